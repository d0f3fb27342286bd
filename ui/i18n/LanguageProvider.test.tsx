/*
 * Tests how the interface language is chosen from stored settings, switched and shown. The cases
 * with a provider seed an in-memory storage, load a workspace store from it and render a probe
 * whose text reveals the language code and one translated word. They therefore cover the loading
 * of settings and the provider together.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { readColumnLayout } from '../state/layout.ts';
import { loadSettings } from '../state/settings.ts';
import { createWorkspaceStore, initialWorkspaceState } from '../state/workspace.ts';
import { memoryStorage } from '../storage.ts';
import { LanguageProvider, useLocalization } from './LanguageProvider.tsx';

/**
 * Its text joins the code and the translation, as in en:Close, so one assertion checks both; a
 * press switches to the other language.
 */
function Probe() {
  const { lang, t, setLanguage } = useLocalization();
  return (
    <button type="button" onClick={() => setLanguage(lang === 'ru' ? 'english' : 'ru')}>
      {lang}:{String(t('common.close'))}
    </button>
  );
}

/**
 * Without a language it gives a valid record that holds only a theme, unlike the '{russian' case,
 * which does not parse.
 */
const settings = (language?: string) => JSON.stringify(language ? { language } : { theme: 'dark' });
const storeFrom = (stored: Record<string, string>) => {
  const storage = memoryStorage(stored);
  return createWorkspaceStore(initialWorkspaceState(readColumnLayout(storage), loadSettings(storage)));
};

describe('the interface language', () => {
  // The second case fills both keys with different languages, so it passes only if
  // orvanta-settings is preferred to pelmo-settings.
  it.each([
    ['Russian from the workspace settings', { 'pelmo-settings': settings('russian') }, 'ru:Закрыть'],
    [
      "English from an earlier version's own record before the workspace settings",
      { 'orvanta-settings': settings('english'), 'pelmo-settings': settings('russian') },
      'en:Close',
    ],
    [
      'the workspace settings when that record holds no language',
      { 'orvanta-settings': '', 'pelmo-settings': settings('russian') },
      'ru:Закрыть',
    ],
    ['English for another language', { 'pelmo-settings': settings('german') }, 'en:Close'],
    ['English without a language', { 'pelmo-settings': settings() }, 'en:Close'],
    ['English from unreadable text', { 'pelmo-settings': '{russian' }, 'en:Close'],
  ])('starts in %s', (_, stored, shown) => {
    render(
      <LanguageProvider store={storeFrom(stored)}>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByRole('button')).toHaveTextContent(shown);
  });

  it('switches at once, in the workspace settings, and follows a change made there', () => {
    const store = storeFrom({ 'pelmo-settings': JSON.stringify({ language: 'english', theme: 'dark' }) });
    render(
      <LanguageProvider store={store} windowTitle="window.main">
        <Probe />
      </LanguageProvider>,
    );
    expect(document.title).toBe('ORVANTA - AI Metadata Tagging');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('ru:Закрыть');
    expect(document.documentElement).toHaveAttribute('lang', 'ru');
    expect(document.title).toBe('ORVANTA — ИИ-разметка метаданных');
    // The press passed 'ru', yet the store holds the settings' own spelling, 'russian'.
    expect(store.getState().settings.language).toBe('russian');
    // Writes to the store without setLanguage, so the provider has to follow the store rather than
    // a copy of its own.
    act(() => store.setState((state) => ({ settings: { ...state.settings, language: 'english' } })));
    expect(screen.getByRole('button')).toHaveTextContent('en:Close');
  });

  it('outside a provider answers keys as they are', () => {
    render(<Probe />);
    expect(screen.getByRole('button')).toHaveTextContent('en:common.close');
  });
});
