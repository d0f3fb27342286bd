import { availableParallelism } from 'node:os';

// libuv's thread pool runs the backend's password hashing and the core's photo decoding and file access; it
// holds four threads unless told otherwise. Sized to the machine's cores here, imported first by each
// process's entry so that nothing has started the pool yet. A size set outside wins.
const LIBUV_MOST = 1024;

export function threadPoolSize(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const set = Number(env.UV_THREADPOOL_SIZE);
  if (Number.isSafeInteger(set) && set > 0) return Math.min(set, LIBUV_MOST);
  return Math.min(Math.max(4, cores), LIBUV_MOST);
}

process.env.UV_THREADPOOL_SIZE = String(threadPoolSize());
