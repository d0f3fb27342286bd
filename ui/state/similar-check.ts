// What the pre-upload check says of similar photos, before anything is sent: a group with more variations
// than an agency takes, a photo like one the agency already has, and similar photos with the same metadata.
import type { DestinationId } from '../../core/bridge/catalogue.ts';
import { holds, recordAt, standingAt } from './deliveries.ts';
import type { ImageItem } from './images.ts';
import type { SentBefore } from './similar.ts';

/** Adobe asks for at most three significant variations of one motif. */
const MOST_VARIATIONS = 3;
/** Keyword lists sharing this much (of both together) count as nearly the same. */
const SAME_KEYWORDS = 0.8;

export type SimilarFinding =
  /** More than three of one group would be with the agency; `extra` are the ones beyond three being sent. */
  | { kind: 'tooMany'; photos: ImageItem[]; extra: ImageItem[] }
  /** `photo` is like the file `sentName`, which the destination confirmed (at `sentAt`, when known). */
  | {
      kind: 'alreadySent';
      photo: ImageItem;
      sentName: string;
      destination: DestinationId;
      sentAt: number | null;
    }
  /** Similar photos with the same title or nearly the same keywords; `photo` is the one being sent. */
  | { kind: 'sameMetadata'; photo: ImageItem; like: ImageItem };

// By the records an agency keeps (it has one server); a custom destination's count only when kept without one.
const at = (id: DestinationId) => ({ id, server: '' });
const sentTo = (image: ImageItem, id: DestinationId) => holds(standingAt(image, at(id)));

const titleOf = (image: ImageItem) => (image.metadata?.title ?? '').trim().toLowerCase();
const keywordsOf = (image: ImageItem) =>
  new Set((image.metadata?.keywords ?? []).map((keyword) => keyword.trim().toLowerCase()).filter(Boolean));

/** The same title, or keyword lists that share at least four fifths of all their keywords. */
export function sameMetadata(a: ImageItem, b: ImageItem): boolean {
  if (titleOf(a) !== '' && titleOf(a) === titleOf(b)) return true;
  const [first, second] = [keywordsOf(a), keywordsOf(b)];
  if (first.size === 0 || second.size === 0) return false;
  const shared = [...first].filter((keyword) => second.has(keyword)).length;
  return shared / (first.size + second.size - shared) >= SAME_KEYWORDS;
}

/**
 * The findings for the photos about to be sent to the destinations, by the groups of the library (each in
 * library order) and the files the core found sent before, with their dates. A photo like one of the library
 * that was sent, but of which the core knew nothing yet, is told without a date. Photos left out count for
 * nothing.
 */
export function similarFindings(
  groups: ReadonlyArray<readonly ImageItem[]>,
  sending: readonly ImageItem[],
  destinations: readonly DestinationId[],
  sentBefore: readonly SentBefore[] = [],
): SimilarFinding[] {
  const going = new Set(sending.map((image) => image.id));
  const findings: SimilarFinding[] = [];
  const told = new Set<number>();
  for (const photo of sending) {
    if (photo.leftOut) continue;
    const earlier = sentBefore.find(
      (file) => file.id === photo.id && destinations.includes(file.destination),
    );
    if (!earlier) continue;
    const { id: _, ...file } = earlier;
    findings.push({ kind: 'alreadySent', photo, ...file });
    told.add(photo.id);
  }
  for (const whole of groups) {
    const group = whole.filter((image) => !image.leftOut);
    const sent = group.filter(
      (image) => !going.has(image.id) && destinations.some((id) => sentTo(image, id)),
    );
    const sendingNow = group.filter((image) => going.has(image.id));
    if (sendingNow.length === 0) continue;
    const withAgency = [...sent, ...sendingNow];
    if (withAgency.length > MOST_VARIATIONS) {
      const room = Math.max(MOST_VARIATIONS - sent.length, 0);
      findings.push({ kind: 'tooMany', photos: withAgency, extra: sendingNow.slice(room) });
    }
    const [earlier] = sent;
    for (const photo of earlier ? sendingNow.filter((each) => !told.has(each.id)) : []) {
      const destination = destinations.find((id) => sentTo(earlier, id)) as DestinationId;
      const sentAt = recordAt(earlier, at(destination))?.sentAt ?? null;
      findings.push({ kind: 'alreadySent', photo, sentName: earlier.name, destination, sentAt });
    }
    for (const [index, photo] of sendingNow.entries()) {
      const like = [...sent, ...sendingNow.slice(0, index)].find((other) => sameMetadata(photo, other));
      if (like) findings.push({ kind: 'sameMetadata', photo, like });
    }
  }
  return findings;
}

/** The photos a finding offers to leave out. */
export function photosToLeaveOut(findings: readonly SimilarFinding[]): ImageItem[] {
  const chosen = new Map<number, ImageItem>();
  for (const finding of findings) {
    const photos = finding.kind === 'tooMany' ? finding.extra : [finding.photo];
    for (const photo of photos) chosen.set(photo.id, photo);
  }
  return [...chosen.values()];
}
