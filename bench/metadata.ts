// Saves and reads over 200 small JPEGs through the core's one ExifTool session, beside the bundled exiftool
// doing the same work itself: once started for all the files in one invocation (the rate the tool can
// reach), and started once per file. The core is measured as the workspace uses it (the intake's reads
// several in flight, saves two at a time as the complete workflow runs them) and one file at a time.
// Prints the rates and the core's ratio to each.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appFolder } from '../core/config.ts';
import { endExifTool, findBundledExifTool, initializeExifTool } from '../core/metadata/exiftool.ts';
import { READ_TAGS, readMetadata, saveCommand, saveMetadata } from '../core/metadata/metadata.ts';
import { makeImage } from '../test/fixtures/metadata/images.ts';

const run = promisify(execFile);
const FILES = 200;
// As many as the complete workflow saves at once (`SAVES_IN_FLIGHT` in ui/workflows/complete.ts).
const SAVES_IN_FLIGHT = 2;
// As many as the workspace's intake keeps in flight (`METADATA_READS_IN_FLIGHT` in ui/workflows/intake.ts).
const METADATA_READS_IN_FLIGHT = 32;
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
/** `inFlight` requests outstanding at any time, each new one asked for as soon as one is answered. */
const inFlight = (count: number, work: (file: string) => Promise<unknown>) => async () => {
  let next = 0;
  const worker = async () => {
    while (next < files.length) await work(files[next++]);
  };
  await Promise.all(Array.from({ length: count }, worker));
};

// The tool's own run gets the very assignments and options that a save through the core sends.
const { tags, args } = await saveCommand(files[0], record);
const saveArgs = [...Object.entries(tags).map(([tag, value]) => `-${tag}=${value}`), ...args];
// The same tags the core's reads ask for.
const readArgs = ['-j', '-G', '-fast', ...READ_TAGS.map((tag) => `-${tag}`)];
const tool = (fileArgs: string[]) => run(executable, fileArgs, { maxBuffer: 256 * 1024 * 1024 });

// The machine's speed drifts from one second to the next: the core and the tool take turns, several
// rounds each, and the medians are compared.
const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const asUsedRounds = { saves: [] as number[], reads: [] as number[] };
const oneInvocationRounds = { saves: [] as number[], reads: [] as number[] };
const save = (imagePath: string) => saveMetadata({ imagePath, metadata: record });
const oneAtATime = await quietly(async () => {
  if (!(await initializeExifTool(folders))) throw new Error('ExifTool did not start');
  for (let round = 0; round < ROUNDS; round++) {
    asUsedRounds.saves.push(await perSecond(inFlight(SAVES_IN_FLIGHT, save)));
    oneInvocationRounds.saves.push(await perSecond(() => tool([...saveArgs, '--', ...files])));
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
const perFile = {
  saves: await perSecond(eachFile((file) => tool([...saveArgs, '--', file]))),
  reads: await perSecond(eachFile((file) => tool([...readArgs, '--', file]))),
};
await rm(workFolder, { recursive: true, force: true });

const rate = (value: number) => `${value.toFixed(1).padStart(7)}/s`;
const ratio = (core: number, anchor: number) => `${(core / anchor).toFixed(2)}×`;
const row = (name: 'saves' | 'reads') =>
  console.log(
    `${name.padEnd(6)} core ${rate(core.asUsed[name])} (one at a time ${rate(core.oneAtATime[name])})   one invocation ${rate(oneInvocation[name])} (ratio ${ratio(core.asUsed[name], oneInvocation[name])}, one at a time ${ratio(core.oneAtATime[name], oneInvocation[name])})   per-file spawn ${rate(perFile[name])} (ratio ${(core.asUsed[name] / perFile[name]).toFixed(1)}×)`,
  );
console.log(
  `metadata over ${FILES} small JPEGs, the same tags everywhere, medians of ${ROUNDS} alternating rounds; the core as the workspace asks: ${METADATA_READS_IN_FLIGHT} reads in flight (the intake), ${SAVES_IN_FLIGHT} saves (the complete workflow)`,
);
row('saves');
row('reads');
