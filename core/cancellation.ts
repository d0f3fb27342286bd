import type { Handlers } from './bridge/catalogue.ts';

// The shared cancellation state of the core: one cancel flag, the tracked operations, the single analysis
// being run by analyzeImage, and one slot for the abort handle of a running analysis.

export interface CurrentOperation {
  type: 'analyze';
  path: string;
}

interface TrackingEntry {
  id: string;
}

let cancelFlag = false;
const tracked = new Set<TrackingEntry>();
let current: CurrentOperation | null = null;
let abortSlot: AbortController | null = null;
const cancelListeners = new Set<() => void>();

const WATCH_INTERVAL_MS = 100;

export function shouldCancelOperations(): boolean {
  return cancelFlag;
}

/** Set by the quit sequence and the termination signals. */
export function setCancelFlag(): void {
  cancelFlag = true;
}

export function activeOperationCount(): number {
  return tracked.size;
}

export function currentOperation(): CurrentOperation | null {
  return current;
}

export function setCurrentOperation(operation: CurrentOperation | null): void {
  current = operation;
}

export function operationAbortController(): AbortController | null {
  return abortSlot;
}

/** Puts a fresh abort handle into the slot, replacing whatever it held, and answers it. */
export function takeAbortSlot(): AbortController {
  abortSlot = new AbortController();
  return abortSlot;
}

export function clearAbortSlot(): void {
  abortSlot = null;
}

/**
 * Calls the listener at the next cancel; the answer removes it. Analyses running beside the one whose handle
 * the slot holds listen here, so that a cancel answers every one of them at once.
 */
export function onNextCancel(listener: () => void): () => void {
  cancelListeners.add(listener);
  return () => cancelListeners.delete(listener);
}

export const cancelOperations: Handlers['cancelOperations'] = async () => {
  console.log('Cancelling all operations immediately...');
  cancelFlag = true;
  // The fired handle stays in its slot until its analysis ends or a later one replaces it.
  abortSlot?.abort();
  for (const listener of [...cancelListeners]) {
    cancelListeners.delete(listener);
    listener();
  }
  tracked.clear();
  current = null;
  return { success: true };
};

export const resetCancelFlag: Handlers['resetCancelFlag'] = async () => {
  console.log('Resetting cancel flags and controllers...');
  cancelFlag = false;
  tracked.clear();
  current = null;
  abortSlot = null;
  return { success: true };
};

export const trackOperation: Handlers['trackOperation'] = async (operationId) => {
  console.log(`Tracking operation: ${operationId}`);
  const entry: TrackingEntry = { id: String(operationId) };
  tracked.add(entry);
  const watcher = setInterval(() => {
    if (!cancelFlag) return;
    clearInterval(watcher);
    tracked.delete(entry);
  }, WATCH_INTERVAL_MS);
  // A watcher must never keep the process alive on its own.
  watcher.unref();
  return { success: true };
};

export const cancellationHandlers = { cancelOperations, resetCancelFlag, trackOperation } satisfies Pick<
  Handlers,
  'cancelOperations' | 'resetCancelFlag' | 'trackOperation'
>;
