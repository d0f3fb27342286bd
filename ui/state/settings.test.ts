// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../storage.ts';
import { createFakeBridge } from '../test-support/fake-bridge.ts';
import {
  defaultSettings,
  loadForm,
  loadSettings,
  loadSftpPassword,
  startTheme,
  writeBackSettings,
} from './settings.ts';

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

  it('after a dialog save holds useAssistant, the next start writes it back without', () => {
    const storage = stored({ language: 'german', useAssistant: true, theme: 'light' });
    writeBackSettings(storage, loadSettings(storage));
    const written = JSON.parse(storage.getItem('pelmo-settings') ?? '');
    expect(written).not.toHaveProperty('useAssistant');
    expect(written).toMatchObject({ language: 'german', theme: 'light' });
    expect(storage.getItem('theme')).toBe('light');
  });

  it('writes the password back nowhere', () => {
    const storage = memoryStorage();
    writeBackSettings(storage, {
      ...defaultSettings,
      sftp: { ...defaultSettings.sftp, password: 'hunter2' },
    });
    expect(JSON.stringify(storage.snapshot())).not.toContain('hunter2');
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

describe('the SFTP password', () => {
  it('of an older stored object moves into the credential store and out of the page storage', async () => {
    const storage = stored({ language: 'english', sftp: { username: 'ann', password: 'plain-old' } });
    const fake = createFakeBridge({ saveSftpPassword: { success: true } });
    expect(await loadSftpPassword(storage, fake.bridge)).toBe('plain-old');
    expect(fake.callsOf('saveSftpPassword')).toEqual([['plain-old']]);
    expect(JSON.parse(storage.getItem('pelmo-settings') ?? '')).toEqual({
      language: 'english',
      sftp: { username: 'ann' },
    });
  });

  it('already in the credential store wins over an older stored one, which is still removed', async () => {
    const storage = stored({ sftp: { username: 'ann', password: 'plain-old' } });
    const fake = createFakeBridge({ loadSftpPassword: { success: true, password: 'kept' } });
    expect(await loadSftpPassword(storage, fake.bridge)).toBe('kept');
    expect(fake.callsOf('saveSftpPassword')).toEqual([]);
    expect(storage.getItem('pelmo-settings')).not.toContain('plain-old');
  });
});
