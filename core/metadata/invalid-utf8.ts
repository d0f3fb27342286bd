// Asked for binary output (-b), ExifTool's JSON carries a text that is not valid UTF-8 as "base64:" and its
// bytes. Such a text is made readable here the way ExifTool repairs texts for JSON: NULs dropped, and each
// byte that does not begin a valid sequence replaced by U+FFFD. Its rules of validity are stricter than
// the WHATWG decoder's (U+FFFE and U+FFFF do not pass), so they are spelled out here.

const BASE64_TEXT = /^base64:([A-Za-z0-9+/]*={0,2})$/;
const REPLACEMENT = [0xef, 0xbf, 0xbd];

/** The length of the valid sequence at `index`, or 0 when the byte there begins none. */
function sequenceLength(bytes: Uint8Array, index: number): number {
  const lead = bytes[index];
  if (lead < 0x80) return 1;
  if (lead < 0xc2 || lead > 0xf4) return 0;
  const tail = lead < 0xe0 ? 1 : lead < 0xf0 ? 2 : 3;
  if (index + tail >= bytes.length) return 0;
  for (let offset = 1; offset <= tail; offset++) {
    if ((bytes[index + offset] & 0xc0) !== 0x80) return 0;
  }
  const [second, third] = [bytes[index + 1], bytes[index + 2]];
  const excluded =
    (lead === 0xe0 && second < 0xa0) || // overlong
    (lead === 0xed && second >= 0xa0) || // UTF-16 surrogates
    (lead === 0xef && second === 0xbf && (third & 0xfe) === 0xbe) || // U+FFFE, U+FFFF
    (lead === 0xf0 && second < 0x90) || // overlong
    (lead === 0xf4 && second > 0x8f); // past U+10FFFF
  return excluded ? 0 : tail + 1;
}

/** The bytes with each bad one replaced, and whether there was any. */
function repaired(bytes: Uint8Array): { text: string; hadBadBytes: boolean } {
  const out: number[] = [];
  let hadBadBytes = false;
  for (let index = 0; index < bytes.length; ) {
    const length = sequenceLength(bytes, index);
    if (length === 0) {
      out.push(...REPLACEMENT);
      hadBadBytes = true;
      index++;
    } else {
      for (let offset = 0; offset < length; offset++) out.push(bytes[index + offset]);
      index += length;
    }
  }
  return { text: Buffer.from(out).toString('utf8'), hadBadBytes };
}

/** A text as ExifTool answered it with -b, with a base64-carried invalid text turned back into text. */
function revivedText(text: string): string {
  const match = BASE64_TEXT.exec(text);
  if (!match) return text;
  const bytes = Buffer.from(match[1], 'base64');
  // The tool encodes only texts that are not valid UTF-8: anything else was the text itself.
  if (bytes.toString('base64') !== match[1] || !repaired(bytes).hadBadBytes) return text;
  return repaired(bytes.filter((byte) => byte !== 0)).text;
}

/** Every text of an answer, lists and structures included, as text. */
export function revivedTexts(value: unknown): unknown {
  if (typeof value === 'string') return revivedText(value);
  if (Array.isArray(value)) return value.map(revivedTexts);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, revivedTexts(item)]));
  }
  return value;
}
