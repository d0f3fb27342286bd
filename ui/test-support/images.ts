import type { ImageItem } from '../state/images.ts';

let nextTestId = 1;

/** A loaded image with the fields a test does not care about filled in. */
export function testImage(fields: Partial<ImageItem> = {}): ImageItem {
  const id = fields.id ?? nextTestId++;
  return {
    id,
    path: `/photos/${id}.jpg`,
    name: `${id}.jpg`,
    thumbnail: 'data:image/png;base64,',
    fullImage: 'data:image/png;base64,',
    status: 'new',
    metadata: null,
    hasValidPath: true,
    addedAt: 0,
    ...fields,
  };
}
