// Saves and reads per second over 200 small JPEGs through the one ExifTool session, beside starting the same
// bundled exiftool once per file for the same work. Prints both rates and their ratio.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appFolder } from '../core/config.ts';
import { endExifTool, findBundledExifTool, initializeExifTool } from '../core/metadata/exiftool.ts';
import { readMetadata, saveMetadata } from '../core/metadata/metadata.ts';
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

async function perSecond(work: (file: string) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (const file of files) await work(file);
  return FILES / ((performance.now() - start) / 1000);
}

const keywordText = record.keywords.join(', ');
const spawnSave = (file: string) =>
  run(executable, [
    '-overwrite_original',
    '-sep',
    ', ',
    '-api',
    'NoDups=1',
    ...['Title', 'XMP:Title', 'IPTC:ObjectName'].map((tag) => `-${tag}=${record.title}`),
    ...['Description', 'XMP:Description', 'IPTC:Caption-Abstract'].map(
      (tag) => `-${tag}=${record.description}`,
    ),
    ...['Subject', 'Keywords', 'XMP:Subject', 'IPTC:Keywords'].map((tag) => `-${tag}=${keywordText}`),
    '-IPTC:CodedCharacterSet=UTF8',
    '--',
    file,
  ]);
const spawnRead = (file: string) => run(executable, ['-j', '-G', '-fast', '--', file]);

const session = await quietly(async () => {
  if (!(await initializeExifTool(folders))) throw new Error('ExifTool did not start');
  const saves = await perSecond((imagePath) => saveMetadata({ imagePath, metadata: record }));
  const reads = await perSecond(readMetadata);
  await endExifTool();
  return { saves, reads };
});
const spawned = { saves: await perSecond(spawnSave), reads: await perSecond(spawnRead) };
await rm(workFolder, { recursive: true, force: true });

const row = (name: string, through: number, once: number) =>
  console.log(
    `${name.padEnd(6)} session ${through.toFixed(1).padStart(7)}/s   spawn per file ${once.toFixed(1).padStart(6)}/s   ratio ${(through / once).toFixed(1)}×`,
  );
console.log(`metadata over ${FILES} JPEGs, one at a time`);
row('saves', session.saves, spawned.saves);
row('reads', session.reads, spawned.reads);
