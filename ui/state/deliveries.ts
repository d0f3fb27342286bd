// What each switched-on destination has of an image, read from the delivery records the core keeps. The
// image's shown status, the counts, the filters, the row marks and the workflows' choice of what to send all
// rest on these few functions.
import {
  type DeliveryRecord,
  type DestinationId,
  deliveryServer,
  type RequirementFinding,
} from '../../core/bridge/catalogue.ts';
import { type Destinations, destinationSettings, otherDestinationIds } from './destinations.ts';
import type { ImageItem, ImageStatus } from './images.ts';
import { keptSums, sumShares } from './list-changes.ts';

/** A switched-on destination; the custom one with the server its records must belong to. */
export interface Place {
  id: DestinationId;
  server: string;
}

/**
 * How a destination stands with an image: it has it ("sent"; "unconfirmed" when the server confirmed no
 * size; "changed" when the file changed since), its rules refuse it, the last try failed, or it waits.
 */
export type Standing = 'sent' | 'unconfirmed' | 'changed' | 'refused' | 'failed' | 'waiting';

const placesOf = new WeakMap<Destinations, readonly Place[]>();

/**
 * Every destination that is switched on, Adobe Stock first: the same list for the same settings, so that
 * figures kept over the library are counted again only when the destinations change.
 */
export function switchedOn(destinations: Destinations): readonly Place[] {
  const known = placesOf.get(destinations);
  if (known) return known;
  const places: Place[] = destinations.adobeStock ? [{ id: 'adobe-stock', server: '' }] : [];
  for (const id of otherDestinationIds) {
    const account = destinations.accounts[id];
    if (account.enabled) places.push({ id, server: deliveryServer(destinationSettings(id, account)) });
  }
  placesOf.set(destinations, places);
  return places;
}

/** The destination's record of the image; a custom record of another server is none (it went elsewhere). */
export function recordAt(image: Pick<ImageItem, 'deliveries'>, place: Place): DeliveryRecord | null {
  const records = image.deliveries ?? [];
  const own = records.filter((record) => record.destination === place.id);
  return own.find((record) => record.server === place.server) ?? own.find((record) => !record.server) ?? null;
}

export function standingAt(
  image: Pick<ImageItem, 'deliveries' | 'status' | 'uploadCheck'>,
  place: Place,
): Standing {
  const record = recordAt(image, place);
  if (record?.state === 'sent' || record?.state === 'sent-unconfirmed') {
    if (record.changedSinceSent) return 'changed';
    return record.state === 'sent' ? 'sent' : 'unconfirmed';
  }
  if (!record && place.id === 'adobe-stock') {
    // Sent before Adobe Stock kept records of its own, or turned down by its pre-upload check.
    if (image.status === 'uploaded') return 'unconfirmed';
    if (image.uploadCheck?.accepted === false) return 'refused';
  }
  if (record?.state === 'refused') return 'refused';
  if (record?.state === 'failed') return 'failed';
  return 'waiting';
}

/** The destination has the image, in some version. */
export const holds = (standing: Standing) =>
  standing === 'sent' || standing === 'unconfirmed' || standing === 'changed';

/** Nothing more for the default workflow to do there: held, or refused by the rules. */
const settled = (standing: Standing) => holds(standing) || standing === 'refused';

/** The file carries its metadata: only such a file may leave. */
export const isWritten = (image: Pick<ImageItem, 'status'>) =>
  image.status === 'saved' || image.status === 'uploaded';

/** A written image that some switched-on destination has neither taken nor refused. */
export function awaitsADestination(image: ImageItem, places: readonly Place[]): boolean {
  return isWritten(image) && places.some((place) => !settled(standingAt(image, place)));
}

/**
 * The status the user reads: a written image is "uploaded" once every switched-on destination has taken it
 * or refused it by its rules and one of them has it; else it is "saved".
 */
export function shownStatus(image: ImageItem, places: readonly Place[]): ImageStatus {
  if (!isWritten(image)) return image.status;
  const standings = places.map((place) => standingAt(image, place));
  return standings.length > 0 && standings.every(settled) && standings.some(holds) ? 'uploaded' : 'saved';
}

/** The rules a destination refused the image by: the record's, or Adobe Stock's pre-upload check. */
export function refusedRules(
  image: Pick<ImageItem, 'deliveries' | 'uploadCheck'>,
  place: Place,
): RequirementFinding[] {
  const record = recordAt(image, place);
  if (record?.state === 'refused') return record.refusedRules;
  if (!record && place.id === 'adobe-stock') return image.uploadCheck?.findings ?? [];
  return [];
}

/** The image with a destination's record in place of its earlier one for the same server. */
export function withDelivery(image: ImageItem, record: DeliveryRecord): ImageItem {
  const others = (image.deliveries ?? []).filter(
    (entry) => entry.destination !== record.destination || entry.server !== record.server,
  );
  return { ...image, deliveries: [...others, record] };
}

export interface StatusCounts {
  new: number;
  analyzing: number;
  analyzed: number;
  /** Written into the file and not yet with every switched-on destination. */
  saved: number;
  uploaded: number;
  /** The analysis failed. */
  failed: number;
  /** Written images some switched-on destination still waits for. */
  awaiting: number;
  /** Some image is new, failed its analysis, is analysed or awaits a destination. */
  pending: boolean;
}

type StatusFigures = Omit<StatusCounts, 'pending'>;

const noImages: StatusFigures = {
  new: 0,
  analyzing: 0,
  analyzed: 0,
  saved: 0,
  uploaded: 0,
  failed: 0,
  awaiting: 0,
};

/** One image's part of the counts. */
function statusShare(image: ImageItem, places: readonly Place[]): Partial<StatusFigures> {
  const status = shownStatus(image, places);
  const share: Partial<Record<keyof StatusFigures, number>> = { [status === 'error' ? 'failed' : status]: 1 };
  if (awaitsADestination(image, places)) share.awaiting = 1;
  return share;
}

const withPending = (figures: StatusFigures): StatusCounts => ({
  ...figures,
  pending: figures.new + figures.failed + figures.analyzed + figures.awaiting > 0,
});

/** Counts over every image, whatever the selection, by the status the user reads. */
export const statusCounts = (images: readonly ImageItem[], places: readonly Place[]): StatusCounts =>
  withPending(sumShares(noImages, images, (image) => statusShare(image, places)));

type CountedState = { images: readonly ImageItem[]; destinations: Destinations };

const keptLibraryCounts = keptSums(noImages, statusShare, withPending);
// An image the user left out waits for nothing.
const keptWorkflowCounts = keptSums(
  noImages,
  (image: ImageItem, places: readonly Place[]) => (image.leftOut ? {} : statusShare(image, places)),
  withPending,
);

/** The counts of the library as it is now, kept from one change to the next: the same object until one changes. */
export const libraryCounts = (state: CountedState): StatusCounts =>
  keptLibraryCounts(state.images, switchedOn(state.destinations));

/** The complete workflow's work: the counts without the images left out of sending. */
export const workflowCounts = (state: CountedState): StatusCounts =>
  keptWorkflowCounts(state.images, switchedOn(state.destinations));
