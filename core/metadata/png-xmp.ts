// Adobe's XMP toolkit (and what is built on it) reads a PNG's XMP only when it is the first iTXt chunk.
// ExifTool puts new text chunks, a title in Cyrillic for one, before the XMP it creates, so after a save the
// XMP chunk is moved in front of them. Chunks are moved whole: their CRCs stay valid.
import { type FileHandle, open, rename, rm } from 'node:fs/promises';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const XMP_KEYWORD = Buffer.from('XML:com.adobe.xmp\0', 'latin1');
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
    const xmp =
      type === 'iTXt' &&
      (await readAt(file, start + CHUNK_HEADER_BYTES, XMP_KEYWORD.length)).equals(XMP_KEYWORD);
    const end = start + CHUNK_HEADER_BYTES + length + CHUNK_CRC_BYTES;
    chunks.push({ type, start, end, xmp });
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

/** Moves the XMP chunk of a PNG in front of its other iTXt chunks; any other file is left alone. */
export async function putPngXmpFirst(path: string): Promise<void> {
  const source = await open(path, 'r');
  const moved = `${path}${MOVED_SUFFIX}`;
  try {
    const chunks = await leadingChunks(source);
    const firstText = chunks?.find((chunk) => chunk.type === 'iTXt');
    const xmp = chunks?.find((chunk) => chunk.xmp);
    if (!firstText || !xmp || firstText === xmp) return;
    const { size, mode } = await source.stat();
    const target = await open(moved, 'wx');
    try {
      await target.chmod(mode & 0o7777);
      await copyRange(source, target, 0, firstText.start);
      await copyRange(source, target, xmp.start, xmp.end);
      await copyRange(source, target, firstText.start, xmp.start);
      await copyRange(source, target, xmp.end, size);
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
