import { startLanguage } from '../i18n/language.ts';
import { type PlaceholderValues, translate } from '../i18n/translate.ts';
import type { WorkflowContext } from './context.ts';

/** A dictionary text in the language the user has chosen at the moment the workflow asks. */
export function workflowText(context: WorkflowContext, key: string, values?: PlaceholderValues): string {
  return String(translate(startLanguage(context.storage), key, values));
}
