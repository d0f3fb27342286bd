import { beforeAll, expect, test, vi } from 'vitest';
import { getCredential } from '../credentials.ts';
import { loadSftpPassword, saveSftpPassword } from './password.ts';

beforeAll(() => {
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-upload';
});

test('the password round-trips through the keyring, the empty text deletes it, and no log line shows it', async () => {
  const secret = 'sftp-secret-4417';
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
  expect(await saveSftpPassword(secret)).toEqual({ success: true });
  expect(await getCredential('sftp_password')).toBe(secret);
  expect(await loadSftpPassword()).toEqual({ success: true, password: secret });
  expect(await saveSftpPassword('')).toEqual({ success: true });
  expect(await loadSftpPassword()).toEqual({ success: true, password: null });
  // Deleting again, with nothing stored, is no failure.
  expect(await saveSftpPassword('')).toEqual({ success: true });
  expect(lines.join('\n')).not.toContain(secret);
  vi.restoreAllMocks();
});
