import { availableParallelism } from 'node:os';

// Password hashing runs on libuv's thread pool, which holds four threads unless told otherwise: sized to the
// machine's cores here, imported first so that nothing has started the pool yet. A size set outside wins.
const LIBUV_MOST = 1024;

export function threadPoolSize(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const set = Number(env.UV_THREADPOOL_SIZE);
  if (Number.isSafeInteger(set) && set > 0) return Math.min(set, LIBUV_MOST);
  return Math.min(Math.max(4, cores), LIBUV_MOST);
}

process.env.UV_THREADPOOL_SIZE = String(threadPoolSize());
