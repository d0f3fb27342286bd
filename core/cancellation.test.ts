/*
 * Checks how cancel, reset and tracking change the cancellation state, which lives in the module
 * and so carries over from one test to the next. A reset before each test gives it a clean start.
 * The tracking test waits in real time, because entries leave the set through interval timers.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach, expect, test } from 'vitest';
import {
  activeOperationCount,
  cancelOperations,
  currentOperation,
  operationAbortController,
  resetCancelFlag,
  setCancelFlag,
  setCurrentOperation,
  shouldCancelOperations,
  takeAbortSlot,
  trackOperation,
} from './cancellation.ts';

beforeEach(() => resetCancelFlag());

test('cancel sets the flag, fires the held handle and keeps it in its slot', async () => {
  const handle = takeAbortSlot();
  setCurrentOperation({ type: 'analyze', path: 'inline-data' });
  await trackOperation('analyze-all-1');
  expect(await cancelOperations()).toEqual({ success: true });
  expect(shouldCancelOperations()).toBe(true);
  expect(handle.signal.aborted).toBe(true);
  expect(operationAbortController()).toBe(handle);
  expect(currentOperation()).toBeNull();
  expect(activeOperationCount()).toBe(0);
});

test('reset clears the flag and drops the handle without firing it', async () => {
  // Cancelling first leaves a set flag for the reset to clear. The handle is taken afterwards, so
  // if its signal were aborted, the reset would have done it.
  await cancelOperations();
  const handle = takeAbortSlot();
  await resetCancelFlag();
  expect(shouldCancelOperations()).toBe(false);
  expect(handle.signal.aborted).toBe(false);
  expect(operationAbortController()).toBeNull();
});

test('tracking: one entry per request, even with the same id, removed by its watcher once the flag is set', async () => {
  await trackOperation('save-all-1');
  await trackOperation('save-all-1');
  expect(activeOperationCount()).toBe(2);
  await sleep(250);
  expect(activeOperationCount()).toBe(2);
  // The flag set by the quit path (not cancelOperations, which would empty the set itself).
  setCancelFlag();
  // Watchers look at the flag every 100 ms, so 250 ms gives both time to remove their own entry.
  await sleep(250);
  expect(activeOperationCount()).toBe(0);
});
