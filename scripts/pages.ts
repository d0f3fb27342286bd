// The built pages against their sources: the desktop entry starts the launcher directly, without npm, so
// the launcher itself builds the pages when they are missing or older than what they are built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PAGE_FILES = ['index.html', 'viewer.html'];
/** What the pages are built from: their own folder, the bridge client they bundle, the build settings. */
const SOURCES = ['ui', 'core/bridge', 'vite.config.ts', 'package-lock.json'];

/** The latest change of a file, or of anything in a folder; 0 when it does not exist. */
function latestChange(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, latestChange(join(path, name))), 0);
}

export function pagesAreStale(projectFolder: string, outDir = join(projectFolder, 'dist')): boolean {
  let built = Number.POSITIVE_INFINITY;
  for (const page of PAGE_FILES) {
    try {
      built = Math.min(built, statSync(join(outDir, page)).mtimeMs);
    } catch {
      return true;
    }
  }
  return SOURCES.some((source) => latestChange(join(projectFolder, source)) > built);
}

/** Builds the pages when they are stale; answers whether it built them. */
export async function ensurePagesBuilt(
  projectFolder: string,
  outDir = join(projectFolder, 'dist'),
): Promise<boolean> {
  // An installed copy ships its pages built and not what they are built from.
  if (!existsSync(join(projectFolder, 'ui', 'index.html'))) return false;
  if (!pagesAreStale(projectFolder, outDir)) return false;
  console.log('🛠️ Building the pages...');
  // Loaded only when needed: most launches find the pages up to date.
  const { build } = await import('vite');
  await build({
    configFile: join(projectFolder, 'vite.config.ts'),
    root: join(projectFolder, 'ui'),
    logLevel: 'warn',
    build: { outDir },
  });
  return true;
}
