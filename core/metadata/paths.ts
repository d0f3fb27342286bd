import { resolve, sep } from 'node:path';
import { pathKind } from '../files.ts';

// Where a save, a clear or a preview looks for a path that names no file as given.

/** Where else a path that names no file may be meant, in the order they are tried. */
export function pathCandidates(given: string, normalized: string, cwd: string = process.cwd()): string[] {
  return [resolve(cwd, given), resolve(cwd, normalized), given, `${cwd}${sep}${given}`];
}

/**
 * The first of the paths at which anything exists, and what it is. The first existing one decides: a folder
 * there is reported as such, not passed over for a later candidate.
 */
export async function firstExisting(
  paths: string[],
): Promise<{ path: string; kind: 'file' | 'other' } | null> {
  for (const path of paths) {
    const kind = await pathKind(path);
    if (kind !== 'missing') return { path, kind };
  }
  return null;
}
