// How bridge messages travel over the WebSocket, in both directions. A message is JSON text, unless it
// carries long texts (previews as data URLs): those go as raw bytes behind the JSON in one binary frame,
// which spares the JSON escaping and parsing of a megabyte and the browser's text-frame handling.
//
// Binary frame: [header length, 4 bytes big-endian][header: UTF-8 JSON][the long texts' bytes, in order].
// The header holds the message with each long text replaced by "" and, for each, its place in the message
// and its byte length. A base64 data URL goes as the bytes it encodes, a quarter fewer than its text, with
// its prefix ("data:image/jpeg;base64,") in the header; the receiving side encodes them again.
// Runs in the core and in every page.

/** Texts from this many characters on travel as bytes. */
export const LONG_TEXT_CHARS = 32 * 1024;
const MAX_DEPTH = 32;

type Key = string | number;
interface Part {
  path: Key[];
  bytes: number;
  /** Set for a base64 data URL sent as its bytes: the text before the base64. */
  base64Prefix?: string;
}
interface Header {
  message: unknown;
  parts: Part[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const DATA_URL_BASE64 = /^data:[^,]{0,200};base64,/;

// Node has Buffer but not yet the base64 methods of Uint8Array that Chromium has; without either, a data
// URL goes as its text.
type NodeBytes = Uint8Array & { toString(encoding: 'base64'): string };
type NodeBuffer = {
  from(text: string, encoding: 'base64'): NodeBytes;
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBytes;
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function base64Bytes(text: string): Uint8Array | null {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64.call(Uint8Array, text);
    } catch {
      return null;
    }
  }
  return nodeBuffer ? nodeBuffer.from(text, 'base64') : null;
}

/** The text's bytes: a data URL's decoded bytes when its base64 reads back exactly, else its UTF-8. */
function bodyOf(text: string): { body: Uint8Array; base64Prefix?: string } {
  const prefix = DATA_URL_BASE64.exec(text)?.[0];
  if (prefix) {
    const base64 = text.slice(prefix.length);
    const bytes = base64Bytes(base64);
    if (bytes && base64Of(bytes) === base64) return { body: bytes, base64Prefix: prefix };
  }
  return { body: encoder.encode(text) };
}

function base64Of(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

const isPlainObject = (value: object): value is Record<string, unknown> => {
  const prototype = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
};

interface Found {
  texts: string[];
  parts: { path: Key[] }[];
  /** Per holder, the keys whose long text is left out of the JSON. */
  holders: Map<object, Set<string>>;
}

// Only arrays and plain records are searched, exactly the values JSON writes as they are; anything else
// (with a toJSON of its own, say) keeps its texts inside the JSON.
function findLongTexts(value: unknown, path: Key[], found: Found, depth: number): void {
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return;
  const entries: [Key, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [index, item])
    : isPlainObject(value)
      ? Object.entries(value)
      : [];
  for (const [key, item] of entries) {
    if (typeof item === 'string' && item.length >= LONG_TEXT_CHARS) {
      found.texts.push(item);
      found.parts.push({ path: [...path, key] });
      const keys = found.holders.get(value) ?? new Set<string>();
      found.holders.set(value, keys.add(String(key)));
    } else {
      findLongTexts(item, [...path, key], found, depth + 1);
    }
  }
}

/** The frame to send: JSON text, or a binary frame when the message carries long texts. */
export function encodeFrame(message: unknown): string | Uint8Array<ArrayBuffer> {
  const found: Found = { texts: [], parts: [], holders: new Map() };
  findLongTexts(message, [], found, 0);
  if (found.texts.length === 0) return JSON.stringify(message);
  const encoded = found.texts.map(bodyOf);
  const bodies = encoded.map(({ body }) => body);
  const parts: Part[] = found.parts.map(({ path }, index) => ({
    path,
    bytes: bodies[index].length,
    base64Prefix: encoded[index].base64Prefix,
  }));
  const header = JSON.stringify({ message, parts } satisfies Header, function (this: object, key, value) {
    return found.holders.get(this)?.has(key) ? '' : value;
  });
  return packFrame(header, bodies);
}

/** Lays out a binary frame: the header's length, the header, the bodies. */
export function packFrame(headerJson: string, bodies: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const header = encoder.encode(headerJson);
  const frame = new Uint8Array(4 + header.length + bodies.reduce((sum, body) => sum + body.length, 0));
  new DataView(frame.buffer).setUint32(0, header.length);
  frame.set(header, 4);
  let offset = 4 + header.length;
  for (const body of bodies) {
    frame.set(body, offset);
    offset += body.length;
  }
  return frame;
}

function malformed(): never {
  throw new Error('Malformed bridge frame');
}

/** Puts a long text back in the place the header names; the place must hold the "" left there. */
function restore(message: unknown, path: Key[], text: string): void {
  if (path.length === 0) malformed();
  let holder = message;
  for (const [index, key] of path.entries()) {
    if (typeof holder !== 'object' || holder === null) malformed();
    if ((typeof key !== 'string' && typeof key !== 'number') || !Object.hasOwn(holder, key)) malformed();
    const record = holder as Record<Key, unknown>;
    if (index === path.length - 1) {
      if (record[key] !== '') malformed();
      record[key] = text;
      return;
    }
    holder = record[key];
  }
}

/** The message a frame carries; fails on a frame this module did not make. */
export function decodeFrame(frame: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.length < 4) malformed();
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(0);
  if (4 + headerLength > bytes.length) malformed();
  const header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headerLength))) as Header;
  if (typeof header !== 'object' || header === null || !Array.isArray(header.parts)) malformed();
  let offset = 4 + headerLength;
  for (const part of header.parts) {
    const size = part?.bytes;
    if (!Array.isArray(part?.path) || !Number.isInteger(size) || size < 0 || offset + size > bytes.length)
      malformed();
    const body = bytes.subarray(offset, offset + size);
    const prefix = part.base64Prefix;
    if (prefix !== undefined && (typeof prefix !== 'string' || !DATA_URL_BASE64.test(prefix))) malformed();
    restore(header.message, part.path, prefix === undefined ? decoder.decode(body) : prefix + base64Of(body));
    offset += size;
  }
  if (offset !== bytes.length) malformed();
  return header.message;
}
