// Where the ExifTool that ships with the application is: the bundled distribution of each platform.
import { constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { isAccessible } from '../files.ts';

export interface ExifToolFolders {
  app: string;
  /** Where an installed build keeps its resources; the application folder's parent when none is named. */
  resources: string | null;
}

const UNPACKED_ARCHIVE = 'app.unpacked';

interface Distribution {
  binFolder: string;
  executable: string;
}

// The ExifTool distribution that ships with the application, per platform.
const distributions: Partial<Record<NodeJS.Platform, Distribution>> = {
  win32: { binFolder: join('node_modules', 'exiftool-vendored.exe', 'bin'), executable: 'exiftool.exe' },
};
const defaultDistribution: Distribution = {
  binFolder: join('node_modules', 'exiftool-vendored.pl', 'bin'),
  executable: 'exiftool',
};

/** The bundled bin folders, in the order they are tried. */
export function bundledBinCandidates(
  folders: ExifToolFolders,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const { binFolder } = distributions[platform] ?? defaultDistribution;
  const resources = folders.resources ?? dirname(folders.app);
  return [
    join(resources, UNPACKED_ARCHIVE, binFolder),
    join(`${folders.app}.unpacked`, binFolder),
    join(resources, binFolder),
    join(folders.app, binFolder),
  ];
}

/** The full path of the bundled executable, or undefined to let the library look for its own. */
export async function findBundledExifTool(
  folders: ExifToolFolders,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  let binFolder: string | undefined;
  for (const candidate of bundledBinCandidates(folders, platform)) {
    console.log('🔍 Testing path:', candidate);
    if (await isAccessible(candidate)) {
      console.log('✅ Found ExifTool at:', candidate);
      binFolder = candidate;
      break;
    }
    console.log('❌ Not found at:', candidate);
  }
  if (binFolder === undefined) {
    console.warn('⚠️ ExifTool bin directory not found in any expected location');
    return undefined;
  }
  const executable = join(binFolder, (distributions[platform] ?? defaultDistribution).executable);
  // Spawning a missing or non-executable file makes the library throw outside any task, so it must be usable.
  if (await isAccessible(executable, constants.X_OK)) {
    console.log('✅ ExifTool binary found');
    return executable;
  }
  console.warn('❌ ExifTool binary not found, will try default location');
  return undefined;
}
