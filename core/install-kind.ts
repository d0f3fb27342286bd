import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appFolder } from './config.ts';

/** Written into the app folder by the package build; a clone has none. */
export const INSTALL_RECORD = 'installed-from.json';

export interface InstallRecord {
  kind: 'deb';
  /** The package's name, as the package manager knows it. */
  package: string;
}

/** How this copy was installed: from a package, or null for a clone run with npm. */
export function installRecord(folder = appFolder): InstallRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(folder, INSTALL_RECORD), 'utf8')) as Partial<InstallRecord>;
    return record.kind === 'deb' && typeof record.package === 'string'
      ? { kind: 'deb', package: record.package }
      : null;
  } catch {
    return null;
  }
}
