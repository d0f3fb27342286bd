// The anchor of the preview benches: bare sharp (the libvips the app uses) making the 1024-pixel preview and,
// from it, the 96-pixel thumbnail of every JPEG in a folder, in the given number of lanes, nothing around it.
// Usage: node bench/support/bare-previews.ts <lanes> <folder> <output>; prints {"seconds": n}.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

sharp.cache(false);
const [lanes = '3', folder = '.', output = '.'] = process.argv.slice(2);
const photos = (await readdir(folder)).filter((name) => name.endsWith('.jpg'));
let next = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: Number(lanes) }, async () => {
    while (next < photos.length) {
      const name = photos[next++] as string;
      const preview = await sharp(join(folder, name), { autoOrient: true })
        .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer();
      const thumbnail = await sharp(preview)
        .resize(96, 96, { fit: 'inside' })
        .jpeg({ quality: 80 })
        .toBuffer();
      await writeFile(join(output, `${name}.preview.jpg`), preview);
      await writeFile(join(output, `${name}.thumb.jpg`), thumbnail);
    }
  }),
);
console.log(JSON.stringify({ seconds: (performance.now() - start) / 1000 }));
