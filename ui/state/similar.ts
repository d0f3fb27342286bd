// The similar-photos slice: the groups the core found among the library's photos, by image id. Not kept
// across starts: the core keeps the fingerprints, so the groups come back at once.
import type { DestinationId } from '../../core/bridge/catalogue.ts';
import type { ImageItem } from './images.ts';
import { listChanges } from './list-changes.ts';

/** A file a destination had before (no longer in the library) that looks like a photo of the library. */
export interface SentBefore {
  id: number;
  sentName: string;
  destination: DestinationId;
  sentAt: number;
}

export interface SimilarState {
  similarGroups: ReadonlyArray<readonly number[]>;
  similarSent: readonly SentBefore[];
  /** The image whose group the group view shows; null while it is closed. */
  similarGroupOf: number | null;
}

export const initialSimilar: SimilarState = { similarGroups: [], similarSent: [], similarGroupOf: null };

/** For each photo in a group, the others of its group that are still in the library. */
export function similarPhotos(
  images: readonly ImageItem[],
  groups: SimilarState['similarGroups'],
): Map<number, ImageItem[]> {
  const byId = new Map(images.map((image) => [image.id, image]));
  const similar = new Map<number, ImageItem[]>();
  for (const group of groups) {
    const present = group.flatMap((id) => byId.get(id) ?? []);
    if (present.length < 2) continue;
    for (const image of present)
      similar.set(
        image.id,
        present.filter((other) => other !== image),
      );
  }
  return similar;
}

let lastSimilar: {
  images: readonly ImageItem[];
  groups: SimilarState['similarGroups'];
  grouped: ReadonlySet<number>;
  similar: Map<number, ImageItem[]>;
} | null = null;

/**
 * `similarPhotos`, worked out again only when the groups change or a photo of theirs does: a preview or a
 * status of an ungrouped photo gives back the same map.
 */
export function keptSimilarPhotos(
  images: readonly ImageItem[],
  groups: SimilarState['similarGroups'],
): Map<number, ImageItem[]> {
  const last = lastSimilar;
  if (last?.groups === groups) {
    const { left, entered } = listChanges(last.images, images);
    if (!left.some(({ id }) => last.grouped.has(id)) && !entered.some(({ id }) => last.grouped.has(id))) {
      lastSimilar = { ...last, images };
      return last.similar;
    }
  }
  const similar = similarPhotos(images, groups);
  lastSimilar = { images, groups, grouped: new Set(groups.flat()), similar };
  return similar;
}

/** The photos of the groups, each group a list in library order; groups of one (after removals) are none. */
export function presentGroups(
  images: readonly ImageItem[],
  groups: SimilarState['similarGroups'],
): ImageItem[][] {
  const order = new Map(images.map((image, index) => [image.id, index]));
  return groups
    .map((group) =>
      group
        .filter((id) => order.has(id))
        .sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0))
        .map((id) => images[order.get(id) ?? 0]),
    )
    .filter((group) => group.length > 1);
}
