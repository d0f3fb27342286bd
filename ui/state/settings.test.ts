// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../storage.ts';
import { defaultSettings, loadForm, loadSettings, startTheme } from './settings.ts';

const stored = (value: unknown) =>
  memoryStorage({ 'pelmo-settings': typeof value === 'string' ? value : JSON.stringify(value) });

describe('the settings loaded at start', () => {
  it.each([
    ['nothing stored', memoryStorage(), defaultSettings],
    ['text that is not JSON', stored('{"language": "russian"'), defaultSettings],
    ['JSON that is not an object', stored('["russian"]'), defaultSettings],
    [
      'the known fields, and nothing else',
      stored({
        language: 'russian',
        model: 'gpt-4.1',
        assistantId: 'asst_1',
        theme: 'dark',
        useAssistant: false,
        extra: 1,
        sftp: { username: 'ann', host: 'h', port: 2022, password: 'old' },
      }),
      {
        language: 'russian',
        model: 'gpt-4.1',
        assistantId: 'asst_1',
        theme: 'dark',
        sftp: { username: 'ann', password: '', host: 'h', port: 2022 },
      },
    ],
    [
      'empty fields as their defaults',
      stored({ language: '', theme: '', assistantId: '', sftp: { username: '', port: '' } }),
      defaultSettings,
    ],
  ])('from %s', (_, storage, expected) => {
    expect(loadSettings(storage)).toEqual(expected);
  });
});

describe('the theme before the first draw', () => {
  it.each([
    ['the stored object names one', { 'pelmo-settings': '{"theme":"light"}', theme: 'dark' }, 'light'],
    [
      'the object names none: the theme key',
      { 'pelmo-settings': '{"language":"english"}', theme: 'dark' },
      'dark',
    ],
    ['nothing stored', {}, 'system'],
    ['an unknown value', { theme: 'sepia' }, 'system'],
  ])('when %s', (_, items, expected) => {
    expect(startTheme(memoryStorage(items))).toBe(expected);
  });
});

describe("the dialog's form", () => {
  it('takes language, assistant, theme and user name, always with useAssistant', () => {
    const form = loadForm(
      stored({ language: 'german', assistantId: 'asst_2', useAssistant: false, sftp: { username: 'bo' } }),
    );
    expect(form).toEqual({
      language: 'german',
      useAssistant: true,
      assistantId: 'asst_2',
      theme: 'system',
      sftp: { username: 'bo', password: '' },
    });
  });
});
