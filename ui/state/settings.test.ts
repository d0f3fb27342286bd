// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../storage.ts';
import {
  defaultSettings,
  loadForm,
  loadSettings,
  savedSettings,
  startTheme,
  withSftpPassword,
} from './settings.ts';

/**
 * A string is stored as it is, which lets a case hold broken JSON; anything else is turned into
 * JSON first.
 */
const stored = (value: unknown) =>
  memoryStorage({ 'pelmo-settings': typeof value === 'string' ? value : JSON.stringify(value) });

describe('the settings loaded at start', () => {
  // The stored useAssistant, the unknown field and the old password must all be gone from the
  // result, since toEqual fails on an extra key that has a value. An empty port is not a filled
  // value, so it falls back to 22 instead of becoming 0.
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
        similarity: 'loose',
      }),
      {
        language: 'russian',
        model: 'gpt-4.1',
        assistantId: 'asst_1',
        theme: 'dark',
        sftp: { username: 'ann', password: '', host: 'h', port: 2022 },
        similarity: 'loose',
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
  // The theme key is read only when the stored object names no theme, so "light" in the object
  // wins over "dark" under the key. An unknown name such as "sepia" ends as "system".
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

describe('the stored language', () => {
  // The earlier version's record is asked first, so its "russian" beats the "english" in the
  // settings. A name without a dictionary counts as English.
  it.each([
    ['russian', { 'pelmo-settings': JSON.stringify({ language: 'russian' }) }, 'russian'],
    [
      'a language without a dictionary',
      { 'pelmo-settings': JSON.stringify({ language: 'german' }) },
      'english',
    ],
    [
      "an earlier version's own record first",
      {
        'orvanta-settings': JSON.stringify({ language: 'russian' }),
        'pelmo-settings': JSON.stringify({ language: 'english' }),
      },
      'russian',
    ],
    ['nothing stored', {}, 'english'],
  ])('%s gives %s', (_, items, language) => {
    // No system language is passed here, and loadForm takes none, so with nothing stored both
    // loaders come to English.
    expect(loadSettings(memoryStorage(items)).language).toBe(language);
    expect(loadForm(memoryStorage(items)).language).toBe(language);
  });

  // The system language counts only when no language is stored: a stored "english" holds on a
  // Russian system, while settings with just a theme still leave the choice to the system. The "as
  // const" keeps "ru" and null as the narrow types loadSettings accepts.
  it.each([
    ['nothing stored on a Russian system', {}, 'ru', 'russian'],
    ['nothing stored on a system we have no dictionary for', {}, null, 'english'],
    [
      'English chosen on a Russian system',
      { 'pelmo-settings': JSON.stringify({ language: 'english' }) },
      'ru',
      'english',
    ],
    [
      'other settings stored without a language',
      { 'pelmo-settings': JSON.stringify({ theme: 'dark' }) },
      'ru',
      'russian',
    ],
  ] as const)('%s gives %s', (_, items, system, language) => {
    expect(loadSettings(memoryStorage(items), system).language).toBe(language);
  });
});

describe("the dialog's form", () => {
  // The stored useAssistant is false on purpose: the form must come out with true whatever was
  // saved. The theme is not stored, so it has to be filled in as "system".
  it('takes language, assistant, theme, user name and similarity, always with useAssistant', () => {
    const form = loadForm(
      stored({
        language: 'russian',
        assistantId: 'asst_2',
        useAssistant: false,
        sftp: { username: 'bo' },
        similarity: 'loose',
      }),
    );
    expect(form).toEqual({
      language: 'russian',
      useAssistant: true,
      assistantId: 'asst_2',
      theme: 'system',
      sftp: { username: 'bo', password: '' },
      similarity: 'loose',
    });
  });

  it.each([
    ['strict', 'strict'],
    ['nothing', 'usual'],
    ['an unknown level', 'usual'],
  ])('a similarity of %s is taken as %s', (given, level) => {
    // Turns the label in the test's title into the stored value. For "nothing" that is undefined,
    // which JSON.stringify drops, so the field is missing from the stored text altogether.
    const value = { strict: 'strict', nothing: undefined, 'an unknown level': 'very' }[given];
    expect(loadSettings(stored({ similarity: value })).similarity).toBe(level);
    expect(loadForm(stored({ similarity: value })).similarity).toBe(level);
  });
});

describe('the settings after a change', () => {
  it("take the form's fields over the workspace's and keep what the form does not edit", () => {
    // The model, the host and the port have no field in the form, so they are set to values other
    // than the defaults to show that a Save carries them over.
    const settings = {
      ...defaultSettings,
      model: 'gpt-4.1',
      sftp: { ...defaultSettings.sftp, host: 'h', port: 2022 },
    };
    // Each field differs from the settings it is laid over, so one that savedSettings forgot to
    // copy would show. "german" comes through unchanged because the language is narrowed at
    // loading, not at saving.
    const saved = savedSettings(settings, {
      language: 'german',
      useAssistant: false,
      assistantId: 'asst_3',
      theme: 'dark',
      sftp: { username: 'ann', password: 'pw' },
      similarity: 'strict',
    });
    expect(saved).toEqual({
      language: 'german',
      model: 'gpt-4.1',
      useAssistant: false,
      assistantId: 'asst_3',
      theme: 'dark',
      sftp: { username: 'ann', password: 'pw', host: 'h', port: 2022 },
      similarity: 'strict',
    });
    // Only the password may change, from "pw" to "new"; the user name, host and port must survive
    // the nested copy.
    expect(withSftpPassword({ settings: saved }, 'new').settings.sftp).toEqual({
      ...saved.sftp,
      password: 'new',
    });
  });
});
