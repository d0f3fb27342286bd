// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { eventNames } from '../../core/bridge/catalogue.ts';
import { createTestWorkspace, testImage } from '../test-support/workspace.tsx';
import { startSteps, startWorkspace } from './start.ts';

/**
 * Dispatched on window itself, the default target that startWorkspace hands to its steps.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
/**
 * dispatchEvent answers false once a listener has called preventDefault, so the negation reads
 * true while the drop guard is listening. Without cancelable, preventDefault would have no effect
 * and this would stay false.
 */
const drop = () => !window.dispatchEvent(new Event('drop', { cancelable: true }));

describe('the start of the workspace', () => {
  it('runs its named steps, and its answer undoes every one of them', async () => {
    const workspace = createTestWorkspace({
      state: { images: [testImage(), testImage()], currentIndex: 0 },
    });
    // With no target or steps given, the defaults apply: the global window and the full startSteps
    // list.
    const stop = startWorkspace(workspace);
    // Every event of the core has its listener, among them the upload progress and the update events.
    expect(eventNames.filter((event) => workspace.fake.listenerCount(event) === 0)).toEqual([]);
    workspace.fake.emit('onUploadProgress', { file: 'a.jpg', progress: 40 });
    expect(workspace.store.getState().uploadProgress).toMatchObject({ activeFile: 'a.jpg', percent: 40 });
    press('ArrowRight');
    expect(workspace.store.getState().currentIndex).toBe(1);
    expect(drop()).toBe(true);

    stop();
    // The filter is turned round here: it now lists events that still have a listener after the
    // undo.
    expect(eventNames.filter((event) => workspace.fake.listenerCount(event) > 0)).toEqual([]);
    workspace.fake.emit('onUploadProgress', { file: 'b.jpg', progress: 90 });
    expect(workspace.store.getState().uploadProgress.activeFile).toBe('a.jpg');
    press('ArrowLeft');
    expect(workspace.store.getState().currentIndex).toBe(1);
    expect(drop()).toBe(false);
  });

  it('goes on past a step that fails, and its answer still undoes the others', () => {
    const workspace = createTestWorkspace({ state: { images: [testImage(), testImage()], currentIndex: 0 } });
    // It throws while starting, so startWorkspace puts an empty undo in its place. Standing first
    // in the list, it also shows that the steps after it still run.
    const broken = {
      name: 'broken',
      start: () => {
        throw new Error('no such listener');
      },
    };
    const keys = startSteps.filter((step) => step.name === 'keys');
    const stop = startWorkspace(workspace, window, [broken, ...keys]);
    press('ArrowRight');
    expect(workspace.store.getState().currentIndex).toBe(1);
    stop();
    press('ArrowLeft');
    expect(workspace.store.getState().currentIndex).toBe(1);
  });

  it('writes no settings back when it is undone before the password arrives', async () => {
    // The script below replaces this with the promise's resolve, so the test decides when the
    // password arrives.
    let answer: (value: { success: true; password: string }) => void = () => undefined;
    const workspace = createTestWorkspace({
      script: { loadSftpPassword: () => new Promise((resolve) => (answer = resolve)) },
    });
    const stop = startWorkspace(
      workspace,
      window,
      startSteps.filter((step) => step.name === 'settings'),
    );
    // Undone while the password is still pending: the step's stopped flag makes its callback
    // return before it touches the store or the storage.
    stop();
    answer({ success: true, password: 'late' });
    // A timer task runs after the pending promise callbacks. Without this wait the checks below
    // would pass merely because the late password had not been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(workspace.store.getState().settings.sftp.password).toBe('');
    expect(workspace.storage.getItem('pelmo-settings')).toBeNull();
  });
});
