// Adobe's XMP toolkit (and what is built on it) reads a PNG's XMP only when it is the first iTXt chunk.
// ExifTool puts new text chunks, a title in Cyrillic for one, before the XMP it creates, so after a save the
// XMP chunk is moved in front of them. A text chunk named "Keywords" (written by other programs; ExifTool
// can neither write nor remove it) would show readers keywords the file no longer has: it is left out.
// Chunks are moved whole: their CRCs stay valid.
import { type FileHandle, open, rename, rm } from 'node:fs/promises';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const XMP_KEYWORD = Buffer.from('XML:com.adobe.xmp\0', 'latin1');
const KEYWORDS_KEYWORD = Buffer.from('Keywords\0', 'latin1');
const TEXT_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt']);
// Length, type, and the CRC after the data.
const CHUNK_HEADER_BYTES = 8;
const CHUNK_CRC_BYTES = 4;
const IMAGE_DATA = new Set(['IDAT', 'IEND']);
const COPY_BUFFER_BYTES = 1024 * 1024;
const MOVED_SUFFIX = '.orvanta-xmp-first';

interface Chunk {
  type: string;
  start: number;
  end: number;
  xmp: boolean;
  /** A text chunk of keywords beside the XMP's. */
  staleKeywords: boolean;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The chunks before the image data; null when the file is no PNG or ends early. */
async function leadingChunks(file: FileHandle): Promise<Chunk[] | null> {
  if (!(await readAt(file, 0, PNG_SIGNATURE.length)).equals(PNG_SIGNATURE)) return null;
  const chunks: Chunk[] = [];
  for (let start = PNG_SIGNATURE.length; ; ) {
    const header = await readAt(file, start, CHUNK_HEADER_BYTES);
    if (header.length < CHUNK_HEADER_BYTES) return null;
    const length = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (IMAGE_DATA.has(type)) return chunks;
    const named = TEXT_CHUNKS.has(type)
      ? await readAt(file, start + CHUNK_HEADER_BYTES, XMP_KEYWORD.length)
      : Buffer.alloc(0);
    const xmp = type === 'iTXt' && named.equals(XMP_KEYWORD);
    const staleKeywords = named.subarray(0, KEYWORDS_KEYWORD.length).equals(KEYWORDS_KEYWORD);
    const end = start + CHUNK_HEADER_BYTES + length + CHUNK_CRC_BYTES;
    chunks.push({ type, start, end, xmp, staleKeywords });
    start = end;
  }
}

async function copyRange(from: FileHandle, to: FileHandle, start: number, end: number): Promise<void> {
  const buffer = Buffer.alloc(Math.min(COPY_BUFFER_BYTES, Math.max(end - start, 1)));
  for (let position = start; position < end; ) {
    const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, end - position), position);
    if (bytesRead === 0) throw new Error('The file ended while its XMP was being moved');
    await to.write(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

/** The leading chunks in the order they are written back: the XMP first of the iTXt ones, no stale keywords. */
function tidiedOrder(chunks: Chunk[]): Chunk[] {
  const kept = chunks.filter((chunk) => !chunk.staleKeywords);
  const xmp = kept.find((chunk) => chunk.xmp);
  const firstText = kept.find((chunk) => chunk.type === 'iTXt');
  if (!xmp || !firstText || firstText === xmp) return kept;
  const others = kept.filter((chunk) => chunk !== xmp);
  others.splice(others.indexOf(firstText), 0, xmp);
  return others;
}

/**
 * After a save or a clear: moves the XMP chunk of a PNG in front of its other iTXt chunks and leaves out a
 * "Keywords" text chunk, which holds the keywords of before; any other file is left alone.
 */
export async function tidyPngText(path: string): Promise<void> {
  const source = await open(path, 'r');
  const moved = `${path}${MOVED_SUFFIX}`;
  try {
    const chunks = await leadingChunks(source);
    if (!chunks || chunks.length === 0) return;
    const order = tidiedOrder(chunks);
    if (order.length === chunks.length && order.every((chunk, index) => chunk === chunks[index])) return;
    const { size, mode } = await source.stat();
    const target = await open(moved, 'wx');
    try {
      await target.chmod(mode & 0o7777);
      await copyRange(source, target, 0, chunks[0].start);
      for (const chunk of order) await copyRange(source, target, chunk.start, chunk.end);
      await copyRange(source, target, (chunks.at(-1) as Chunk).end, size);
      await target.sync();
    } finally {
      await target.close();
    }
    await rename(moved, path);
  } catch (error) {
    await rm(moved, { force: true });
    throw error;
  } finally {
    await source.close();
  }
}
