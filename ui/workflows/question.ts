// A yes/no question a workflow asks and waits for; the workspace shows it and answers it.
import type { WorkspaceStore } from '../state/workspace.ts';

// Outside the store: what waits on the answer is a promise's resolve, not state a screen draws; the store
// holds only the question's text.
const pending = new WeakMap<WorkspaceStore, (yes: boolean) => void>();

export function askQuestion(store: WorkspaceStore, text: string): Promise<boolean> {
  // A question still open is answered no: only one is shown at a time.
  pending.get(store)?.(false);
  return new Promise((resolve) => {
    pending.set(store, resolve);
    store.setState({ question: text });
  });
}

export function answerQuestion(store: WorkspaceStore, yes: boolean): void {
  const resolve = pending.get(store);
  pending.delete(store);
  store.setState({ question: null });
  resolve?.(yes);
}
