// Builds the application icons in build/ from the one source drawing build/logo.svg.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const buildFolder = join(import.meta.dirname, '..', 'build');

function png(svg: Buffer, size: number): Promise<Buffer> {
  return sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
}

/** ICO with PNG entries (understood by every Windows since Vista). */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const directory = Buffer.alloc(16 * images.length);
  let offset = header.length + directory.length;
  images.forEach(({ size, data }, index) => {
    const entry = index * 16;
    directory.writeUInt8(size >= 256 ? 0 : size, entry);
    directory.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(data.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, directory, ...images.map((image) => image.data)]);
}

/** ICNS with PNG entries of the types macOS reads for 128 to 1024 pixels. */
function icns(images: { type: string; data: Buffer }[]): Buffer {
  const chunks = images.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const total = 8 + chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(total, 4);
  return Buffer.concat([head, ...chunks]);
}

const svg = await readFile(join(buildFolder, 'logo.svg'));
const appIcon = await png(svg, 512);
await writeFile(join(buildFolder, 'icon.png'), appIcon);
// The pages use it as their favicon, which app-mode windows show as the window icon.
await writeFile(join(buildFolder, '..', 'ui', 'public', 'icon.png'), appIcon);
const icoSizes = [16, 32, 48, 64, 128, 256];
await writeFile(
  join(buildFolder, 'icon.ico'),
  ico(await Promise.all(icoSizes.map(async (size) => ({ size, data: await png(svg, size) })))),
);
const icnsTypes: [string, number][] = [
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
];
await writeFile(
  join(buildFolder, 'icon.icns'),
  icns(await Promise.all(icnsTypes.map(async ([type, size]) => ({ type, data: await png(svg, size) })))),
);
console.log('Icons written to', buildFolder);
