// The anchor of the sign-in figures: the backend's own password check, nothing around it, on a thread pool of
// the size the backend gives itself. Prints checks per second as JSON: {"perSecond": n, "threads": n}.
import '../../core/thread-pool.ts';
import { hashPassword, verifyPassword } from '../../server/passwords.ts';

const [total = 1000, concurrency = 500] = process.argv.slice(2).map(Number);
const stored = await hashPassword('bench-password');
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (next++ < total) await verifyPassword('bench-password', stored);
  }),
);
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ perSecond: total / seconds, threads: Number(process.env.UV_THREADPOOL_SIZE) }));
