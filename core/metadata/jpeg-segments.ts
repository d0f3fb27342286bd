// The segments at the head of a JPEG, before its image data, where a save looks at what the file already
// holds without asking the tool for a full read.
import { type FileHandle, open } from 'node:fs/promises';

const JPEG_START = 0xffd8;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP13 = 0xed;

// Metadata segments sit at the start of a JPEG: one read of this size usually holds all of them.
const HEAD_BYTES = 64 * 1024;

/** Reads a file's bytes at any position, from one read of its head where that covers them. */
export class FileBytes {
  private head: Buffer = Buffer.alloc(0);
  private readonly file: FileHandle;

  constructor(file: FileHandle) {
    this.file = file;
  }

  async at(position: number, length: number): Promise<Buffer> {
    if (this.head.length === 0) this.head = await this.read(0, HEAD_BYTES);
    if (position + length <= this.head.length) return this.head.subarray(position, position + length);
    return this.read(position, length);
  }

  private async read(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  }
}

export interface JpegSegment {
  marker: number;
  /** Where the segment's content starts, after its marker and length. */
  at: number;
  length: number;
}

/** The segments before the image data, or null when the file is not a JPEG of the plain layout understood here. */
async function jpegSegments(file: FileBytes): Promise<JpegSegment[] | null> {
  const start = await file.at(0, 2);
  if (start.length < 2 || start.readUInt16BE(0) !== JPEG_START) return null;
  const segments: JpegSegment[] = [];
  for (let position = 2; ; ) {
    const header = await file.at(position, 4);
    if (header.length < 2 || header[0] !== 0xff) return null;
    const marker = header[1];
    if (marker === 0xff) {
      position += 1; // fill byte
      continue;
    }
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) return segments;
    if (header.length < 4) return null;
    const length = header.readUInt16BE(2);
    if (length < 2) return null;
    segments.push({ marker, at: position + 4, length: length - 2 });
    position += 2 + length;
  }
}

/**
 * What `look` finds in the head of the JPEG at the path, or `otherwise` when the file is not a JPEG of the
 * plain layout or cannot be read.
 */
export async function lookIntoJpeg<T>(
  path: string,
  look: (segments: JpegSegment[], file: FileBytes) => Promise<T | null>,
  otherwise: T,
): Promise<T> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const bytes = new FileBytes(file);
    const segments = await jpegSegments(bytes);
    return segments === null ? otherwise : ((await look(segments, bytes)) ?? otherwise);
  } catch {
    return otherwise;
  } finally {
    await file?.close();
  }
}

/** Whether one of the segments with the marker begins with the signature. */
export async function hasSegment(
  segments: JpegSegment[],
  file: FileBytes,
  marker: number,
  signature: Buffer,
): Promise<boolean> {
  for (const segment of segments) {
    if (segment.marker !== marker || segment.length < signature.length) continue;
    if ((await file.at(segment.at, signature.length)).equals(signature)) return true;
  }
  return false;
}
