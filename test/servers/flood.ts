import type { ServerResponse } from 'node:http';

/** More than any reply the core accepts, yet bounded, so that a client that reads on still finishes. */
export const FLOOD_CAP_BYTES = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'a');

/**
 * Answers a body that never ends of its own, as a hostile peer would: `prefix`, then filler, until the client
 * stops reading or the cap is reached. Resolves the number of bytes handed to the socket.
 */
export function flood(response: ServerResponse, contentType: string, prefix: string): Promise<number> {
  return new Promise((finished) => {
    let sent = 0;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      finished(sent);
    };
    response.on('close', end);
    response.writeHead(200, { 'Content-Type': contentType });
    response.write(prefix);
    sent += Buffer.byteLength(prefix);
    const pump = () => {
      while (!ended && sent < FLOOD_CAP_BYTES) {
        sent += CHUNK.length;
        if (!response.write(CHUNK)) return void response.once('drain', pump);
      }
      if (!ended) response.end(end);
    };
    pump();
  });
}
