import { languageOf, type PlaceholderValues, translate } from '../i18n/translate.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

/** A dictionary text in the language the workspace's settings hold at the moment the workflow asks. */
export function say(store: WorkspaceStore, key: string, values?: PlaceholderValues): string {
  const found = translate(languageOf(store.getState().settings.language), key, values);
  return typeof found === 'string' ? found : key;
}
