// An image's kept reason in the interface language of the moment: worded from its code where it has one, so
// that a reason kept in one language reads in the other after a switch; a text kept without one shows as it is.
import type { KeptReason } from '../../core/bridge/catalogue.ts';
import { failureText } from './failures.ts';
import { type Language, translate } from './translate.ts';

export function reasonText(lang: Language, reason: KeptReason): string {
  if (typeof reason === 'string') return reason;
  if ('failure' in reason) return failureText(lang, reason.failure, reason.text);
  const found = translate(lang, reason.key);
  return typeof found === 'string' ? found : reason.key;
}
