// Builds a workspace for tests: store, fake bridge, memory storage, and a render inside its providers.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { WorkspaceProvider } from '../context.tsx';
import { LanguageProvider } from '../i18n/LanguageProvider.tsx';
import { readColumnLayout } from '../state/layout.ts';
import { loadSettings } from '../state/settings.ts';
import { createWorkspaceStore, initialWorkspaceState, type WorkspaceState } from '../state/workspace.ts';
import { memoryStorage } from '../storage.ts';
import type { WorkflowContext } from '../workflows/context.ts';
import { createFakeBridge, type Script, testConnectInfo } from './fake-bridge.ts';

/**
 * Also a workflow context, so a test passes it straight to the workflow under test, then reads the
 * calls from `fake`, which holds the same bridge.
 */
export interface TestWorkspace extends WorkflowContext {
  fake: ReturnType<typeof createFakeBridge>;
  storage: ReturnType<typeof memoryStorage>;
}

/**
 * `stored` is read while the initial state is built; `state` is laid over the result, field by
 * field at the top level, so a `settings` given there replaces the stored ones whole.
 */
export interface TestWorkspaceOptions {
  script?: Script;
  stored?: Record<string, string>;
  state?: Partial<WorkspaceState>;
}

export function createTestWorkspace(options: TestWorkspaceOptions = {}): TestWorkspace {
  const storage = memoryStorage(options.stored);
  const fake = createFakeBridge(options.script);
  // The storage has to exist by now, because the layout and the settings are read from it.
  const store = createWorkspaceStore({
    ...initialWorkspaceState(readColumnLayout(storage), loadSettings(storage)),
    ...options.state,
  });
  return { store, bridge: fake.bridge, storage, connectInfo: testConnectInfo, fake };
}

/**
 * Both providers work from the one store, so what a test sets in `workspace.store` is what the
 * rendered page reads.
 */
export function renderInWorkspace(workspace: TestWorkspace, ui: ReactNode) {
  return render(
    <LanguageProvider store={workspace.store}>
      <WorkspaceProvider value={workspace}>{ui}</WorkspaceProvider>
    </LanguageProvider>,
  );
}

export { testImage, testRecord } from './images.ts';
