import type { DeliveryRecord } from '../../core/bridge/catalogue.ts';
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

/** A destination's record of an image: sent and confirmed unless a test says otherwise. */
export function testRecord(
  fields: Partial<DeliveryRecord> & Pick<DeliveryRecord, 'destination'>,
): DeliveryRecord {
  return {
    server: '',
    state: 'sent',
    sentAt: 1,
    remoteName: 'photo.jpg',
    verifiedSize: 100,
    sentStamp: '100:1',
    changedSinceSent: false,
    failedAt: null,
    error: null,
    failure: null,
    refusedRules: [],
    ...fields,
  };
}
