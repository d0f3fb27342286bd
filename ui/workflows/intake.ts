// Bringing images in: the file and folder pickers, and files handed over by the system or dropped on the
// window. The rows are in the list as soon as the files are named; their previews and the metadata already
// in the files follow in the background, the rows on screen first.
import type { DeliveryRecord } from '../../core/bridge/catalogue.ts';
import { createIdSource, fileNameOf, type ImageItem } from '../state/images.ts';
import { idleLoadingProgress } from '../state/progress.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { setImage } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { failureReason } from './failures.ts';
import { DROP_SIGN_IN_NOTICE, passSignInGate } from './gate.ts';
import { notify } from './notify.ts';
import { fetchPreviews } from './previews.ts';
import { say } from './texts.ts';

export const PROGRESS_RESET_MS = 1000;

// Outside the store: ids must stay unique for the whole life of the page, and drawing one is no change any
// screen or the write-through should hear of.
const nextId = createIdSource();

interface IntakeFile {
  path: string;
  name: string;
}

/** A handed-over path the core can make a preview of: absolute, or a drive path. */
const isAbsolutePath = (path: string) => /^(\/|[A-Za-z]:[\\/])/.test(path);

/** The new rows, before any preview: the files the core can be asked about, in their order. */
function newItems(files: FreshFile[], accept: (path: string) => boolean): ImageItem[] {
  const addedAt = Date.now();
  return files.flatMap(({ path, name, deliveries }, position): ImageItem[] => {
    console.log(`🖼️ Processing file ${position + 1}/${files.length}: ${name}`);
    if (!accept(path)) {
      console.error(`❌ Error processing ${name}:`, new Error(`not an absolute path: ${path}`));
      return [];
    }
    return [
      {
        id: nextId(position),
        path,
        name,
        thumbnail: '',
        fullImage: '',
        status: 'new',
        metadata: null,
        hasValidPath: true,
        addedAt,
        ...(deliveries.length > 0 ? { deliveries } : {}),
      },
    ];
  });
}

/** Removes rows whose file could not be shown: a file that is no readable image is left out of the intake. */
function dropItems(store: WorkspaceStore, ids: ReadonlySet<number>): void {
  store.setState((state) => {
    const current = state.images[state.currentIndex]?.id;
    const images = state.images.filter((image) => !ids.has(image.id));
    const stays = images.findIndex((image) => image.id === current);
    return {
      images,
      selectedImages: new Set([...state.selectedImages].filter((id) => !ids.has(id))),
      currentIndex: stays >= 0 ? stays : Math.min(state.currentIndex, Math.max(images.length - 1, 0)),
    };
  });
}

/** The files an intake left out: those not there, and those that are no image the app can read. */
interface LeftOut {
  missing: string[];
  unreadable: string[];
}

/**
 * Fills in the previews of the new rows, keeping the intake's progress; answers the rows that stay and the
 * names of the files left out.
 */
async function fillPreviews(
  context: WorkflowContext,
  items: ImageItem[],
): Promise<{ built: ImageItem[]; leftOut: LeftOut }> {
  const { store } = context;
  const started = performance.now();
  const total = items.length;
  const failed = new Set<number>();
  const leftOut: LeftOut = { missing: [], unreadable: [] };
  let done = 0;
  await fetchPreviews(context, items, (item, failure, gone) => {
    done++;
    if (failure !== null) {
      console.error(`❌ Error processing ${item.name}:`, failure);
      failed.add(item.id);
      leftOut[gone ? 'missing' : 'unreadable'].push(item.path);
    }
    store.setState((state) => ({
      loadingProgress: {
        ...state.loadingProgress,
        completed: done,
        status: say(store, 'notices.intake.processed', { done, total }),
      },
    }));
  });
  if (failed.size > 0) dropItems(store, failed);
  const built = items.filter((item) => !failed.has(item.id));
  store.setState((state) => ({
    loadingProgress: {
      ...state.loadingProgress,
      completed: total,
      status: say(store, 'notices.intake.done', { count: built.length }),
    },
  }));
  console.log(
    `✅ Completed processing ${built.length}/${total} images in ${Math.round(performance.now() - started)}ms`,
  );
  return { built, leftOut };
}

// Reads asked for together, so that the core can hand them to the tool as one command; their answers are
// still taken in the list's order.
export const METADATA_READS_IN_FLIGHT = 32;

/** Reads the metadata already in each new file; one that has some comes in as saved. */
export async function readEmbeddedMetadata(
  { store, bridge }: WorkflowContext,
  items: ImageItem[],
): Promise<void> {
  const readable = items.filter((item) => item.hasValidPath && item.path);
  // An unreadable file simply stays new.
  const ask = (item: ImageItem) => bridge.readMetadata(item.path).catch(() => null);
  const asked = readable.slice(0, METADATA_READS_IN_FLIGHT).map(ask);
  for (const [index, item] of readable.entries()) {
    const answer = await asked[index];
    const next = readable[index + METADATA_READS_IN_FLIGHT];
    if (next) asked.push(ask(next));
    if (!answer?.success || !answer.metadata) continue;
    const { title, description, keywords } = answer.metadata;
    setImage(store, item.id, { status: 'saved', metadata: { title, description, keywords } });
  }
}

interface FreshFile extends IntakeFile {
  /** What the destinations had of the file before it was in the library (it was cleared, say). */
  deliveries: DeliveryRecord[];
}

/**
 * The files by their real paths (a link, a second spelling or a repeat in the same intake is one file),
 * parted into those the library has and those it has not. Where the core cannot answer, the paths count
 * as given.
 */
async function sortOutKnown(
  { store, bridge }: WorkflowContext,
  files: IntakeFile[],
): Promise<{ fresh: FreshFile[]; known: ImageItem[] }> {
  const answer = await bridge.fileDeliveries(files.map((file) => file.path)).catch((error: unknown) => {
    console.error('❌ Could not resolve the paths:', error);
    return null;
  });
  const told = answer?.success ? answer.files : [];
  const inLibrary = new Map(store.getState().images.map((image) => [image.path, image]));
  const seen = new Set<string>();
  const fresh: FreshFile[] = [];
  const known = new Map<number, ImageItem>();
  for (const [position, file] of files.entries()) {
    const path = told[position]?.realPath || file.path;
    const there = inLibrary.get(path) ?? inLibrary.get(file.path);
    if (there) known.set(there.id, there);
    else if (!seen.has(path))
      fresh.push({ path, name: file.name, deliveries: told[position]?.deliveries ?? [] });
    seen.add(path);
  }
  return { fresh, known: [...known.values()] };
}

/**
 * Files the library already has are not added again: the first becomes the current image when nothing new
 * came, their previews are made anew (the file may have changed since), and the user is told how many.
 */
function bringForward(context: WorkflowContext, known: ImageItem[], nothingNew: boolean): void {
  if (known.length === 0) return;
  const { store } = context;
  if (nothingNew) {
    const index = store.getState().images.findIndex((image) => image.id === known[0].id);
    if (index >= 0) store.setState({ currentIndex: index });
  }
  void fetchPreviews(context, known, () => {});
}

const nothingLeftOut: LeftOut = { missing: [], unreadable: [] };

/**
 * One notice for the intake: how many photos came in, how many the library had already, and each file left
 * out by its path (it stays until closed, so that the paths can be read).
 */
function noticeIntake(store: WorkspaceStore, added: number, known: number, leftOut = nothingLeftOut): void {
  const counts = [
    ...(added > 0 ? [say(store, 'notices.intake.added', { count: added })] : []),
    ...(known > 0 ? [say(store, 'notices.intake.alreadyThere', { count: known })] : []),
  ];
  const named = (key: string, paths: string[]) =>
    paths.length > 0 ? [say(store, key, { count: paths.length, paths: paths.join(', ') })] : [];
  const troubles = [
    ...named('notices.intake.notFound', leftOut.missing),
    ...named('notices.intake.unreadable', leftOut.unreadable),
  ];
  if (troubles.length > 0) {
    const told = [...(counts.length > 0 ? [`${counts.join(', ')}.`] : []), ...troubles].join(' ');
    notify(store, told, added > 0 || known > 0 ? 'warning' : 'error', { sticky: true });
    return;
  }
  if (counts.length > 0) notify(store, counts.join(', '), known > 0 && added === 0 ? 'info' : 'success');
}

async function takeFiles(
  context: WorkflowContext,
  files: IntakeFile[],
  /** `status` is the key of the progress text. */
  intake: { status: string; accept: (path: string) => boolean; wasEmpty: boolean },
): Promise<ImageItem[]> {
  const { store } = context;
  const { status, accept, wasEmpty } = intake;
  const { fresh, known } = await sortOutKnown(context, files);
  const items = newItems(fresh, accept);
  bringForward(context, known, items.length === 0);
  if (items.length === 0) {
    noticeIntake(store, 0, known.length);
    resetIntakeProgress(store);
    return [];
  }
  store.setState((state) => ({
    images: [...state.images, ...items],
    ...(wasEmpty && items.length > 0 ? { currentIndex: 0 } : {}),
    isProcessing: true,
    loadingProgress: {
      isActive: true,
      currentFile: '',
      completed: 0,
      total: items.length,
      status: say(store, status),
    },
  }));
  // On the next turn, so that the list is drawn first.
  const metadataRead = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() =>
    readEmbeddedMetadata(context, items),
  );
  const { built, leftOut } = await fillPreviews(context, items);
  noticeIntake(store, built.length, known.length, leftOut);
  setTimeout(() => resetIntakeProgress(store), PROGRESS_RESET_MS);
  await metadataRead;
  return built;
}

function resetIntakeProgress(store: WorkspaceStore): void {
  store.setState({ loadingProgress: idleLoadingProgress, isProcessing: false });
}

const pickers = {
  files: {
    call: 'selectImages',
    failure: '❌ Error selecting images:',
    status: 'notices.intake.files',
  },
  folder: {
    call: 'selectFolder',
    failure: '❌ Error selecting folder:',
    status: 'notices.intake.folder',
  },
} as const;

/** The file-picker or folder-picker intake; its actions stand behind the sign-in gate. */
export async function pickImages(
  context: WorkflowContext,
  source: keyof typeof pickers,
): Promise<ImageItem[]> {
  const { store, bridge } = context;
  const picker = pickers[source];
  const wasEmpty = store.getState().images.length === 0;
  store.setState({ isProcessing: true });
  let paths: string[];
  try {
    paths = await bridge[picker.call]();
  } catch (error) {
    console.error(picker.failure, error);
    resetIntakeProgress(store);
    // A picked folder that is gone, or a dialog that did not open, is said rather than passed over.
    notify(store, failureReason(store, error), 'error', { sticky: true });
    return [];
  }
  if (paths.length === 0) {
    store.setState({ isProcessing: false });
    return [];
  }
  const files = paths.map((path) => ({ path, name: fileNameOf(path) }));
  return takeFiles(context, files, { status: picker.status, accept: () => true, wasEmpty });
}

/** Turns a hand-over payload into files: texts are paths; records give their path and, if any, their name. */
export function handedOverFiles(payload: unknown): IntakeFile[] {
  if (!Array.isArray(payload)) return [];
  return payload.flatMap((entry): IntakeFile[] => {
    if (typeof entry === 'string') return [{ path: entry, name: fileNameOf(entry) }];
    if (typeof entry === 'object' && entry !== null && typeof entry.path === 'string') {
      const name = typeof entry.name === 'string' && entry.name ? entry.name : fileNameOf(entry.path);
      return [{ path: entry.path, name }];
    }
    return [];
  });
}

/** Files handed over by the system (its icon, "open with", the command line) or dropped on the window. */
export async function takeHandedOverFiles(context: WorkflowContext, payload: unknown): Promise<ImageItem[]> {
  const files = handedOverFiles(payload);
  if (files.length === 0) {
    console.log('⚠️ No valid file paths in dock/window drop payload');
    return [];
  }
  if (!passSignInGate(context.store, DROP_SIGN_IN_NOTICE)) return [];
  return takeFiles(context, files, {
    status: 'notices.intake.handedOver',
    accept: isAbsolutePath,
    wasEmpty: context.store.getState().images.length === 0,
  });
}
