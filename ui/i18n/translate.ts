import { type Dictionary, en } from './en.ts';
import { ru } from './ru.ts';

export type Language = 'en' | 'ru';
export type PlaceholderValues = Record<string, unknown>;
/** A text, or a small table of texts such as `fileList.status`, or the key itself when nothing is found. */
export type Lookup = string | { readonly [key: string]: string | Lookup };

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
  let node: unknown = dictionaries[lang as Language] ?? dictionaries.en;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return key;
    node = (node as Record<string, unknown>)[part];
  }
  if (typeof node === 'string') return fillPlaceholders(node, values);
  return node as Lookup;
}

/** "russian" and "ru" give Russian; every other value English. */
export function languageOf(value: unknown): Language {
  return value === 'russian' || value === 'ru' ? 'ru' : 'en';
}
