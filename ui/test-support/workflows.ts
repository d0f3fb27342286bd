// A workspace for workflow tests: images, selection and sign-in as a test needs them, every notice kept in
// order, and answers a test can hold back.
import { vi } from 'vitest';
import type {
  DeliveryItem,
  DeliveryResult,
  DestinationId,
  DestinationSettings,
} from '../../core/bridge/catalogue.ts';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { reasonText } from '../i18n/reasons.ts';
import { type Language, languageOf } from '../i18n/translate.ts';
import { defaultDestinations, type OtherDestinationId } from '../state/destinations.ts';
import type { NoticeType } from '../state/dialogs.ts';
import type { ImageItem } from '../state/images.ts';
import { answerQuestion } from '../workflows/question.ts';
import type { Script } from './fake-bridge.ts';
import { testRecord } from './images.ts';
import { createTestWorkspace, type TestWorkspace } from './workspace.tsx';

export interface WorkflowWorkspace extends TestWorkspace {
  notices: [NoticeType, string][];
  statuses(): string[];
  /** Each image's kept reason as the page words it in that language; undefined where it has none. */
  reasons(lang?: Language): (string | undefined)[];
}

export function workflowWorkspace(
  options: {
    images?: ImageItem[];
    selected?: number[];
    currentIndex?: number;
    signedIn?: boolean;
    sftp?: boolean;
    assistantId?: string;
    /** The interface language the workspace's settings hold; English when not given. */
    language?: 'english' | 'russian';
    script?: Script;
    /** Answers every question a workflow asks, as a user would press yes or no. */
    answer?: boolean;
    /** The destinations besides Adobe Stock switched on, with an account each; Adobe Stock unless false. */
    on?: OtherDestinationId[];
    adobeStock?: boolean;
  } = {},
): WorkflowWorkspace {
  const stored: Record<string, string> =
    options.assistantId === undefined
      ? {}
      : { [PAGE_STORAGE_KEYS.settings]: JSON.stringify({ assistantId: options.assistantId }) };
  const workspace = createTestWorkspace({
    stored,
    script: { resetCancelFlag: { success: true }, trackOperation: { success: true }, ...options.script },
  });
  const { store } = workspace;
  const accounts = { ...defaultDestinations.accounts };
  for (const id of options.on ?? []) {
    const host = id === 'custom' ? 'files.example.org' : '';
    accounts[id] = { ...accounts[id], enabled: true, username: `${id}-user`, password: 'pw', host };
  }
  store.setState((state) => ({
    destinations: { adobeStock: options.adobeStock ?? true, accounts },
    images: options.images ?? [],
    selectedImages: new Set(options.selected ?? []),
    currentIndex: options.currentIndex ?? 0,
    isAuthenticated: options.signedIn ?? true,
    settings: {
      ...state.settings,
      language: options.language ?? state.settings.language,
      sftp:
        options.sftp === false
          ? state.settings.sftp
          : { ...state.settings.sftp, username: 'u', password: 'p' },
    },
  }));
  const { answer } = options;
  if (answer !== undefined) {
    store.subscribe((state, before) => {
      if (state.question && !before.question) queueMicrotask(() => answerQuestion(store, answer));
    });
  }
  const notices: [NoticeType, string][] = [];
  store.subscribe((state, before) => {
    if (state.notice.serial !== before.notice.serial) notices.push([state.notice.type, state.notice.message]);
  });
  return {
    ...workspace,
    notices,
    statuses: () => store.getState().images.map((image) => image.status),
    reasons: (lang = languageOf(store.getState().settings.language)) =>
      store.getState().images.map((image) => image.lastError && reasonText(lang, image.lastError)),
  };
}

export const analysed = (tag: string, keywords = 3) => ({
  success: true as const,
  metadata: {
    title: `Title ${tag}`,
    description: `Description ${tag}`,
    keywords: Array.from({ length: keywords }, (_, index) => `${tag}-${index}`),
    hashtags: [],
  },
});

/** Runs a workflow to its end under fake timers, its pauses included. */
export async function finish(run: Promise<unknown>): Promise<void> {
  await vi.runAllTimersAsync();
  await run;
}

type Told = Pick<DeliveryResult, 'outcome'> & Partial<Pick<DeliveryResult, 'failure' | 'findings'>>;

/**
 * A core that delivers: every destination answers each image with the outcome `decide` gives it (sent
 * when it gives none) and the record it would keep, as the core does.
 */
export function delivering(
  decide: (destination: DestinationId, item: DeliveryItem) => Told | undefined = () => undefined,
) {
  return ({ destination, images }: { destination: DestinationSettings; images: DeliveryItem[] }) => {
    const id = destination.destination;
    const results = images.map((item): DeliveryResult => {
      const told = decide(id, item) ?? { outcome: 'sent' };
      const sent = told.outcome === 'sent' || told.outcome === 'sent-unconfirmed';
      const held = sent || told.outcome === 'already-there' || told.outcome === 'changed-since-sent';
      const state = told.outcome === 'refused' ? 'refused' : told.outcome === 'failed' ? 'failed' : 'sent';
      return {
        id: item.id,
        path: item.path,
        success: held,
        ...told,
        delivery: testRecord({
          destination: id,
          state: told.outcome === 'sent-unconfirmed' ? 'sent-unconfirmed' : state,
          sentAt: held ? 1 : null,
          changedSinceSent: told.outcome === 'changed-since-sent',
          failure: told.failure ?? null,
          refusedRules: told.findings ?? [],
        }),
      };
    });
    return { success: results.every((result) => result.success), destination: id, results };
  };
}
