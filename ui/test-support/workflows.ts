// A workspace for workflow tests: images, selection and sign-in as a test needs them, every notice kept in
// order, and answers a test can hold back.
import { vi } from 'vitest';
import type { NoticeType } from '../state/dialogs.ts';
import type { ImageItem } from '../state/images.ts';
import { SETTINGS_KEY } from '../state/settings.ts';
import { answerQuestion } from '../workflows/question.ts';
import type { Script } from './fake-bridge.ts';
import { createTestWorkspace, type TestWorkspace } from './workspace.tsx';

export interface WorkflowWorkspace extends TestWorkspace {
  notices: [NoticeType, string][];
  statuses(): string[];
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
  } = {},
): WorkflowWorkspace {
  const stored: Record<string, string> =
    options.assistantId === undefined
      ? {}
      : { [SETTINGS_KEY]: JSON.stringify({ assistantId: options.assistantId }) };
  const workspace = createTestWorkspace({
    stored,
    script: { resetCancelFlag: { success: true }, trackOperation: { success: true }, ...options.script },
  });
  const { store } = workspace;
  store.setState((state) => ({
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
