// Looks at many user files, one after the other, on a thread of its own: a drive that stops answering
// holds this thread, never the core's loop. Answers in chunks, so that the caller sees it getting on.
import { parentPort, workerData } from 'node:worker_threads';
import { fileIdentityNow } from './files.ts';

const CHUNK = 256;
const paths = workerData as string[];
for (let start = 0; start < paths.length; start += CHUNK) {
  parentPort?.postMessage(paths.slice(start, start + CHUNK).map(fileIdentityNow));
}
