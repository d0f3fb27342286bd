// The overnight batch's input for 3,000 photos: the time to build the JSON Lines from the cached previews
// (the same request body as an immediate Responses analysis, the preview inline as a data URL), the bytes,
// and the files the 200 MB limit splits it into; beside it the other way the service allows, each preview
// uploaded once through the Files API and referenced by its file_id, whose lines are small but which costs
// one upload per photo. Reference: the Batch API's limits of 50,000 requests and 200 MB per input file.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const PHOTOS = 3_000;
const DISTINCT = 6;

/** Stand-ins for photographs: ImageMagick's fractal plasma compresses about as a photograph does. */
async function makePhotos(folder: string): Promise<string[]> {
  return Promise.all(
    Array.from({ length: DISTINCT }, async (_, index) => {
      const path = join(folder, `photo-${index}.jpg`);
      await run('convert', [
        '-seed',
        String(index + 1),
        '-size',
        '3000x2000',
        'plasma:fractal',
        '-quality',
        '92',
        path,
      ]);
      return path;
    }),
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-bench-overnight-'));
  process.env.ORVANTA_USER_DATA = folder;
  try {
    const { previewCache } = await import('../core/metadata/images.ts');
    const { analysisRequest, responseBody } = await import('../core/ai/responses-transport.ts');
    const { BATCH_LIMITS, customIdOf, requestLine, writeInputFiles } = await import(
      '../core/ai/overnight-requests.ts'
    );
    const { prepareImage } = await import('../core/ai/image-input.ts');
    const { unservedFiles } = await import('../core/bridge/test-pages.ts');
    const photos = await makePhotos(folder);
    // The addresses the pages hand over: the cached previews, as for an immediate analysis.
    const previews: string[] = [];
    for (const photo of photos) {
      const { preview } = await previewCache().previewOf(photo);
      previews.push(unservedFiles.addressOf(preview));
    }
    const previewBytes = await Promise.all(
      previews.map(async (address) => {
        const name = unservedFiles.nameOf(address);
        return name ? (await stat(previewCache().fileOf(name))).size : 0;
      }),
    );

    async function* requests() {
      for (let n = 0; n < PHOTOS; n++) {
        const image = await prepareImage(previews[n % DISTINCT], unservedFiles);
        yield {
          customId: customIdOf(n + 1),
          body: responseBody(analysisRequest(image, n % 3 ? '' : 'harbour')),
        };
      }
    }
    const output = join(folder, 'requests');
    await mkdir(output);
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    const files = await writeInputFiles(requests(), output);
    const ms = performance.now() - started;
    const rssAfter = process.memoryUsage().rss;
    const inline = files.reduce((sum, file) => sum + file.bytes, 0);

    // The other way: the same request with the image as a file_id (one upload of the preview per photo).
    const referenced = {
      ...responseBody(analysisRequest(await prepareImage(previews[0], unservedFiles), '')),
    };
    const input = referenced.input as unknown as { content: Record<string, unknown>[] }[];
    input[0].content = input[0].content.map((part) =>
      part.type === 'input_image'
        ? { type: 'input_image', file_id: 'file-0123456789abcdefghijklmn', detail: 'auto' }
        : part,
    );
    const referenceLine = Buffer.byteLength(requestLine({ customId: customIdOf(1), body: referenced }));
    const uploads = Array.from({ length: PHOTOS }, (_, n) => previewBytes[n % DISTINCT]).reduce(
      (a, b) => a + b,
      0,
    );
    const byReference = referenceLine * PHOTOS + uploads;

    const check = (await readFile(files[0].path, 'utf8')).split('\n', 1)[0];
    console.log(`photos                          ${PHOTOS} (cached previews of ${mb(previewBytes[0])} each)`);
    console.log(
      `built in                        ${(ms / 1000).toFixed(2)} s (${(ms / PHOTOS).toFixed(2)} ms a photo)`,
    );
    console.log(
      `inline previews (chosen)        ${mb(inline)} in ${files.length} file(s) of at most ${mb(BATCH_LIMITS.bytes)}, 1 upload each`,
    );
    console.log(
      `previews through the Files API  ${mb(byReference)} (${mb(referenceLine * PHOTOS)} of lines + ${mb(uploads)} in ${PHOTOS} uploads)`,
    );
    console.log(`one line                        ${(Buffer.byteLength(check) / 1024).toFixed(1)} KB`);
    console.log(
      `resident memory while building  ${mb(rssBefore)} before, ${mb(rssAfter)} after (one line held at a time)`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
