/*
 * Checks where an instance's socket is placed for a given platform, folder length and environment,
 * and that a claim still answers with a primary role when the socket's folder cannot be made. The
 * placement cases pass platform and environment as arguments; the claim works on a real temporary
 * folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { claimInstance, instanceSocketPath } from './single-instance.ts';

// `/h/` and 100 letters make 103 bytes before the socket name is joined on, past the limit of 100,
// so those rows fall through to XDG_RUNTIME_DIR or null.
test.each([
  [
    'inside the user-data folder',
    '/home/u/.config/ORVANTA',
    'linux',
    {},
    '/home/u/.config/ORVANTA/instance.sock',
  ],
  [
    'in the runtime folder when the path would be too long',
    `/h/${'x'.repeat(100)}`,
    'linux',
    { XDG_RUNTIME_DIR: '/run/user/1000' },
    /^\/run\/user\/1000\/orvanta-[0-9a-f]{32}\.sock$/,
  ],
  ['nowhere when neither fits', `/h/${'x'.repeat(100)}`, 'darwin', {}, null],
  [
    'a named pipe on Windows',
    'C:\\Users\\u\\AppData\\Roaming\\ORVANTA',
    'win32',
    {},
    /^\\\\\.\\pipe\\orvanta-[0-9a-f]{32}$/,
  ],
] as const)('the instance socket lies %s', (_case, userData, platform, env, expected) => {
  const path = instanceSocketPath(userData, platform, env);
  if (expected === null || typeof expected === 'string') expect(path).toBe(expected);
  else expect(path).toMatch(expected);
});

test('a user-data folder that cannot hold the socket leaves the app running alone, with a warning', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-instance-'));
  // A plain file stands where a parent folder is needed, so outside Windows mkdirSync in
  // claimSocket throws.
  const notAFolder = join(folder, 'file');
  await writeFile(notAFolder, '');
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const role = await claimInstance(join(notAFolder, 'user-data'), [], () => {});
    expect(role.primary).toBe(true);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('Running without the one-instance guard'));
  } finally {
    warned.mockRestore();
    await rm(folder, { recursive: true, force: true });
  }
});
