/*
 * Runs entries of the action list against a workspace that records its bridge calls and notices. A
 * signed-out run of an action with a signInNotice must end in a request for the sign-in dialog and
 * one warning, while an action without one goes straight to its effect on the store. The last
 * table fixes the text that buttons hand to assistive technology, which is built from the same
 * chords the keyboard uses.
 */
import { describe, expect, it } from 'vitest';
import { testImage } from '../test-support/images.ts';
import { workflowWorkspace } from '../test-support/workflows.ts';
import { type ActionName, actionByName, keyShortcutsOf, runAction } from './actions.ts';

const record = { title: 'A boat', description: 'A boat on a lake', keywords: ['boat'] };
const PICKER = 'Please sign in or register to continue';
const FEATURE = 'This feature is available only after signing in';

describe('the sign-in an action needs', () => {
  it.each<[ActionName, Parameters<typeof workflowWorkspace>[0], string]>([
    ['selectImages', {}, PICKER],
    ['selectFolder', {}, PICKER],
    ['analyzeCurrent', { images: [testImage()] }, FEATURE],
    ['analyzeAll', { images: [testImage()], language: 'russian' }, 'Доступ к функции только после входа'],
    [
      'saveAll',
      { images: [testImage({ status: 'analyzed', metadata: record })] },
      'Saving is available only after signing in',
    ],
    [
      'uploadAll',
      { images: [testImage({ status: 'saved', metadata: record })] },
      'Uploading is available only after signing in',
    ],
  ])('signed out, %s asks for the sign-in with its warning and sends nothing', (name, options, warning) => {
    const workspace = workflowWorkspace({ ...options, signedIn: false });
    // Being signed out does not disable the action: enabled looks at the images and settings, so a
    // click still gets through to ask for the sign-in.
    expect(actionByName[name].enabled(workspace.store.getState())).toBe(true);
    // The answer is true although the action itself did not run; perform keeps false for an action
    // that is not enabled.
    expect(runAction(workspace, name)).toBe(true);
    expect(workspace.fake.calls).toHaveLength(0);
    expect(workspace.store.getState().signInRequested).toBe(true);
    expect(workspace.notices).toEqual([['warning', warning]]);
  });

  it('an action that needs none runs signed out', () => {
    const workspace = workflowWorkspace({ images: [testImage(), testImage()], signedIn: false });
    runAction(workspace, 'nextImage');
    expect(workspace.store.getState()).toMatchObject({ currentIndex: 1, signInRequested: false });
  });
});

describe("the keys a button names for an action's shortcut", () => {
  it.each<[ActionName, string | undefined]>([
    ['selectImages', 'Control+O Meta+O'],
    ['selectFolder', 'Control+Shift+O Meta+Shift+O'],
    ['analyzeCurrent', 'Space Control+Enter Meta+Enter'],
    ['removeCurrentImage', 'Delete Backspace'],
    ['uploadAll', undefined],
  ])('%s: %s', (name, keys) => {
    // Upper and lower case of one letter merge into one name, and a command chord is named for
    // both Control and Meta, so 'o' and 'O' give "Control+O Meta+O".
    expect(keyShortcutsOf(actionByName[name])).toBe(keys);
  });
});
