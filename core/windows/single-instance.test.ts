/*
 * Checks where the instances of one user-data folder meet, what a start does when that place
 * cannot be made, and how the listening side stands up to a flood of connections. The path cases
 * call the function with platform and environment passed in, so they run alike on any system. The
 * other two tests claim an instance under a fresh temporary folder and remove that folder at the
 * end. In the flood test one primary role lives throughout, so the last handover uses the very
 * socket that was flooded.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { claimInstance, handOverToRunningInstance, instanceSocketPath } from './single-instance.ts';

// With 100 times "x" the socket path would take 3 + 100 + 14 = 117 bytes, over the limit of 100,
// which forces the choice between the runtime folder and null.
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
  // No folder can be created beneath a plain file, so the claim fails inside claimInstance and
  // ends in the primary role without a socket.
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

test('a flood of connections holding a megabyte each neither grows the core nor keeps a later start out', async () => {
  const userData = await mkdtemp(join(tmpdir(), 'orvanta-instance-'));
  const handed: string[][] = [];
  const role = await claimInstance(userData, [], (files) => handed.push(files));
  const path = instanceSocketPath(userData)!;
  const megabyte = Buffer.alloc(1024 * 1024, 'a');
  const sockets: Socket[] = [];
  try {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    for (let index = 0; index < 1000; index++) {
      const socket = createConnection(path);
      // A refused connection may report an error, and an "error" event without a listener would
      // end the test run.
      socket.on('error', () => {});
      socket.write(megabyte);
      sockets.push(socket);
    }
    // Attached in the same synchronous stretch as the connections, so no "close" event can have
    // passed unseen.
    const closed = sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    // Refused at once past the limit, or ended by the quiet time: none stays open.
    await Promise.all(closed);
    clearInterval(sampler);
    expect(peak - before).toBeLessThan(200 * 1024 * 1024);
    // A quiet connection is ended by the core too.
    const quiet = createConnection(path);
    const started = Date.now();
    await new Promise((resolve) => quiet.once('close', resolve));
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await handOverToRunningInstance(userData, ['/photos/a.jpg'])).toBe(true);
    // The listening side runs in this same process and calls onFiles right after writing its
    // answer, so the list is filled by the time the handover resolves.
    expect(handed).toEqual([['/photos/a.jpg']]);
  } finally {
    for (const socket of sockets) socket.destroy();
    if (role.primary) role.close();
    await rm(userData, { recursive: true, force: true });
  }
}, 30_000);
