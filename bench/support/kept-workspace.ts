// A workspace database as a run of the app leaves it: one analysed record per photo, the first one current.
import { basename, join } from 'node:path';
import type { ImageStatus } from '../../core/bridge/catalogue.ts';
import { WorkspaceDatabase } from '../../core/workspace/database.ts';
import { WORKSPACE_FILE } from '../../core/workspace/workspace.ts';

/**
 * Photo ids count up from this base: index 0 gets 1700000000000, index 3 gets 1700000000003, so no
 * two photos of one call share an id.
 */
const FIRST_ID = 1_700_000_000_000;

export function writeKeptWorkspace(
  userData: string,
  paths: string[],
  statusOf: (index: number) => ImageStatus = () => 'analyzed',
): void {
  const database = new WorkspaceDatabase(join(userData, WORKSPACE_FILE));
  // `currentId` equals the id of index 0, so `paths` needs at least one entry for it to name a
  // record written here.
  database.apply({
    upserts: paths.map((path, index) => ({
      id: FIRST_ID + index,
      path,
      name: basename(path),
      status: statusOf(index),
      metadata: {
        title: `Harbour at dawn number ${index}`,
        description: 'Fishing boats in a calm harbour at dawn',
        keywords: Array.from({ length: 45 }, (_, k) => `keyword${k}`),
        context: 'harbour series',
        hashtags: ['#harbour'],
      },
    })),
    currentId: FIRST_ID,
  });
  // Closed before returning, because the restore bench starts a core on the same `userData` right
  // afterwards.
  database.close();
}
