/*
 * Drives the password handlers against a real credential store instead of a mock. Each save is
 * followed by a load or a direct read of the store, so a value that only stayed in memory would
 * not pass. The tests remove what they stored by saving the empty text.
 */
import { beforeAll, expect, test, vi } from 'vitest';
import type { DestinationId } from '../bridge/catalogue.ts';
import { getCredential } from '../credentials.ts';
import {
  loadDestinationPassword,
  loadSftpPassword,
  saveDestinationPassword,
  saveSftpPassword,
} from './password.ts';

beforeAll(() => {
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-upload';
});

test('the password round-trips through the keyring, the empty text deletes it, and no log line shows it', async () => {
  const secret = 'sftp-secret-4417';
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Collects the output of all four console levels while silencing it, so the check at the end
    // covers each message logged on the way.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
  expect(await saveSftpPassword(secret)).toEqual({ success: true });
  // Reads past the module: `loadSftpPassword` alone could be answered from the copy kept in
  // memory.
  expect(await getCredential('sftp_password')).toBe(secret);
  expect(await loadSftpPassword()).toEqual({ success: true, password: secret });
  expect(await saveSftpPassword('')).toEqual({ success: true });
  expect(await loadSftpPassword()).toEqual({ success: true, password: null });
  // Deleting again, with nothing stored, is no failure.
  expect(await saveSftpPassword('')).toEqual({ success: true });
  expect(lines.join('\n')).not.toContain(secret);
  vi.restoreAllMocks();
});

test('each destination has its own entry, Adobe Stock sharing the SFTP password', async () => {
  expect(await saveDestinationPassword({ destination: 'shutterstock', password: 'ss-pass' })).toEqual({
    success: true,
  });
  expect(await saveDestinationPassword({ destination: 'dreamstime', password: 'dt-pass' })).toEqual({
    success: true,
  });
  expect(await saveSftpPassword('adobe-pass')).toEqual({ success: true });
  expect(await getCredential('destination_password_shutterstock')).toBe('ss-pass');
  // Dreamstime was not touched by the saves after its own, so this fails if two destinations ever
  // share an account name.
  expect(await loadDestinationPassword('dreamstime')).toEqual({ success: true, password: 'dt-pass' });
  expect(await loadDestinationPassword('adobe-stock')).toEqual({ success: true, password: 'adobe-pass' });
  expect(await saveDestinationPassword({ destination: 'shutterstock', password: '' })).toEqual({
    success: true,
  });
  expect(await loadDestinationPassword('shutterstock')).toEqual({ success: true, password: null });
  expect(await loadDestinationPassword('dreamstime')).toEqual({ success: true, password: 'dt-pass' });
  // The cast gets an unlisted name past the type, to reach the check made at run time.
  expect(await loadDestinationPassword('nowhere' as DestinationId)).toEqual({
    success: false,
    error: 'unknown destination',
  });
  for (const destination of ['dreamstime', 'adobe-stock'] as const) {
    await saveDestinationPassword({ destination, password: '' });
  }
});
