/*
 * Runs the similar-photos handler over real picture files in a temporary folder, with the user
 * data placed in the same folder. The setup derives a mirror image, a crop and a black-and-white
 * copy from one photograph, so the expected group is known beforehand. The tests share these files
 * and one workspace database and build on each other in order: the second replaces a photo with
 * another, and the third adds a delivery record that stays.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appFolder } from '../config.ts';
import { fileIdentity } from '../files.ts';
import { endExifTool, initializeExifTool } from '../metadata/exiftool.ts';
import { previewCache } from '../metadata/images.ts';
import { metadataHandlers } from '../metadata/metadata.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { similarityHandlers } from './similar-photos.ts';

const fixture = (name: string) => join(import.meta.dirname, '../../test/fixtures/photos', name);
let folder: string;
/**
 * Only usable inside hooks and tests, since `folder` gets its value in `beforeAll`.
 */
const at = (name: string) => join(folder, name);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-similar-'));
  process.env.ORVANTA_USER_DATA = join(folder, 'user-data');
  const astronaut = sharp(fixture('astronaut.jpg'));
  await copyFile(fixture('astronaut.jpg'), at('original.jpg'));
  await astronaut.clone().flop().jpeg().toFile(at('mirror.jpg'));
  await astronaut
    .clone()
    .extract({ left: 40, top: 30, width: 290, height: 300 })
    .jpeg()
    .toFile(at('crop.jpg'));
  await astronaut.clone().greyscale().jpeg().toFile(at('black-and-white.jpg'));
  await copyFile(fixture('chelsea.jpg'), at('cat.jpg'));
  await copyFile(fixture('rocket.jpg'), at('rocket.jpg'));
});
afterAll(async () => {
  await endExifTool();
  await rm(folder, { recursive: true, force: true });
});

const { findSimilarPhotos } = similarityHandlers;
/**
 * The order matters to the expected answers: groups come in the order of their first photo in this
 * list, so the one with original.jpg (position 0) precedes the one with cat.jpg (position 1).
 */
const photos = ['original.jpg', 'cat.jpg', 'mirror.jpg', 'rocket.jpg', 'crop.jpg', 'black-and-white.jpg'];
const motif = ['original.jpg', 'mirror.jpg', 'crop.jpg', 'black-and-white.jpg'];

async function groupsOf(names: string[]): Promise<string[][]> {
  const answer = await findSimilarPhotos({ paths: names.map(at) });
  if (!answer.success) throw new Error(answer.error);
  // Sorts the names within a group but leaves the order of the groups as the handler gave it.
  return answer.groups.map((group) => group.map((path) => path.slice(folder.length + 1)).sort());
}

describe('similar photos', () => {
  test('a photograph, its mirror image, a crop and its black-and-white copy are one group; others none', async () => {
    // gone.jpg was never created, so it has no stamp and drops out without failing the request.
    expect(await groupsOf([...photos, 'gone.jpg'])).toEqual([[...motif].sort()]);
  });

  test('the fingerprints are kept: a save or clear of metadata makes no new preview, a replaced file a new fingerprint', async () => {
    expect(await initializeExifTool({ app: appFolder, resources: appFolder })).toBe(true);
    // Fills the fingerprint table and the preview cache, so that the listing taken next is
    // complete before any metadata is written.
    await groupsOf(photos);
    const cached = await readdir(previewCache().folder);
    for (const name of motif) {
      const metadata = {
        title: `Astronaut ${name}`,
        description: 'An astronaut in her suit',
        keywords: ['space'],
      };
      await metadataHandlers.saveMetadata({ imagePath: at(name), metadata });
    }
    await metadataHandlers.clearMetadata(at('crop.jpg'));
    expect(await groupsOf(photos)).toEqual([[...motif].sort()]);
    // A rewritten file whose fingerprint was not carried over to its new stamp would have to go
    // through the preview cache again.
    expect(await readdir(previewCache().folder)).toEqual(cached);

    // This replacement bypasses the metadata handlers, so no fingerprint is kept for the new stamp
    // and one is made from the cat's pixels.
    await copyFile(fixture('chelsea.jpg'), at('mirror.jpg'));
    expect(await groupsOf(photos)).toEqual([
      ['black-and-white.jpg', 'crop.jpg', 'original.jpg'],
      ['cat.jpg', 'mirror.jpg'],
    ]);
  });

  test('a photo like a file sent before is told with the destination and date, also after a Clear All', async () => {
    const sent = at('sent-rocket.jpg');
    await copyFile(fixture('rocket.jpg'), sent);
    // The answer is not used: the call stores the fingerprint under the real path and stamp that
    // the delivery below is recorded with.
    await groupsOf(['sent-rocket.jpg']);
    const { realPath, stamp } = await fileIdentity(sent);
    const sentAt = Date.UTC(2026, 11, 24);
    workspaceDatabase().deliveries.recordSent(
      { realPath, destination: 'shutterstock', server: '' },
      { remoteName: 'sent-rocket.jpg', verifiedSize: 1, stamp },
      sentAt,
    );
    await sharp(fixture('rocket.jpg')).greyscale().jpeg({ quality: 60 }).toFile(at('rocket-again.jpg'));
    // The sent file is not in the request, so its group holds one requested photo only: `groups`
    // stays empty while `sentSimilar` names the match.
    const asked = await findSimilarPhotos({ paths: [at('rocket-again.jpg'), at('cat.jpg')] });
    expect(asked).toEqual({
      success: true,
      groups: [],
      sentSimilar: [
        { path: at('rocket-again.jpg'), sentPath: realPath, destination: 'shutterstock', server: '', sentAt },
      ],
    });
    // Back in the library, it is one of the group, and still the file sent; its own record is not its own likeness.
    expect(await findSimilarPhotos({ paths: [at('rocket-again.jpg'), sent] })).toEqual({
      success: true,
      groups: [[at('rocket-again.jpg'), sent]],
      sentSimilar: [
        { path: at('rocket-again.jpg'), sentPath: realPath, destination: 'shutterstock', server: '', sentAt },
      ],
    });
  });

  test.each([[null], [{ paths: 'a.jpg' }], [{ paths: [1] }]])('%j is refused', async (request) => {
    expect(await findSimilarPhotos(request as never)).toMatchObject({ success: false });
  });
});
