// The description of an embedded ICC profile ("sRGB IEC61966-2.1", "Display P3", …), read from the
// profile's tag table: the version 2 'desc' text or the version 4 multi-language 'mluc' text.

const HEADER_SIZE = 128;
const TAG_ENTRY_SIZE = 12;

function descriptionAt(profile: Buffer, start: number, size: number): string | null {
  if (start + size > profile.length || size < 12) return null;
  const type = profile.toString('latin1', start, start + 4);
  if (type === 'desc') {
    const count = profile.readUInt32BE(start + 8);
    if (start + 12 + count > profile.length) return null;
    return profile
      .toString('latin1', start + 12, start + 12 + count)
      .replace(/\0+$/, '')
      .trim();
  }
  if (type === 'mluc') {
    const records = profile.readUInt32BE(start + 8);
    if (records < 1 || size < 28) return null;
    // The first record is enough: profiles name themselves in English first.
    const length = profile.readUInt32BE(start + 20);
    const offset = profile.readUInt32BE(start + 24);
    if (length % 2 !== 0 || start + offset + length > profile.length) return null;
    return profile
      .subarray(start + offset, start + offset + length)
      .swap16()
      .toString('utf16le')
      .trim();
  }
  return null;
}

export function iccDescription(profile: Buffer | undefined): string | null {
  if (!profile || profile.length < HEADER_SIZE + 4) return null;
  const count = profile.readUInt32BE(HEADER_SIZE);
  for (let index = 0; index < count; index++) {
    const entry = HEADER_SIZE + 4 + index * TAG_ENTRY_SIZE;
    if (entry + TAG_ENTRY_SIZE > profile.length) return null;
    if (profile.toString('latin1', entry, entry + 4) !== 'desc') continue;
    // A copy, since swapping the bytes of UTF-16 text works in place.
    return descriptionAt(
      Buffer.from(profile),
      profile.readUInt32BE(entry + 4),
      profile.readUInt32BE(entry + 8),
    );
  }
  return null;
}
