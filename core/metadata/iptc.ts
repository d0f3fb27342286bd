// IPTC as the core writes it: within its own length limits, and whether a file holds IPTC text that would
// read wrongly once a save declares the IPTC record UTF-8.
// Re-encoding costs the tool a full extra read of the file, so a JPEG is looked at first; any other file,
// and any JPEG whose layout is not the plain one understood here, is taken to need it.
import { APP13, type FileBytes, type JpegSegment, lookIntoJpeg } from './jpeg-segments.ts';

const PHOTOSHOP_HEADER = Buffer.from('Photoshop 3.0\0', 'latin1');
const RESOURCE_SIGNATURES = new Set(['8BIM', 'PHUT', 'AgHg', 'DCSR', 'MeSa']);
const IPTC_RESOURCE = 0x0404;
const DATASET_MARK = 0x1c;
// Record 1, dataset 90 holding "ESC % G".
const CODED_CHARACTER_SET = { record: 1, dataset: 90 };
const UTF8_DECLARED = Buffer.from([0x1b, 0x25, 0x47]);
// Datasets of the application record that hold binary data, not text.
const BINARY_DATASETS = new Set([125, 200, 201, 202]);

/** The Photoshop data of a JPEG's APP13 segments joined, or null when one is not Photoshop data. */
async function photoshopData(segments: JpegSegment[], file: FileBytes): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  for (const { marker, at, length } of segments) {
    if (marker !== APP13) continue;
    const body = await file.at(at, length);
    if (!body.subarray(0, PHOTOSHOP_HEADER.length).equals(PHOTOSHOP_HEADER)) return null;
    parts.push(body.subarray(PHOTOSHOP_HEADER.length));
  }
  return Buffer.concat(parts);
}

/** The IPTC block among Photoshop image resources; null when they do not parse. */
function iptcResource(data: Buffer): Buffer | null | undefined {
  let found: Buffer | undefined;
  for (let at = 0; at < data.length; ) {
    if (at + 8 > data.length || !RESOURCE_SIGNATURES.has(data.toString('latin1', at, at + 4))) return null;
    const id = data.readUInt16BE(at + 4);
    const nameLength = data[at + 6];
    const sizeAt = at + 6 + nameLength + 1 + ((nameLength + 1) % 2);
    if (sizeAt + 4 > data.length) return null;
    const size = data.readUInt32BE(sizeAt);
    const start = sizeAt + 4;
    if (start + size > data.length) return null;
    if (id === IPTC_RESOURCE) found = data.subarray(start, start + size);
    at = start + size + (size % 2);
  }
  return found;
}

/** Non-ASCII text without a declared UTF-8 charset; null when the datasets do not parse. */
function holdsUndeclaredText(iptc: Buffer): boolean | null {
  let utf8 = false;
  let nonAscii = false;
  for (let at = 0; at < iptc.length; ) {
    if (iptc[at] !== DATASET_MARK) {
      if (iptc.subarray(at).every((byte) => byte === 0)) break; // padding
      return null;
    }
    if (at + 5 > iptc.length) return null;
    const record = iptc[at + 1];
    const dataset = iptc[at + 2];
    const size = iptc.readUInt16BE(at + 3);
    if (size & 0x8000) return null; // extended sizes belong to binary data we do not look into
    const value = iptc.subarray(at + 5, at + 5 + size);
    if (record === CODED_CHARACTER_SET.record && dataset === CODED_CHARACTER_SET.dataset) {
      utf8 = value.equals(UTF8_DECLARED);
    } else if ((record === 1 || record === 2) && !(record === 2 && BINARY_DATASETS.has(dataset))) {
      nonAscii ||= value.some((byte) => byte >= 0x80);
    }
    at += 5 + size;
  }
  return nonAscii && !utf8;
}

/** Whether a save that declares UTF-8 must re-encode the IPTC text already in the file. */
export function iptcNeedsReencoding(path: string): Promise<boolean> {
  return lookIntoJpeg(
    path,
    async (segments, file) => {
      const photoshop = await photoshopData(segments, file);
      if (photoshop === null) return null;
      const iptc = iptcResource(photoshop);
      if (iptc === undefined) return false;
      return iptc === null ? null : holdsUndeclaredText(iptc);
    },
    true,
  );
}

// IPTC's own limits in bytes (the record declares UTF-8), which validators check; XMP keeps the whole text.
export const IPTC_LIMITS = { objectName: 64, captionAbstract: 2000, keyword: 64 } as const;

const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text cut to at most `bytes` bytes of UTF-8: after a whole word, or within a word longer than that. */
export function withinIptcLimit(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let kept = '';
  let used = 0;
  let next = '';
  for (const { segment } of characters.segment(text)) {
    used += Buffer.byteLength(segment);
    if (used > bytes) {
      next = segment;
      break;
    }
    kept += segment;
  }
  // A reader sees the text end after a whole word: the cut goes back to the last space, when there is one.
  if (/\s/.test(next)) return kept.trimEnd();
  const lastSpace = kept.search(/\s+\S*$/);
  return lastSpace > 0 ? kept.slice(0, lastSpace) : kept;
}
