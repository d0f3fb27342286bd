import type { Failure } from '../../core/bridge/catalogue.ts';
import { failureText } from '../i18n/failures.ts';
import { languageOf, type PlaceholderValues, translate } from '../i18n/translate.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

/** A dictionary text in the language the workspace's settings hold at the moment the workflow asks. */
export function say(store: WorkspaceStore, key: string, values?: PlaceholderValues): string {
  const found = translate(languageOf(store.getState().settings.language), key, values);
  return typeof found === 'string' ? found : key;
}

/** A failure from the core worded in the workspace's language: its code's text, else the text it came with. */
export function sayFailure(store: WorkspaceStore, failure: Failure | undefined, text: string): string {
  return failureText(languageOf(store.getState().settings.language), failure, text);
}
