// A file on a destination's server as the before/after rule compares it.

export interface RemoteEntry {
  size: number;
  /** The server's time of the last change, as it gives it; null when it gives none or was not asked. */
  mtime: string | null;
}

/** null: no file at the path; 'unknown': the server cannot say. */
export type RemoteState = RemoteEntry | null | 'unknown';

/**
 * Whether a failed attempt left a file it wrote: something is there now that was not there before, or
 * differs from what was. A server that cannot say either time gets no removal.
 */
export function attemptWrote(before: RemoteState, now: RemoteState): boolean {
  if (before === 'unknown' || now === 'unknown' || now === null) return false;
  if (before === null) return true;
  return before.size !== now.size || before.mtime !== now.mtime;
}
