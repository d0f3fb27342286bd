// Similar photos: the groups the core finds among the library's photos, choosing which of a group to send,
// and the question before an upload that would send too many variations of one motif.
import type { DestinationId, SimilarityLevel } from '../../core/bridge/catalogue.ts';
import { languageOf } from '../i18n/translate.ts';
import { agencyName } from '../state/destinations.ts';
import { fileNameOf, type ImageItem } from '../state/images.ts';
import { listChanges } from '../state/list-changes.ts';
import { presentGroups } from '../state/similar.ts';
import { photosToLeaveOut, type SimilarFinding, similarFindings } from '../state/similar-check.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { askQuestion } from './question.ts';
import { say } from './texts.ts';

/** How long the library stays unchanged before its groups are asked for again. */
export const SIMILAR_SETTLE_MS = 400;

/** Photos the core can fingerprint: their preview is in the cache. */
const ready = (image: ImageItem) => !image.missing && image.thumbnail !== '';

/** Asks the core for the groups among the library's photos and keeps them by image id. */
export async function findSimilarPhotos(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  const byPath = new Map(
    store
      .getState()
      .images.filter(ready)
      .map((image) => [image.path, image.id]),
  );
  try {
    const { similarity } = store.getState().settings;
    const answer = await bridge.findSimilarPhotos({ paths: [...byPath.keys()], similarity });
    if (!answer.success) throw new Error(answer.error);
    store.setState({
      similarGroups: answer.groups.map((group) => group.flatMap((path) => byPath.get(path) ?? [])),
      similarSent: answer.sentSimilar.flatMap(({ path, sentPath, destination, sentAt }) => {
        const id = byPath.get(path);
        return id === undefined ? [] : [{ id, sentName: fileNameOf(sentPath), destination, sentAt }];
      }),
    });
  } catch (error) {
    console.error('❌ Similar photos not found:', error);
  }
}

/** What the core is asked of a photo: its path, marked once it was sent (the core then knows its date). */
const askedOf = (image: ImageItem) =>
  `${image.path}${image.status === 'uploaded' || image.deliveries?.some((record) => record.sentAt) ? '\t' : ''}`;

/** Asks for the groups again whenever the photos with a preview change, once the library has settled. */
export function watchSimilarPhotos(context: WorkflowContext): () => void {
  const { store } = context;
  let images: readonly ImageItem[] = [];
  // None yet: the first look asks.
  let similarity: SimilarityLevel | undefined;
  // What was last asked of each photo with a preview, by id: only the photos that changed are read again.
  const asked = new Map<number, string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = Promise.resolve();
  const changed = () => {
    const now = store.getState();
    if (now.images === images && now.settings.similarity === similarity) return;
    const { left, entered } = listChanges(images, now.images);
    let differs = now.settings.similarity !== similarity;
    ({ images } = now);
    ({ similarity } = now.settings);
    const before = new Map(left.map(({ id }) => [id, asked.get(id)]));
    for (const { id } of left) asked.delete(id);
    for (const image of entered) {
      if (!before.has(image.id)) before.set(image.id, undefined);
      if (ready(image)) asked.set(image.id, askedOf(image));
    }
    differs ||= [...before].some(([id, was]) => asked.get(id) !== was);
    if (!differs) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      running = running.then(() => findSimilarPhotos(context));
    }, SIMILAR_SETTLE_MS);
  };
  const unsubscribe = store.subscribe(changed);
  changed();
  return () => {
    unsubscribe();
    clearTimeout(timer);
  };
}

function markLeftOut(store: WorkspaceStore, ids: ReadonlySet<number>, leftOut: boolean): void {
  store.setState((state) => ({
    images: state.images.map((image) =>
      ids.has(image.id) && Boolean(image.leftOut) !== leftOut ? { ...image, leftOut } : image,
    ),
  }));
}

/** Leaves photos out of uploads and the complete workflow, or puts them back; the notice offers an Undo. */
export function leaveOut(context: WorkflowContext, photos: readonly ImageItem[], leftOut: boolean): void {
  const { store } = context;
  const ids = new Set(photos.map((photo) => photo.id));
  markLeftOut(store, ids, leftOut);
  const names = photos.map((photo) => photo.name).join(', ');
  notify(store, say(context.store, leftOut ? 'similar.leftOut' : 'similar.putBack', { names }), 'info', {
    action: { label: say(context.store, 'outcome.undo'), run: () => markLeftOut(store, ids, !leftOut) },
  });
}

export function showSimilarGroup(store: WorkspaceStore, imageId: number | null): void {
  store.setState({ similarGroupOf: imageId });
}

function findingText(context: WorkflowContext, finding: SimilarFinding): string {
  const names = (photos: readonly ImageItem[]) => photos.map((photo) => photo.name).join(', ');
  if (finding.kind === 'tooMany') {
    return say(context.store, 'similar.tooMany', {
      count: finding.photos.length,
      names: names(finding.photos),
    });
  }
  if (finding.kind === 'sameMetadata') {
    return say(context.store, 'similar.sameMetadata', { names: names([finding.photo, finding.like]) });
  }
  const lang = languageOf(context.store.getState().settings.language);
  const agency = agencyName(context.connectInfo.agencies, finding.destination, (key) =>
    say(context.store, key),
  );
  const values = { name: finding.photo.name, other: finding.sentName, agency };
  if (finding.sentAt === null) return say(context.store, 'similar.alreadySent', values);
  const date = new Intl.DateTimeFormat(lang, { dateStyle: 'medium' }).format(finding.sentAt);
  return say(context.store, 'similar.alreadySentOn', { ...values, date });
}

export interface SimilarCheck {
  /** The photos of the upload that are not left out. */
  sending: ImageItem[];
  findings: SimilarFinding[];
}

/**
 * Before an upload: the photos that are left out stay home; of the rest, what would send too many variations
 * of one motif, a photo like one the agency already has, or similar photos with the same metadata.
 */
export function checkSimilar(
  { store }: WorkflowContext,
  images: ImageItem[],
  destinations: readonly DestinationId[],
): SimilarCheck {
  const sending = images.filter((image) => !image.leftOut);
  const { images: library, similarGroups, similarSent } = store.getState();
  const groups = presentGroups(library, similarGroups);
  return { sending, findings: similarFindings(groups, sending, destinations, similarSent) };
}

/** Names the findings and asks whether to leave their photos out; answers the photos to send. */
export async function askAboutSimilar(
  context: WorkflowContext,
  check: SimilarCheck,
  destinations: readonly DestinationId[],
): Promise<ImageItem[]> {
  const { store } = context;
  let { sending, findings } = check;
  // A photo sent since the core was last asked: asked again, so that the question can name the date.
  if (findings.some((finding) => finding.kind === 'alreadySent' && finding.sentAt === null)) {
    await findSimilarPhotos(context);
    ({ sending, findings } = checkSimilar(context, sending, destinations));
    if (findings.length === 0) return sending;
  }
  const offered = photosToLeaveOut(findings);
  const text = [
    ...findings.map((finding) => findingText(context, finding)),
    say(context.store, 'similar.offer', { names: offered.map((photo) => photo.name).join(', ') }),
  ].join('\n');
  const leave = await askQuestion(store, text, {
    title: say(context.store, 'similar.checkTitle'),
    yes: say(context.store, 'similar.leaveThemOut'),
    no: say(context.store, 'similar.sendAll'),
  });
  if (!leave) return sending;
  leaveOut(context, offered, true);
  const left = new Set(offered.map((photo) => photo.id));
  return sending.filter((image) => !left.has(image.id));
}
