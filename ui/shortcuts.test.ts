/*
 * Runs key presses through resolveShortcut with the real rule table and compares the action it
 * returns. Each table row states only what differs from an idle window and a plain key, and the
 * two are merged just before the call. The workflows are stubs that never run, because the
 * resolver only looks at whether they exist; the last test takes them away to show that
 * dependence.
 */
import { describe, expect, it } from 'vitest';
import { type KeyPress, resolveShortcut, type ShortcutState } from './shortcuts.ts';
import type { Workflow, WorkflowName } from './workflows/index.ts';

/**
 * Needs an entry for each workflow the rule table names; without one, its rule is skipped and the
 * rows expecting it would get null.
 */
const every: Partial<Record<WorkflowName, Workflow>> = {
  analyzeCurrent: () => undefined,
  processNewImages: () => undefined,
  selectImages: () => undefined,
  selectFolder: () => undefined,
  saveCurrent: () => undefined,
};
/**
 * Satisfies every rule's state condition, so a null result comes from the key itself or from what
 * the row overrides.
 */
const idle: ShortcutState = { dialogOpen: false, imageCount: 3, hasCurrentImage: true, batchActive: false };
/**
 * The extras are spread last so that they win over the defaults. The default target 'other' keeps
 * a press out of the resolver's typing and dialog branch.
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
  // Letters appear in both cases because rules compare the key exactly and list each case. An
  // editable element gets null before the rules are tried, whereas a text field still reaches
  // them, but only those marked whileTyping: Cmd+S acts there and Ctrl+O does not.
  it.each<[string, KeyPress, Partial<ShortcutState>, ReturnType<typeof resolveShortcut>]>([
    ['Left: previous image', press('ArrowLeft'), {}, { window: 'previousImage' }],
    ['Right: next image', press('ArrowRight'), {}, { window: 'nextImage' }],
    ['Left without images: nothing', press('ArrowLeft'), { imageCount: 0, hasCurrentImage: false }, null],
    ['Space: analyse the current image', press(' '), {}, { workflow: 'analyzeCurrent' }],
    ['Space without a current image: nothing', press(' '), { hasCurrentImage: false }, null],
    ['Delete: remove the current image', press('Delete'), {}, { window: 'removeCurrentImage' }],
    ['Backspace: remove the current image', press('Backspace'), {}, { window: 'removeCurrentImage' }],
    ['Ctrl+A: process the new images', press('a', ctrl), {}, { workflow: 'processNewImages' }],
    ['Cmd+A: process the new images', press('a', cmd), {}, { workflow: 'processNewImages' }],
    ['Ctrl+A while a batch runs: nothing', press('a', ctrl), { batchActive: true }, null],
    ['Ctrl+A without images: nothing', press('a', ctrl), { imageCount: 0 }, null],
    ['Ctrl+A in an editable element: nothing', press('a', { ...ctrl, target: 'editable' }), {}, null],
    ['a alone: nothing', press('a'), {}, null],
    ['Ctrl+O: the file picker', press('o', ctrl), {}, { workflow: 'selectImages' }],
    [
      'Cmd+Shift+O: the folder picker',
      press('O', { ...cmd, shiftKey: true }),
      {},
      { workflow: 'selectFolder' },
    ],
    [
      'Ctrl+Shift+o: the folder picker',
      press('o', { ...ctrl, shiftKey: true }),
      {},
      { workflow: 'selectFolder' },
    ],
    ['Ctrl+S: save the current image', press('s', ctrl), {}, { workflow: 'saveCurrent' }],
    [
      'Cmd+S in a text field: save what is typed',
      press('s', { ...cmd, target: 'text' }),
      {},
      { workflow: 'saveCurrent' },
    ],
    ['Ctrl+S without a current image: nothing', press('s', ctrl), { hasCurrentImage: false }, null],
    ['In a dialog, Ctrl+S: nothing', press('s', ctrl), { dialogOpen: true }, null],
    ['Ctrl+O in a text field: nothing', press('o', { ...ctrl, target: 'text' }), {}, null],
    ['Ctrl+comma: settings', press(',', ctrl), {}, { window: 'openSettings' }],
    ['Ctrl+slash: help', press('/', ctrl), {}, { window: 'openHelp' }],
    ['Cmd+question mark: help', press('?', { ...cmd, shiftKey: true }), {}, { window: 'openHelp' }],
    ['Ctrl+C keeps its editing meaning', press('c', ctrl), {}, null],
    ['Ctrl+Z keeps its editing meaning', press('Z', ctrl), {}, null],
    ['In a dialog, Left: nothing', press('ArrowLeft'), { dialogOpen: true }, null],
    ['In a dialog, Space: nothing', press(' '), { dialogOpen: true }, null],
    ['In a dialog, Delete: nothing', press('Delete'), { dialogOpen: true }, null],
    ['In a dialog, Ctrl+O: nothing', press('o', ctrl), { dialogOpen: true }, null],
    ['In a dialog, Escape closes it', press('Escape'), { dialogOpen: true }, { window: 'closeDialogs' }],
    [
      'In a text field, Escape closes the dialogs',
      press('Escape', { target: 'text' }),
      {},
      { window: 'closeDialogs' },
    ],
    ['In a text field, Backspace: nothing', press('Backspace', { target: 'text' }), {}, null],
    ['In a text field, Space: nothing', press(' ', { target: 'text' }), {}, null],
  ])('%s', (_, key, state, expected) => {
    // The merge is shallow and the fields are independent: setting imageCount to 0 alone leaves
    // hasCurrentImage true.
    expect(resolveShortcut(key, { ...idle, ...state }, every)).toEqual(expected);
  });

  it('leave a key alone while its workflow is not built', () => {
    // Space passes the key and state checks here; only the empty registry stops it.
    expect(resolveShortcut(press(' '), idle, {})).toBeNull();
    // The registry is asked for the rule's own workflow, so having a different one does not help.
    expect(resolveShortcut(press('a', ctrl), idle, { analyzeCurrent: every.analyzeCurrent })).toBeNull();
    // Window actions skip the registry check and work even when it is empty.
    expect(resolveShortcut(press('ArrowRight'), idle, {})).toEqual({ window: 'nextImage' });
  });
});
