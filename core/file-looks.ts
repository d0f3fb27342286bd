import { Worker } from 'node:worker_threads';
import { type FileIdentity, fileIdentity, USER_FILE_TIME_LIMIT_MS, withinTimeLimit } from './files.ts';

// Thousands of files looked at synchronously take a fraction of as many trips through the thread pool,
// but done on the core's loop one stalled drive would freeze every request. A worker thread does them.

const WORKER = new URL('./file-looks-worker.ts', import.meta.url);

/**
 * The identity of every file, in order. When the worker gives no answer within `answerMs` (a drive that
 * stopped answering), the files it had not reached are looked at one by one, each within the time limit
 * of a user's file.
 */
export function lookAtFiles(paths: string[], answerMs = USER_FILE_TIME_LIMIT_MS): Promise<FileIdentity[]> {
  if (paths.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    const found: FileIdentity[] = [];
    const worker = new Worker(WORKER, { workerData: paths });
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const end = (rest: Promise<FileIdentity[]>) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // A thread held by a stalled drive must not keep the core from ending.
      worker.unref();
      void worker.terminate();
      void rest.then((more) => resolve([...found, ...more]));
    };
    const lookRestOneByOne = () => {
      const rest = paths.slice(found.length);
      console.warn(`⚠️ Looking at ${rest.length} file(s) one by one: the file looks did not answer in time`);
      end(
        Promise.all(
          rest.map((path) =>
            withinTimeLimit(fileIdentity(path), path).catch(() => ({ realPath: path, stamp: null })),
          ),
        ),
      );
    };
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(lookRestOneByOne, answerMs);
    };
    worker.on('message', (chunk: FileIdentity[]) => {
      // Late answers after the one-by-one looks began would put the files out of order.
      if (ended) return;
      found.push(...chunk);
      if (found.length === paths.length) end(Promise.resolve([]));
      else wait();
    });
    worker.on('error', lookRestOneByOne);
    worker.on('exit', () => found.length < paths.length && lookRestOneByOne());
    wait();
  });
}
