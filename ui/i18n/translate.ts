import { isRussianSetting } from '../../core/bridge/language-setting.ts';
import { type Dictionary, en } from './en.ts';
import { ru } from './ru.ts';

export type Language = 'en' | 'ru';
export type PlaceholderValues = Record<string, unknown>;
/** A text, or a small table of texts such as `fileList.status`, or the key itself when nothing is found. */
export type Lookup = string | { readonly [key: string]: string | Lookup };

const PLURAL_FORMS = new Set<string>(['zero', 'one', 'two', 'few', 'many', 'other']);

/** An entry whose texts are the plural forms of one text, chosen by `count`. */
function isPluralTable(node: object): node is Record<string, string> & { other: string } {
  const keys = Object.keys(node);
  return keys.includes('other') && keys.every((key) => PLURAL_FORMS.has(key));
}

const pluralRules = new Map<Language, Intl.PluralRules>();

/** The form of a count by the language's plural rules; "other" for anything that is not a number. */
function pluralForm(lang: Language, table: Record<string, string>, count: unknown): string {
  if (typeof count !== 'number') return table.other;
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang);
    pluralRules.set(lang, rules);
  }
  return table[rules.select(count)] ?? table.other;
}

const numberFormats = new Map<Language, Intl.NumberFormat>();

/** Counts and figures as the language writes them ("23 000" in Russian, "23,000" in English). */
function formatNumber(lang: Language, value: number): string {
  let format = numberFormats.get(lang);
  if (!format) {
    format = new Intl.NumberFormat(lang);
    numberFormats.set(lang, format);
  }
  return format.format(value);
}

function withNumbersFormatted(lang: Language, values?: PlaceholderValues): PlaceholderValues | undefined {
  if (!values) return values;
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      typeof value === 'number' ? formatNumber(lang, value) : value,
    ]),
  );
}

export const dictionaries: Record<Language, Dictionary> = { en, ru };

const PLACEHOLDER = /\{(\w+)\}/g;

export function fillPlaceholders(text: string, values?: PlaceholderValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** Walks the dotted key through the language's tree; anything not found answers the key unchanged. */
export function translate(lang: string, key: string, values?: PlaceholderValues): Lookup {
  const language: Language = Object.hasOwn(dictionaries, lang) ? (lang as Language) : 'en';
  let node: unknown = dictionaries[language];
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return key;
    node = (node as Record<string, unknown>)[part];
  }
  const shown = withNumbersFormatted(language, values);
  if (typeof node === 'string') return fillPlaceholders(node, shown);
  if (isPluralTable(node as object)) {
    return fillPlaceholders(pluralForm(language, node as Record<string, string>, values?.count), shown);
  }
  return node as Lookup;
}

/** "russian" and "ru" give Russian; every other value English. */
export function languageOf(value: unknown): Language {
  return isRussianSetting(value) ? 'ru' : 'en';
}
