import { extname } from 'node:path';

// Some agencies refuse file names with characters outside a small set. Such a name is made safe before the
// upload: letters with marks lose them, Cyrillic is transliterated, anything else left becomes "_", and
// the extension stays. Two files never share a remote name.

const CYRILLIC: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
  і: 'i',
  ї: 'yi',
  є: 'ye',
  ґ: 'g',
  ў: 'u',
};
// Latin letters that no decomposition takes apart.
const LATIN: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', þ: 'th', ð: 'd' };

function transliterated(text: string): string {
  let out = '';
  for (const character of text.normalize('NFKD').replace(/\p{M}/gu, '')) {
    const lower = character.toLowerCase();
    const latin = CYRILLIC[lower] ?? LATIN[lower];
    if (latin === undefined) out += character;
    else out += character === lower ? latin : latin.charAt(0).toUpperCase() + latin.slice(1);
  }
  return out;
}

/** The name as the agency takes it; a name is kept as it is where the agency sets no rule. */
export function safeRemoteName(name: string, allowed: RegExp | null): string {
  if (allowed === null) return name;
  const keep = (text: string) =>
    [...transliterated(text)].map((character) => (allowed.test(character) ? character : '_')).join('');
  const extension = extname(name);
  const stem = keep(name.slice(0, name.length - extension.length))
    .replace(/_{2,}/g, '_')
    .replace(/^_(?=.)|(?<=.)_$/g, '');
  const safeExtension = extension === '' ? '' : `.${keep(extension.slice(1))}`;
  return `${stem === '' || stem === '_' ? 'image' : stem}${safeExtension}`;
}

/** The wanted name, or the first of "stem_2.ext", "stem_3.ext", … that no other file has; noted as taken. */
export function claimRemoteName(wanted: string, taken: Set<string>): string {
  const extension = extname(wanted);
  const stem = wanted.slice(0, wanted.length - extension.length);
  let name = wanted;
  // Servers on some systems ignore case, so names that differ only in case count as one.
  for (let number = 2; taken.has(name.toLowerCase()); number++) name = `${stem}_${number}${extension}`;
  taken.add(name.toLowerCase());
  return name;
}
