// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings } from '../state/settings.ts';
import { memoryStorage } from '../storage.ts';
import { createFakeBridge } from '../test-support/fake-bridge.ts';
import { loadSftpPassword, writeBackSettings } from './settings.ts';

/**
 * Takes unknown rather than the settings type, so that a case can store shapes such as a
 * clear-text password or a leftover key.
 */
const stored = (value: unknown) => memoryStorage({ 'pelmo-settings': JSON.stringify(value) });

describe('the settings written back', () => {
  it('after a dialog save holds useAssistant, the next start writes it back without', () => {
    const storage = stored({ language: 'russian', useAssistant: true, theme: 'light' });
    // writeBackSettings copies whatever settings it is given and strips only the SFTP password, so
    // a stale key has to be dropped by loadSettings; the case needs both calls.
    writeBackSettings(storage, loadSettings(storage));
    const written = JSON.parse(storage.getItem('pelmo-settings') ?? '');
    expect(written).not.toHaveProperty('useAssistant');
    expect(written).toMatchObject({ language: 'russian', theme: 'light' });
    // The theme is stored twice, inside the settings object and under a key of its own.
    expect(storage.getItem('theme')).toBe('light');
  });

  it('writes the password back nowhere', () => {
    const storage = memoryStorage();
    writeBackSettings(storage, {
      ...defaultSettings,
      sftp: { ...defaultSettings.sftp, password: 'hunter2' },
    });
    // Searches the whole storage, not just the settings entry, since the write-back also fills the
    // theme's key.
    expect(JSON.stringify(storage.snapshot())).not.toContain('hunter2');
  });
});

describe('the SFTP password', () => {
  it('of an older stored object moves into the credential store and out of the page storage', async () => {
    const storage = stored({ language: 'english', sftp: { username: 'ann', password: 'plain-old' } });
    const fake = createFakeBridge({ saveSftpPassword: { success: true } });
    expect(await loadSftpPassword(storage, fake.bridge)).toBe('plain-old');
    expect(fake.callsOf('saveSftpPassword')).toEqual([['plain-old']]);
    // The loader rewrites the raw stored object rather than a completed one, so no defaults appear
    // beside the two remaining entries.
    expect(JSON.parse(storage.getItem('pelmo-settings') ?? '')).toEqual({
      language: 'english',
      sftp: { username: 'ann' },
    });
  });

  it('already in the credential store wins over an older stored one, which is still removed', async () => {
    const storage = stored({ sftp: { username: 'ann', password: 'plain-old' } });
    const fake = createFakeBridge({ loadSftpPassword: { success: true, password: 'kept' } });
    expect(await loadSftpPassword(storage, fake.bridge)).toBe('kept');
    // A non-empty 'kept' skips the move, but the removal of the old password sits outside that
    // branch and still runs.
    expect(fake.callsOf('saveSftpPassword')).toEqual([]);
    expect(storage.getItem('pelmo-settings')).not.toContain('plain-old');
  });
});
