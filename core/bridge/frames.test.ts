/*
 * Checks that a bridge message comes out of encoding and decoding as plain JSON would have
 * delivered it, and that decoding throws when a binary frame's header and bytes disagree. The
 * accepted messages pass through encodeFrame and then decodeFrame. The refused frames are laid out
 * by hand, mostly with packFrame, because encodeFrame would not write such headers.
 */
import { describe, expect, test } from 'vitest';
import { decodeFrame, encodeFrame, LONG_TEXT_CHARS, packFrame } from './frames.ts';

/**
 * 300,000 is a multiple of three, so this is 400,000 characters without padding; with two cut off,
 * encoding the bytes again would add "==", and the text must travel as UTF-8.
 */
const base64 = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251)).toString('base64');
const dataUrl = `data:image/jpeg;base64,${base64}`;
/**
 * For a one-unit character this is exactly the shortest text that travels as bytes; one character
 * fewer stays in the JSON.
 */
const long = (char: string) => char.repeat(LONG_TEXT_CHARS);

/** A binary frame with any header at all, as a peer we did not write might send. */
const frame = (header: unknown, ...bodies: Uint8Array[]) => packFrame(JSON.stringify(header), bodies);

describe('bridge frames', () => {
  test('a message without long texts stays JSON text', () => {
    const message = { type: 'answer', id: 7, value: { success: true, text: long('a').slice(1) } };
    expect(encodeFrame(message)).toBe(JSON.stringify(message));
  });

  // Both list items are this one object, so a single holder entry blanks the text under two paths,
  // and each path still gets its own part.
  const shared = { preview: long('s') };
  test.each<[string, unknown]>([
    ['a data URL answer', { type: 'answer', id: 1, value: dataUrl }],
    [
      'long texts deep in records and lists',
      { type: 'event', payload: { list: [1, { a: long('x') }, dataUrl] } },
    ],
    ['non-ASCII text', { type: 'answer', id: 2, value: long('ключ📋') }],
    [
      'base64 that would not read back the same (no padding, a line break)',
      {
        type: 'answer',
        id: 3,
        value: [`data:image/png;base64,${base64.slice(0, -2)}`, `data:a;base64,${base64}\n`],
      },
    ],
    ['a data URL that is not base64', { type: 'answer', id: 4, value: `data:text/plain,${long('%')}` }],
    ['one record reached twice', { type: 'answer', id: 5, value: [shared, shared] }],
    ['a request with a long argument', { type: 'request', id: 6, op: 'saveMetadata', args: [long('p'), 2] }],
  ])('%s arrives exactly as sent', (_, message) => {
    const sent = encodeFrame(message);
    expect(sent).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(sent)).toEqual(JSON.parse(JSON.stringify(message)));
  });

  test('values JSON writes its own way keep their texts inside the JSON', () => {
    // The search enters neither value: a Date has another prototype and custom has a toJSON, so no
    // long text is found and the frame stays a string.
    const message = { value: { when: new Date(0), custom: { toJSON: () => long('j') } } };
    expect(decodeFrame(encodeFrame(message))).toEqual({
      value: { when: '1970-01-01T00:00:00.000Z', custom: long('j') },
    });
  });

  test('a base64 data URL goes as the bytes it encodes', () => {
    const sent = encodeFrame({ value: dataUrl }) as Uint8Array<ArrayBuffer>;
    expect(sent.length).toBeLessThan(300_000 + 200);
    // The slice is a bare ArrayBuffer, the form in which a page's socket delivers binary frames.
    expect(decodeFrame(sent.buffer.slice(sent.byteOffset, sent.byteOffset + sent.length))).toEqual({
      value: dataUrl,
    });
  });

  // Five bytes, so a part of 5 passes the length checks and fails on its place or prefix, while 99
  // runs past the end and 2 leaves three over.
  const text = new TextEncoder().encode('hello');
  test.each<[string, Uint8Array]>([
    ['too short for its length field', new Uint8Array([0, 0])],
    [
      'a header longer than the frame',
      (() => {
        const bytes = frame({ message: {}, parts: [] });
        new DataView(bytes.buffer).setUint32(0, 9999);
        return bytes;
      })(),
    ],
    ['a header that is no JSON', frame('x').map((byte, index) => (index === 4 ? 0x7b : byte))],
    ['no list of parts', frame({ message: {} })],
    [
      'a part longer than what follows',
      frame({ message: { v: '' }, parts: [{ path: ['v'], bytes: 99 }] }, text),
    ],
    ['bytes left over', frame({ message: { v: '' }, parts: [{ path: ['v'], bytes: 2 }] }, text)],
    [
      'a place that holds no placeholder',
      frame({ message: { v: 'kept' }, parts: [{ path: ['v'], bytes: 5 }] }, text),
    ],
    ['a place that does not exist', frame({ message: {}, parts: [{ path: ['v'], bytes: 5 }] }, text)],
    [
      'the prototype as a place',
      frame({ message: {}, parts: [{ path: ['__proto__', 'polluted'], bytes: 5 }] }, text),
    ],
    ['the whole message as a place', frame({ message: '', parts: [{ path: [], bytes: 5 }] }, text)],
    [
      'bytes that are no UTF-8',
      frame({ message: { v: '' }, parts: [{ path: ['v'], bytes: 1 }] }, new Uint8Array([0xff])),
    ],
    [
      'a base64 prefix that is no data URL',
      frame({ message: { v: '' }, parts: [{ path: ['v'], bytes: 5, base64Prefix: 'javascript:' }] }, text),
    ],
  ])('refuses a frame with %s', (_, bytes) => {
    expect(() => decodeFrame(bytes)).toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
