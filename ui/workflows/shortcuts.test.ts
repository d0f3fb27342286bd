/*
 * Checks which action a key press resolves to, using plain objects in place of a page and real key
 * events. A short description of the state is laid over a resting default, expanded into a full
 * workspace and handed to resolveShortcut together with the press. A table covers single presses;
 * the later tests cover what is shown over the window, the list of actions passed in, and
 * agreement with an action's own enabled check. Nothing is performed here, so only the choice of
 * action is tested.
 */
import { describe, expect, it } from 'vitest';
import type { ImageStatus } from '../state/images.ts';
import { readColumnLayout } from '../state/layout.ts';
import { idleBatchProgress } from '../state/progress.ts';
import { initialWorkspaceState, type WorkspaceState } from '../state/workspace.ts';
import { memoryStorage } from '../storage.ts';
import { testImage } from '../test-support/images.ts';
import { actionByName, actions } from './actions.ts';
import { type KeyPress, resolveShortcut } from './shortcuts.ts';

/**
 * The facts a case varies, kept flat so that a table row can override one by name; workspaceOf
 * spreads them over the nested store state.
 */
interface ShortcutState {
  dialogOpen: boolean;
  imageCount: number;
  /**
   * When false, workspaceOf sets currentIndex to the image count, one past the last index, so the
   * library can hold photos while none is current.
   */
  hasCurrentImage: boolean;
  batchActive: boolean;
  currentStatus: ImageStatus;
  /** The current image has a record with a title, so that it can be saved. */
  currentTitled?: boolean;
}

/**
 * The first of three new photos is current but has no title, so Ctrl+S resolves to null here and
 * the cases that save must add currentTitled.
 */
const idle: ShortcutState = {
  dialogOpen: false,
  imageCount: 3,
  hasCurrentImage: true,
  batchActive: false,
  currentStatus: 'new',
};

/** The workspace a case describes. */
function workspaceOf(state: ShortcutState): WorkspaceState {
  const base = initialWorkspaceState(readColumnLayout(memoryStorage()));
  // Index 0 is the one photo that can be current, so it alone takes the described status and
  // title; the others stay new.
  const images = Array.from({ length: state.imageCount }, (_, index) =>
    testImage({
      status: index === 0 ? state.currentStatus : 'new',
      metadata: index === 0 && state.currentTitled ? { title: 'A title' } : null,
    }),
  );
  // With imageCount 0 both branches of currentIndex give 0, which points at no photo, so an empty
  // library needs no change to hasCurrentImage. Of the dialogs, just the settings flag is driven.
  return {
    ...base,
    images,
    currentIndex: state.hasCurrentImage ? 0 : images.length,
    batchProgress: { ...idleBatchProgress, isActive: state.batchActive },
    dialogs: { ...base.dialogs, settings: state.dialogOpen },
  };
}
/**
 * No code is set by default, so a letter matches by its key alone unless the case adds one. The
 * extra fields are spread last so that they win.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  target: 'other',
  ...extra,
});
const ctrl = { ctrlKey: true };
const cmd = { metaKey: true };

describe('the keyboard shortcuts', () => {
  // A row holds the label, the press, the changes to idle and the expected action name, or null.
  // Traced for the Russian Ctrl+S: the key is not a Latin letter, so sameKey compares the code
  // KeyS with "Key" plus "S" and matches. On Dvorak the key o is Latin, so the code KeyS is
  // ignored and saveCurrent is not taken.
  it.each<[string, KeyPress, Partial<ShortcutState>, string | null]>([
    ['Left: previous image', press('ArrowLeft'), {}, 'previousImage'],
    ['Right: next image', press('ArrowRight'), {}, 'nextImage'],
    ['Left without images: nothing', press('ArrowLeft'), { imageCount: 0, hasCurrentImage: false }, null],
    ['Space: analyse the current image', press(' '), {}, 'analyzeCurrent'],
    ['Space without a current image: nothing', press(' '), { hasCurrentImage: false }, null],
    ['Space while the current image is analysed: nothing', press(' '), { currentStatus: 'analyzing' }, null],
    ['Ctrl+Enter: analyse the current image, from a row too', press('Enter', ctrl), {}, 'analyzeCurrent'],
    ['Cmd+Enter: analyse the current image', press('Enter', cmd), {}, 'analyzeCurrent'],
    ['Enter alone: left to the focused control', press('Enter'), {}, null],
    ['In a text field, Ctrl+Enter: nothing', press('Enter', { ...ctrl, target: 'text' }), {}, null],
    ['Delete: remove the current image', press('Delete'), {}, 'removeCurrentImage'],
    ['Backspace: remove the current image', press('Backspace'), {}, 'removeCurrentImage'],
    ['Ctrl+A: process the new images', press('a', ctrl), {}, 'processNewImages'],
    ['Cmd+A: process the new images', press('a', cmd), {}, 'processNewImages'],
    ['Ctrl+A while a batch runs: nothing', press('a', ctrl), { batchActive: true }, null],
    ['Ctrl+A without images: nothing', press('a', ctrl), { imageCount: 0 }, null],
    ['Ctrl+A in an editable element: nothing', press('a', { ...ctrl, target: 'editable' }), {}, null],
    ['a alone: nothing', press('a'), {}, null],
    ['Ctrl+O: the file picker', press('o', ctrl), {}, 'selectImages'],
    ['Cmd+Shift+O: the folder picker', press('O', { ...cmd, shiftKey: true }), {}, 'selectFolder'],
    ['Ctrl+Shift+o: the folder picker', press('o', { ...ctrl, shiftKey: true }), {}, 'selectFolder'],
    ['Ctrl+S: save the current image', press('s', ctrl), { currentTitled: true }, 'saveCurrent'],
    [
      'Cmd+S in a text field: save what is typed',
      press('s', { ...cmd, target: 'text' }),
      { currentTitled: true },
      'saveCurrent',
    ],
    ['Ctrl+S with nothing to save: nothing', press('s', ctrl), {}, null],
    ['In a dialog, Ctrl+S: nothing', press('s', ctrl), { dialogOpen: true, currentTitled: true }, null],
    ['In a text field, Ctrl+O: nothing', press('o', { ...ctrl, target: 'text' }), {}, null],
    [
      'Ctrl+S on a Russian layout: save the current image',
      press('\u044b', { ...ctrl, code: 'KeyS' }),
      { currentTitled: true },
      'saveCurrent',
    ],
    [
      'Ctrl+O on a Russian layout: the file picker',
      press('\u0449', { ...ctrl, code: 'KeyO' }),
      {},
      'selectImages',
    ],
    // A Latin layout that moves the letters (Dvorak) is taken by its letters, not by where they sit.
    [
      'Ctrl+O on a Dvorak layout, on the S key: the file picker',
      press('o', { ...ctrl, code: 'KeyS' }),
      {},
      'selectImages',
    ],
    ['Ctrl+comma: settings', press(',', ctrl), {}, 'openSettings'],
    ['Ctrl+slash: help', press('/', ctrl), {}, 'openHelp'],
    ['Cmd+question mark: help', press('?', { ...cmd, shiftKey: true }), {}, 'openHelp'],
    ['Ctrl+C keeps its editing meaning', press('c', ctrl), {}, null],
    ['Ctrl+Z keeps its editing meaning', press('Z', ctrl), {}, null],
    ['In a dialog, Left: nothing', press('ArrowLeft'), { dialogOpen: true }, null],
    ['In a dialog, Space: nothing', press(' '), { dialogOpen: true }, null],
    ['In a dialog, Delete: nothing', press('Delete'), { dialogOpen: true }, null],
    ['In a dialog, Ctrl+O: nothing', press('o', ctrl), { dialogOpen: true }, null],
    ['In a dialog, Escape closes it', press('Escape'), { dialogOpen: true }, 'closeDialogs'],
    ['From inside a dialog no flag names, Delete: nothing', press('Delete', { target: 'dialog' }), {}, null],
    [
      'From a text field of such a dialog, Ctrl+S: nothing',
      press('s', { ...ctrl, target: 'dialog' }),
      { currentTitled: true },
      null,
    ],
    [
      'From inside the settings, Escape closes them',
      press('Escape', { target: 'dialog' }),
      { dialogOpen: true },
      'closeDialogs',
    ],
    ['In a text field, Escape closes the dialogs', press('Escape', { target: 'text' }), {}, 'closeDialogs'],
    ['In a text field, Backspace: nothing', press('Backspace', { target: 'text' }), {}, null],
    ['In a text field, Space: nothing', press(' ', { target: 'text' }), {}, null],
  ])('%s', (_, key, state, expected) => {
    // Comparing names rather than action objects makes a failure print which action was chosen.
    expect(resolveShortcut(key, workspaceOf({ ...idle, ...state }))?.name ?? null).toBe(expected);
  });

  // Whatever is shown over the window holds its keys: nothing behind it is removed or changed.
  const overlays: [string, Partial<WorkspaceState>][] = [
    ['the photo viewer', { viewer: { open: true, src: 'data:,', name: 'a.jpg' } }],
    ['a question', { question: 'Remove all images?' }],
    ['the CSV problems', { csvProblems: [] }],
    ['a message box', { message: 'ExifTool is not available' }],
    ['the welcome wizard', { dialogs: { settings: false, help: false, welcome: true } }],
  ];
  // None of these sets the settings or help flag, so even Escape resolves to null. The empty
  // csvProblems list counts as shown, because the resolver compares it with null and not by
  // length.
  it.each(overlays)('with %s open, no shortcut acts behind it', (_, shown) => {
    // The spread is shallow: an overlay that gives dialogs replaces the whole object, so it must
    // spell out every flag. The title lets Ctrl+S act when nothing is shown, so its null here is
    // due to the overlay.
    const workspace = { ...workspaceOf({ ...idle, currentTitled: true }), ...shown };
    // The last press comes from a text field: an open overlay overrules typing, so it is refused
    // before any chord is compared.
    for (const key of [
      press('Delete'),
      press('Backspace'),
      press('ArrowLeft'),
      press('ArrowRight'),
      press(' '),
      press('s', ctrl),
      press('a', ctrl),
      press('o', ctrl),
      press('Escape'),
      press('Delete', { target: 'text' }),
    ]) {
      expect(resolveShortcut(key, workspace)?.name ?? null, `${key.key} ${key.target}`).toBeNull();
    }
  });

  it('act only through the actions of the list they are given', () => {
    const workspace = workspaceOf(idle);
    expect(resolveShortcut(press(' '), workspace, [])).toBeNull();
    // Ctrl+A belongs to processNewImages, which this list lacks; the resolver must not fall back
    // to the full list.
    expect(resolveShortcut(press('a', ctrl), workspace, [actionByName.analyzeCurrent])).toBeNull();
    expect(resolveShortcut(press('ArrowRight'), workspace, [actionByName.nextImage])).toBe(
      actionByName.nextImage,
    );
  });

  it('never run an action its button would show disabled', () => {
    // One status allows the analysis and the other blocks it, so the comparison is met both as
    // true and as false.
    for (const currentStatus of ['new', 'analyzing'] as const) {
      const workspace = workspaceOf({ ...idle, currentStatus });
      expect(resolveShortcut(press(' '), workspace) !== null).toBe(
        actionByName.analyzeCurrent.enabled(workspace),
      );
    }
    const empty = workspaceOf({ ...idle, imageCount: 0 });
    for (const action of actions) {
      for (const chord of action.shortcut ?? []) {
        // Only the first key of a chord is tried. A flag the chord leaves undefined accepts either
        // state, so false is a valid press for it.
        const key = press(chord.keys[0], { ctrlKey: chord.command ?? false, shiftKey: chord.shift ?? false });
        // For an enabled action this also catches shadowing: an earlier enabled action with the
        // same chord would be found first. For a disabled one, another action may still take the
        // press.
        expect(resolveShortcut(key, empty) === action).toBe(action.enabled(empty));
      }
    }
  });
});
