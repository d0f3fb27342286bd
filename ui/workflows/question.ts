// Questions a workflow asks and waits for; the workspace shows each and answers it.
import type { CsvProblem, CsvProblemRows } from '../../core/bridge/catalogue.ts';
import type { QuestionLabels } from '../state/dialogs.ts';
import type { WorkspaceState, WorkspaceStore } from '../state/workspace.ts';

interface Asked {
  question: { shown: string; answer: boolean };
  csvProblems: { shown: CsvProblem[]; answer: CsvProblemRows | null };
}
type Slot = keyof Asked;

// Outside the store: what waits on an answer is a promise's resolve, not state a screen draws; the store
// holds only what the question shows.
const pending = new WeakMap<WorkspaceStore, { [slot in Slot]?: (answer: Asked[slot]['answer']) => void }>();

function ask<S extends Slot>(
  store: WorkspaceStore,
  slot: S,
  shown: Asked[S]['shown'],
  unanswered: Asked[S]['answer'],
): Promise<Asked[S]['answer']> {
  const open = pending.get(store) ?? {};
  pending.set(store, open);
  // A question still open is answered as dismissed: only one of a kind is shown at a time.
  open[slot]?.(unanswered as never);
  return new Promise((resolve) => {
    open[slot] = resolve as never;
    store.setState({ [slot]: shown } as Partial<WorkspaceState>);
  });
}

function answer<S extends Slot>(store: WorkspaceStore, slot: S, given: Asked[S]['answer']): void {
  const open = pending.get(store);
  const resolve = open?.[slot];
  if (open) delete open[slot];
  store.setState({ [slot]: null } as Partial<WorkspaceState>);
  resolve?.(given as never);
}

/** A yes/no question, with its own title and answers when it has them. */
export function askQuestion(
  store: WorkspaceStore,
  text: string,
  labels: QuestionLabels | null = null,
): Promise<boolean> {
  store.setState({ questionLabels: labels });
  return ask(store, 'question', text, false);
}

export function answerQuestion(store: WorkspaceStore, yes: boolean): void {
  store.setState({ questionLabels: null });
  answer(store, 'question', yes);
}

/** What to do with the CSV rows that break Adobe's rules; null when the user cancels. */
export const askCsvProblemRows = (store: WorkspaceStore, problems: CsvProblem[]) =>
  ask(store, 'csvProblems', problems, null);

export const answerCsvProblemRows = (store: WorkspaceStore, choice: CsvProblemRows | null): void =>
  answer(store, 'csvProblems', choice);
