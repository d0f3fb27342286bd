// What changed between two versions of the image list. The store replaces an image by a new object when it
// changes and leaves the others as they were, so comparing the two lists place by place (a reference check,
// no work per image) finds the few images a preview, a status or an edit touched. Figures over the whole
// library are then kept by taking out the share of each image that left and adding the share of each that
// came, instead of counting every image again at every change.
import type { ImageItem } from './images.ts';

export interface ListChanges {
  /** The images of the earlier list that the later one no longer holds at the same place. */
  left: ImageItem[];
  /** The images of the later list that the earlier one did not hold at the same place. */
  entered: ImageItem[];
}

/**
 * An image moved by a removal before it is in both lists, so that whatever is taken out for `left` and put
 * back for `entered` stays right.
 */
export function listChanges(before: readonly ImageItem[], after: readonly ImageItem[]): ListChanges {
  const left: ImageItem[] = [];
  const entered: ImageItem[] = [];
  if (before === after) return { left, entered };
  const length = Math.max(before.length, after.length);
  for (let index = 0; index < length; index++) {
    const old = before[index];
    const now = after[index];
    if (old === now) continue;
    if (old) left.push(old);
    if (now) entered.push(now);
  }
  return { left, entered };
}

/** Whole-number figures of one image, each summed over the library; a share may leave out its zeros. */
export type Figures = Readonly<Record<string, number>>;

/** Adds `sign` times the share to the sums; a figure not in `zero` is held only while it is not 0. */
function addShare(sums: Record<string, number>, zero: Figures, share: Figures, sign: number): void {
  for (const key in share) {
    const value = (sums[key] ?? 0) + sign * (share[key] as number);
    if (value === 0 && !(key in zero)) delete sums[key];
    else sums[key] = value;
  }
}

/** The sums of every image's share. */
export function sumShares<T extends Figures>(
  zero: T,
  images: readonly ImageItem[],
  share: (image: ImageItem) => Partial<T>,
): T {
  const sums: Record<string, number> = { ...zero };
  for (const image of images) addShare(sums, zero, share(image) as Figures, 1);
  return sums as T;
}

const sameFigures = (a: Figures, b: Figures) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
};

/**
 * Sums of the images' shares over the list, kept from one version of the list to the next: only the images
 * that changed are looked at, and the answer is the very same object while no figure changes, so that a
 * screen reading it draws again only when a figure does. A new `context` (the switched-on destinations,
 * say) counts every image again. `finish` turns the sums into what the readers get, once per change.
 */
export function keptSums<T extends Figures, C, R = T>(
  zero: T,
  share: (image: ImageItem, context: C) => Partial<T>,
  finish: (sums: T) => R = (sums) => sums as unknown as R,
): (images: readonly ImageItem[], context: C) => R {
  let last: { images: readonly ImageItem[]; context: C; sums: T; answer: R } | null = null;
  return (images, context) => {
    if (last?.images === images && last.context === context) return last.answer;
    let sums: T;
    if (!last || last.context !== context) sums = sumShares(zero, images, (image) => share(image, context));
    else {
      const { left, entered } = listChanges(last.images, images);
      const next: Record<string, number> = { ...last.sums };
      for (const image of left) addShare(next, zero, share(image, context) as Figures, -1);
      for (const image of entered) addShare(next, zero, share(image, context) as Figures, 1);
      sums = sameFigures(next, last.sums) ? last.sums : (next as T);
    }
    const answer = last && sums === last.sums ? last.answer : finish(sums);
    last = { images, context, sums, answer };
    return answer;
  };
}
