/*
 * Checks the pool size first as a plain calculation, then in a real backend process by counting
 * its libuv threads. The second test spawns the backend, waits for its report, sends one sign-in
 * so that the pool starts, and reads the thread names from `/proc`, which ties it to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { threadPoolSize } from '../core/thread-pool.ts';
import type { BackendReport } from './main.ts';

describe('the thread pool of the backend', () => {
  // Each row gives the environment, the cores and the expected size. With 2 cores the floor of 4
  // wins; `many` becomes NaN and falls back to the 12 cores; 5000 is cut to 1024.
  it.each([
    ['the cores', {}, 15, 15],
    ['at least the four of the default', {}, 2, 4],
    ['a size set outside', { UV_THREADPOOL_SIZE: '6' }, 15, 6],
    ['the cores, for a size that is no whole number', { UV_THREADPOOL_SIZE: 'many' }, 12, 12],
    ['at most what libuv takes', { UV_THREADPOOL_SIZE: '5000' }, 15, 1024],
  ])('is %s', (_name, env, cores, size) => {
    expect(threadPoolSize(env, cores)).toBe(size);
  });

  const folders: string[] = [];
  let backend: ChildProcess | undefined;
  afterAll(async () => {
    // The exit is awaited before the folders go, as the backend keeps its data in one of them.
    if (backend && backend.exitCode === null) {
      backend.kill();
      await once(backend, 'exit');
    }
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it('hashes passwords on that many threads in the backend as `npm run server` starts it', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orvanta-pool-'));
    folders.push(data);
    // Importing `thread-pool.ts` has already set this variable in the test's own process. Passed
    // on, it would look to the backend like a size set outside.
    const env: NodeJS.ProcessEnv = { ...process.env, UV_THREADPOOL_SIZE: undefined };
    delete env.UV_THREADPOOL_SIZE;
    backend = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
      env: {
        ...env,
        ORVANTA_SERVER_PORT: '0',
        ORVANTA_WEB_PORT: '',
        ORVANTA_SERVER_DATA: data,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // Port 0 lets the system choose, so the address is known only from this message over the `ipc`
    // channel.
    const [report] = (await once(backend, 'message')) as [BackendReport];
    // An unknown e-mail costs a password check all the same, which starts the pool.
    const refused = await fetch(`${report.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'not-a-password' }),
    });
    expect(refused.status).toBe(401);
    const tasks = `/proc/${backend.pid}/task`;
    const names = await Promise.all(
      (await readdir(tasks)).map((task) => readFile(join(tasks, task, 'comm'), 'utf8')),
    );
    // The empty environment makes the expected size follow from the cores alone, as it must in the
    // child.
    expect(names.filter((name) => name.trim() === 'libuv-worker')).toHaveLength(threadPoolSize({}));
  });
});
