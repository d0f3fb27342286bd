import type { Failure } from '../../core/bridge/catalogue.ts';
import { type Language, translate } from './translate.ts';

/**
 * A failure of the core in the interface language: its code's text with the figures it carries. A failure
 * without a code, or with one this page has no text for, shows the core's own text.
 */
export function failureText(lang: Language, failure: Failure | undefined, text: string): string {
  if (!failure) return text;
  const key = `failures.${failure.code}`;
  const found = translate(lang, key, failure);
  return typeof found === 'string' && found !== key ? found : text;
}

/** The failure an answer or a rejection of the core carries, if any. */
export function carriedFailure(answerOrError: unknown): Failure | undefined {
  const failure = (answerOrError as { failure?: unknown } | null | undefined)?.failure;
  return typeof failure === 'object' && failure !== null && typeof (failure as Failure).code === 'string'
    ? (failure as Failure)
    : undefined;
}
