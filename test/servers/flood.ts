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

/**
 * Replies a hostile or broken server sends: a body without end, one that declares and sends 50 MB, one that
 * trickles a byte every 50 ms for ever.
 */
export type HostileReply = 'endless' | 'huge' | 'trickle';

export const HUGE_REPLY_BYTES = 50 * 1024 * 1024;

/** Answers the hostile reply of the kind; resolves once the client has gone or the body is sent. */
export function hostileReply(response: ServerResponse, kind: HostileReply, prefix: string): Promise<number> {
  const contentType = 'application/json';
  if (kind === 'endless') return flood(response, contentType, prefix);
  return new Promise((finished) => {
    let sent = 0;
    let ended = false;
    response.on('close', () => {
      ended = true;
      finished(sent);
    });
    if (kind === 'huge') {
      response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(HUGE_REPLY_BYTES) });
      response.write(prefix);
      sent = Buffer.byteLength(prefix);
      const pump = () => {
        while (!ended && sent < HUGE_REPLY_BYTES) {
          const chunk = CHUNK.subarray(0, Math.min(CHUNK.length, HUGE_REPLY_BYTES - sent));
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        if (!ended) response.end();
      };
      pump();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentType });
    response.write(prefix);
    const drip = setInterval(() => {
      if (ended) return clearInterval(drip);
      response.write('a');
      sent++;
    }, 50);
    response.on('close', () => clearInterval(drip));
  });
}
