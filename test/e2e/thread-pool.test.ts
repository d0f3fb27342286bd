import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { threadPoolSize } from '../../core/thread-pool.ts';
import { startCore } from './harness.ts';

test('the core decodes photos and reads files on a thread pool sized to the cores', async () => {
  const core = await startCore({ env: { UV_THREADPOOL_SIZE: '' } });
  try {
    // Its start-up has read files, which starts the pool.
    const tasks = `/proc/${core.process.pid}/task`;
    const names = await Promise.all(
      (await readdir(tasks)).map((task) => readFile(join(tasks, task, 'comm'), 'utf8').catch(() => '')),
    );
    expect(names.filter((name) => name.trim() === 'libuv-worker')).toHaveLength(threadPoolSize({}));
  } finally {
    await core.stop();
  }
});
