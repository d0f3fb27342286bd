/*
 * Exercises the DevTools pipe client at two levels. The framing functions are run directly on
 * buffers, with no connection. The connection tests use a fake browser, where `received` shows the
 * commands that arrived and `reply` plays the browser's messages. Together they pin how answers
 * find their commands, how events reach listeners and what closing does to both.
 */
import { describe, expect, test } from 'vitest';
import { encodeFrame, frameSplitter } from './cdp.ts';
import { fakeBrowser } from './test-cdp.ts';

describe('pipe framing', () => {
  test('frames end in one NUL byte', () => {
    const frame = encodeFrame({ id: 1, method: 'Browser.getVersion' });
    expect(frame.at(-1)).toBe(0);
    expect(JSON.parse(frame.subarray(0, -1).toString())).toEqual({ id: 1, method: 'Browser.getVersion' });
  });

  test('splits frames however the chunks fall, also inside a multi-byte character', () => {
    const stream = Buffer.concat([encodeFrame({ a: 'é✓' }), encodeFrame({ b: 2 }), encodeFrame({ c: 3 })]);
    // The first frame holds é in bytes 6 to 7 and ✓ in bytes 8 to 10, so cuts at 9 and 10 fall
    // inside ✓. The last case cuts at every index, starting with an empty chunk. Decoding each
    // chunk by itself would garble these characters.
    for (const cuts of [[], [1], [9, 10, 11], [...stream.keys()]]) {
      const frames: string[] = [];
      const feed = frameSplitter((text) => frames.push(text));
      let start = 0;
      for (const cut of [...cuts, stream.length]) {
        feed(stream.subarray(start, cut));
        start = cut;
      }
      expect(frames.map((text) => JSON.parse(text))).toEqual([{ a: 'é✓' }, { b: 2 }, { c: 3 }]);
    }
  });
});

describe('CdpConnection', () => {
  test('matches answers to commands by id, in any order, and reports failures with the method', async () => {
    const { connection, received, reply } = fakeBrowser();
    const version = connection.send('Browser.getVersion');
    const navigate = connection.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    // Commands cross a stream, so one turn of the event loop passes before the fake browser is
    // asked what it received.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' },
    ]);
    // Command 2 is answered before command 1, so matching by order of sending would fail here.
    reply({ id: 2, error: { message: 'Cannot navigate to invalid URL' }, sessionId: 'S1' });
    reply({ id: 1, result: { product: 'Chrome/1' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
    await expect(navigate).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
  });

  test('hands events to listeners with their session, and fails what is waiting when the pipe closes', async () => {
    const { connection, reply, toCore } = fakeBrowser();
    const events: unknown[] = [];
    connection.onEvent((event) => events.push(event));
    let closed = false;
    connection.onClose(() => (closed = true));
    const waiting = connection.send('Target.getTargets');
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } });
    reply({ method: 'Runtime.bindingCalled', params: { name: 'x' }, sessionId: 'S1' });
    // The connection listens for 'close' rather than 'end', and destroying the stream brings that
    // event about.
    toCore.end();
    toCore.destroy();
    await expect(waiting).rejects.toThrow('the browser connection is closed');
    expect(events).toEqual([
      { method: 'Target.targetDestroyed', params: { targetId: 'T1' }, sessionId: undefined },
      { method: 'Runtime.bindingCalled', params: { name: 'x' }, sessionId: 'S1' },
    ]);
    // Waiting commands are rejected and close listeners run in the same synchronous step, so the
    // flag is already set once the rejection has been awaited.
    expect(closed).toBe(true);
    await expect(connection.send('Browser.close')).rejects.toThrow('closed');
  });
});
