import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The user-data folder holds the accounts database, logs and the browser profile: readable by the user
// alone. Folders are 0700 and files 0600, also where an earlier version left them open to others.

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder when missing and tightens it and everything below it; links are left alone. */
export function makePrivateTree(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tighten(folder);
}

function tighten(path: string): void {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(path);
  } catch {
    return; // gone meanwhile
  }
  if (info.isSymbolicLink()) return;
  const wanted = info.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
  try {
    if ((info.mode & 0o777) !== wanted) chmodSync(path, wanted);
  } catch {
    // A file of another owner (a socket a browser left) cannot be changed; the folder above still shuts it.
  }
  if (!info.isDirectory()) return;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return;
  }
  for (const name of names) tighten(join(path, name));
}
