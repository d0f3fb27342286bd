// The editor's undo history: snapshots of title, description and keywords (not the context).
export interface Snapshot {
  title: string;
  description: string;
  keywords: string;
}

export interface History {
  snapshots: readonly Snapshot[];
  position: number;
  /** When the last snapshot was added; typing adds at most one snapshot every 250 ms. */
  lastAdded: number;
}

const TYPING_INTERVAL_MS = 250;

/** A fresh history of the loaded texts; the first keystroke after it always adds a snapshot. */
export function startHistory(snapshot: Snapshot): History {
  return { snapshots: [snapshot], position: 0, lastAdded: Number.NEGATIVE_INFINITY };
}

const sameTexts = (a: Snapshot, b: Snapshot) =>
  a.title === b.title && a.description === b.description && a.keywords === b.keywords;

export function addSnapshot(history: History, snapshot: Snapshot, typing: boolean, now: number): History {
  if (typing && now - history.lastAdded < TYPING_INTERVAL_MS) return history;
  if (sameTexts(history.snapshots[history.position], snapshot)) return history;
  const snapshots = [...history.snapshots.slice(0, history.position + 1), { ...snapshot }];
  return { snapshots, position: snapshots.length - 1, lastAdded: now };
}

/** One step back (-1) or forward (1); null at either end. */
export function moveInHistory(history: History, step: -1 | 1): History | null {
  const position = history.position + step;
  if (position < 0 || position >= history.snapshots.length) return null;
  return { ...history, position };
}

export const canUndo = (history: History) => history.position > 0;
export const canRedo = (history: History) => history.position < history.snapshots.length - 1;
