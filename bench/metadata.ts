// Saves and reads over 200 small JPEGs through the core's one ExifTool session, one file at a time as the
// workspace asks for them, beside the bundled exiftool doing the same work itself: once started for all the
// files in one invocation (the rate the tool can reach), and started once per file. Prints the rates and
// the core's ratio to each.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appFolder } from '../core/config.ts';
import { endExifTool, findBundledExifTool, initializeExifTool } from '../core/metadata/exiftool.ts';
import { readMetadata, saveCommand, saveMetadata } from '../core/metadata/metadata.ts';
import { makeImage } from '../test/fixtures/metadata/images.ts';

const run = promisify(execFile);
const FILES = 200;
const folders = { app: appFolder, resources: appFolder };
const record = {
  title: 'Sunset over the sea',
  description: 'A warm evening on a quiet beach',
  keywords: ['sunset', 'beach', 'sea', 'evening', 'закат'],
};

// The core's own log lines would drown the figures.
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, info, warn } = console;
  console.log = console.info = console.warn = () => {};
  try {
    return await work();
  } finally {
    Object.assign(console, { log, info, warn });
  }
}

const workFolder = await mkdtemp(join(tmpdir(), 'orvanta-bench-metadata-'));
const files = await Promise.all(
  Array.from({ length: FILES }, (_, index) => makeImage(join(workFolder, `photo-${index}.jpg`), 'jpeg')),
);
const executable = await quietly(() => findBundledExifTool(folders));
if (!executable) throw new Error('no bundled exiftool to compare with');

async function perSecond(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return FILES / ((performance.now() - start) / 1000);
}
const eachFile = (work: (file: string) => Promise<unknown>) => async () => {
  for (const file of files) await work(file);
};

// The tool's own run gets the very assignments and options that a save through the core sends.
const { tags, args } = await saveCommand(files[0], record);
const saveArgs = [...Object.entries(tags).map(([tag, value]) => `-${tag}=${value}`), ...args];
const readArgs = ['-j', '-G', '-fast'];
const tool = (fileArgs: string[]) => run(executable, fileArgs, { maxBuffer: 256 * 1024 * 1024 });

const core = await quietly(async () => {
  if (!(await initializeExifTool(folders))) throw new Error('ExifTool did not start');
  const saves = await perSecond(eachFile((imagePath) => saveMetadata({ imagePath, metadata: record })));
  const reads = await perSecond(eachFile(readMetadata));
  await endExifTool();
  return { saves, reads };
});
const oneInvocation = {
  saves: await perSecond(() => tool([...saveArgs, '--', ...files])),
  reads: await perSecond(() => tool([...readArgs, '--', ...files])),
};
const perFile = {
  saves: await perSecond(eachFile((file) => tool([...saveArgs, '--', file]))),
  reads: await perSecond(eachFile((file) => tool([...readArgs, '--', file]))),
};
await rm(workFolder, { recursive: true, force: true });

const rate = (value: number) => `${value.toFixed(1).padStart(7)}/s`;
const row = (name: 'saves' | 'reads') =>
  console.log(
    `${name.padEnd(6)} core ${rate(core[name])}   one invocation ${rate(oneInvocation[name])} (ratio ${(core[name] / oneInvocation[name]).toFixed(2)}×)   per-file spawn ${rate(perFile[name])} (ratio ${(core[name] / perFile[name]).toFixed(1)}×)`,
  );
console.log(
  `metadata over ${FILES} small JPEGs; the core one file at a time, reads of all tags with -j -G -fast`,
);
row('saves');
row('reads');
