// Saves and reads over camera-sized JPEGs (6 to 24 MP) through the core's one ExifTool session, beside the
// bundled exiftool doing the same work itself in one invocation: for the saves an argument file in which
// every file has its own record (its own assignments, as the core sends them) and -execute ends each
// file's command, for the reads one command over all files with the same tags. The core is measured as
// the workspace uses it (the intake's reads several in flight, saves two at a time as the complete
// workflow runs them) and one file at a time. Prints the rates and the core's ratio to the tool's.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { appFolder } from '../core/config.ts';
import { endExifTool, initializeExifTool } from '../core/metadata/exiftool.ts';
import { findBundledExifTool } from '../core/metadata/exiftool-binary.ts';
import { READ_TAGS, readMetadata, saveCommand, saveMetadata } from '../core/metadata/metadata.ts';

const run = promisify(execFile);
const FILES = 48;
/** Common camera sizes: 6, 12, 16 and 24 megapixels. */
const CAMERA_SIZES = [
  [3000, 2000],
  [4240, 2832],
  [4896, 3264],
  [6000, 4000],
];
// As many as the complete workflow saves at once (`SAVES_IN_FLIGHT` in ui/workflows/complete.ts).
const SAVES_IN_FLIGHT = 2;
// As many as the workspace's intake keeps in flight (`METADATA_READS_IN_FLIGHT` in ui/workflows/intake.ts).
const METADATA_READS_IN_FLIGHT = 32;
const folders = { app: appFolder, resources: appFolder };
/** Each photo its own record, as an analysed library has. */
const recordOf = (index: number) => ({
  title: `Sunset over the sea in photo ${index}`,
  description: `A warm evening on a quiet beach in frame ${index} of the series`,
  keywords: ['sunset', 'beach', 'sea', 'evening', 'закат', `series${index}`, 'coast', 'calm', 'light'],
});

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
/** A photo with a camera's amount of detail, so that its JPEG is as large as a camera's. */
async function cameraPhoto(path: string, [width, height]: number[]): Promise<void> {
  const base = await sharp({
    create: {
      width: width / 8,
      height: height / 8,
      channels: 3,
      background: 'black',
      noise: { type: 'gaussian', mean: 110, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  await sharp(base).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 92 }).toFile(path);
}
const originals = await Promise.all(
  CAMERA_SIZES.map(async (size, index) => {
    const path = join(workFolder, `original-${index}.jpg`);
    await cameraPhoto(path, size);
    return path;
  }),
);
const files: string[] = [];
for (let index = 0; index < FILES; index++) {
  const path = join(workFolder, `photo-${index}.jpg`);
  await copyFile(originals[index % originals.length], path);
  files.push(path);
}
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
/** `inFlight` requests outstanding at any time, each new one asked for as soon as one is answered. */
const inFlight = (count: number, work: (file: string) => Promise<unknown>) => async () => {
  let next = 0;
  const worker = async () => {
    while (next < files.length) await work(files[next++]);
  };
  await Promise.all(Array.from({ length: count }, worker));
};

// The tool's own run gets, for every file, the very assignments and options that its save through the
// core sends, one command per file in one argument file.
const commands = await Promise.all(files.map((file, index) => saveCommand(file, recordOf(index))));
const assignments = Object.keys(commands[0].tags).length;
const argumentFile = join(workFolder, 'saves.args');
// An argument file loses the spaces around a line, so the list separator goes without them (the records'
// titles and descriptions hold no separator).
const separatorOf = (args: string[]) => args[args.indexOf('-sep') + 1];
const argumentLine = (text: string, separator: string) => text.split(separator).join(separator.trim());
await writeFile(
  argumentFile,
  `${commands
    .flatMap(({ tags, args }, index) => {
      const separator = separatorOf(args);
      return [
        ...Object.entries(tags).map(([tag, value]) => argumentLine(`-${tag}=${value}`, separator)),
        ...args.map((arg) => argumentLine(arg, separator)),
        files[index],
        '-execute',
      ];
    })
    .join('\n')}\n`,
);
// The same tags the core's reads ask for.
const readArgs = ['-j', '-G', '-fast', ...READ_TAGS.map((tag) => `-${tag}`)];
const tool = (fileArgs: string[]) => run(executable, fileArgs, { maxBuffer: 256 * 1024 * 1024 });

// The machine's speed drifts from one second to the next: the core and the tool take turns, several
// rounds each, and the medians are compared.
const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const asUsedRounds = { saves: [] as number[], reads: [] as number[] };
const oneInvocationRounds = { saves: [] as number[], reads: [] as number[] };
const save = (imagePath: string) => saveMetadata({ imagePath, metadata: recordOf(files.indexOf(imagePath)) });
const oneAtATime = await quietly(async () => {
  if (!(await initializeExifTool(folders))) throw new Error('ExifTool did not start');
  for (let round = 0; round < ROUNDS; round++) {
    asUsedRounds.saves.push(await perSecond(inFlight(SAVES_IN_FLIGHT, save)));
    oneInvocationRounds.saves.push(await perSecond(() => tool(['-@', argumentFile])));
    asUsedRounds.reads.push(await perSecond(inFlight(METADATA_READS_IN_FLIGHT, readMetadata)));
    oneInvocationRounds.reads.push(await perSecond(() => tool([...readArgs, '--', ...files])));
  }
  const figures = { saves: await perSecond(eachFile(save)), reads: await perSecond(eachFile(readMetadata)) };
  await endExifTool();
  return figures;
});
const core = {
  asUsed: { saves: median(asUsedRounds.saves), reads: median(asUsedRounds.reads) },
  oneAtATime,
};
const oneInvocation = {
  saves: median(oneInvocationRounds.saves),
  reads: median(oneInvocationRounds.reads),
};
await rm(workFolder, { recursive: true, force: true });

const rate = (value: number) => `${value.toFixed(1).padStart(7)}/s`;
const ratio = (core: number, anchor: number) => `${(core / anchor).toFixed(2)}×`;
const row = (name: 'saves' | 'reads') =>
  console.log(
    `${name.padEnd(6)} core ${rate(core.asUsed[name])} (one at a time ${rate(core.oneAtATime[name])})   one exiftool invocation ${rate(oneInvocation[name])} (ratio ${ratio(core.asUsed[name], oneInvocation[name])}, one at a time ${ratio(core.oneAtATime[name], oneInvocation[name])})`,
  );
console.log(
  `metadata over ${FILES} JPEGs of 6 to 24 MP, each saved with its own ${assignments} assignments (the tool: one argument file, -execute between files), medians of ${ROUNDS} alternating rounds; the core as the workspace asks: ${METADATA_READS_IN_FLIGHT} reads in flight (the intake), ${SAVES_IN_FLIGHT} saves (the complete workflow)`,
);
row('saves');
row('reads');
