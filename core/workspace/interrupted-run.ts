import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { InterruptedRun } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { PRIVATE_FILE_MODE } from '../private-files.ts';
import { replaceFile } from '../regular-files.ts';

// While a run (an analysis, a save, a clear, an upload) goes on, a small mark of it lies in the user-data
// folder; a clean end removes it. A mark found at the next start names the run an unclean end cut short.

const MARK_FILE = 'run-in-progress.json';
const KINDS = new Set<InterruptedRun['kind']>(['analyzing', 'saving', 'clearing', 'uploading']);

const markFile = () => join(userDataFolder(), MARK_FILE);

function readMark(): InterruptedRun | null {
  try {
    const { kind, count } = JSON.parse(readFileSync(markFile(), 'utf8')) as Partial<InterruptedRun>;
    if (!KINDS.has(kind as InterruptedRun['kind']) || !Number.isSafeInteger(count) || (count as number) < 0)
      return null;
    return { kind: kind as InterruptedRun['kind'], count: count as number };
  } catch {
    return null;
  }
}

// Read before this start marks a run of its own.
let left: InterruptedRun | null | undefined;
const leftByLastRun = () => {
  if (left === undefined) left = readMark();
  return left;
};

/** The run the last start left unfinished, answered once per start. */
export function takeInterruptedRun(): InterruptedRun | null {
  const run = leftByLastRun();
  left = null;
  return run;
}

/** Marks the run that starts now, or clears the mark when none runs. */
export async function markRun(run: InterruptedRun | null): Promise<void> {
  leftByLastRun();
  if (run === null) rmSync(markFile(), { force: true });
  else await replaceFile(markFile(), JSON.stringify({ kind: run.kind, count: run.count }), PRIVATE_FILE_MODE);
}

/** A clean end: no run is left to tell of. */
export function clearRunMark(): void {
  rmSync(markFile(), { force: true });
}
