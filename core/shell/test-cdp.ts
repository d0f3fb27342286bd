/*
 * Joins a CdpConnection to two in-memory streams, so a test can read the commands it sends as
 * parsed messages in `received`, answer them with `reply`, or write raw bytes to `toCore`.
 */
import { PassThrough } from 'node:stream';
import { CdpConnection, encodeFrame, frameSplitter } from './cdp.ts';

// For unit tests: a DevTools connection whose browser side the test plays.

export function fakeBrowser() {
  const toCore = new PassThrough();
  const fromCore = new PassThrough();
  const connection = new CdpConnection(toCore, fromCore);
  const received: Array<{
    id: number;
    method: string;
    params?: Record<string, unknown>;
    sessionId?: string;
  }> = [];
  fromCore.on(
    'data',
    frameSplitter((text) => received.push(JSON.parse(text))),
  );
  const reply = (message: unknown) => toCore.write(encodeFrame(message));
  return { connection, received, reply, toCore };
}
