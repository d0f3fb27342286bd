import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../storage.ts';
import { LanguageProvider, useLocalization } from './LanguageProvider.tsx';

function Probe() {
  const { lang, t, setLanguage } = useLocalization();
  return (
    <button type="button" onClick={() => setLanguage(lang === 'ru' ? 'english' : 'ru')}>
      {lang}:{String(t('common.close'))}
    </button>
  );
}

const settings = (language?: string) => JSON.stringify(language ? { language } : { theme: 'dark' });

describe('the interface language', () => {
  it.each([
    ['Russian from the workspace settings', { 'pelmo-settings': settings('russian') }, 'ru:Закрыть'],
    [
      'English from its own key before the workspace settings',
      { 'orvanta-settings': settings('english'), 'pelmo-settings': settings('russian') },
      'en:Close',
    ],
    [
      'the workspace settings when its own key is empty',
      { 'orvanta-settings': '', 'pelmo-settings': settings('russian') },
      'ru:Закрыть',
    ],
    ['English for another language', { 'pelmo-settings': settings('german') }, 'en:Close'],
    ['English without a language', { 'pelmo-settings': settings() }, 'en:Close'],
    ['English from unreadable text', { 'pelmo-settings': '{russian' }, 'en:Close'],
  ])('starts in %s', (_, stored, shown) => {
    render(
      <LanguageProvider storage={memoryStorage(stored)}>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByRole('button')).toHaveTextContent(shown);
  });

  it('switches at once and records the choice in its own key only', () => {
    const storage = memoryStorage({
      'pelmo-settings': JSON.stringify({ language: 'english', theme: 'dark' }),
    });
    render(
      <LanguageProvider storage={storage}>
        <Probe />
      </LanguageProvider>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('ru:Закрыть');
    expect(document.documentElement).toHaveAttribute('lang', 'ru');
    expect(JSON.parse(storage.getItem('orvanta-settings') ?? '')).toEqual({
      language: 'russian',
      theme: 'dark',
    });
    expect(JSON.parse(storage.getItem('pelmo-settings') ?? '')).toEqual({
      language: 'english',
      theme: 'dark',
    });
  });

  it('outside a provider answers keys as they are', () => {
    render(<Probe />);
    expect(screen.getByRole('button')).toHaveTextContent('en:common.close');
  });
});
