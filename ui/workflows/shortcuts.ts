// The window's keyboard shortcuts: a key press runs the first action of the list whose keys it matches and
// that the state of the moment allows. In a dialog only Escape acts, and it closes the dialogs; while
// typing, Escape and the chords made for typing (Ctrl/Cmd+S) act.
import type { WorkspaceState } from '../state/workspace.ts';
import { type Action, actions, perform } from './actions.ts';
import type { WorkflowContext } from './context.ts';

export interface KeyPress {
  key: string;
  /** The physical key (KeyboardEvent.code), which names a letter whatever the layout. */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /**
   * What the key came from: a text field or text area, another editable element, anything inside a
   * dialog (the sign-in dialog among them), or anything else.
   */
  target: 'text' | 'editable' | 'dialog' | 'other';
}

const dialogOpen = (state: WorkspaceState) => state.dialogs.settings || state.dialogs.help;

/** Anything shown over the window that holds the keys: the window's shortcuts do not act behind it. */
const modalOpen = (state: WorkspaceState) =>
  dialogOpen(state) ||
  state.dialogs.welcome ||
  state.viewer.open ||
  state.question !== null ||
  state.csvProblems !== null ||
  state.message !== null;

/**
 * Whether a press is the chord's key. A layout whose letters are not Latin (Russian, Greek) gives Ctrl+S
 * the key «ы»: its letter shortcuts are then known by the physical key, as on a Latin layout.
 */
function sameKey(key: string, press: KeyPress): boolean {
  if (key === press.key) return true;
  const latinLetter = /^[a-z]$/i;
  return latinLetter.test(key) && !latinLetter.test(press.key) && press.code === `Key${key.toUpperCase()}`;
}

/** The action of a key press, or null when the key is left to the page. */
export function resolveShortcut(
  press: KeyPress,
  state: WorkspaceState,
  list: readonly Action[] = actions,
): Action | null {
  const modal = modalOpen(state) || press.target === 'dialog';
  const typing = !modal && press.target === 'text';
  if (modal || press.target !== 'other') {
    // The viewer and the questions close themselves on Escape; the settings and the help by this action.
    if (press.key === 'Escape' && (dialogOpen(state) || typing))
      return list.find((action) => action.name === 'closeDialogs') ?? null;
    if (!typing) return null;
  }
  const command = press.ctrlKey || press.metaKey;
  const matches = (action: Action) =>
    action.shortcut?.some(
      (chord) =>
        (!typing || chord.whileTyping === true) &&
        chord.keys.some((key) => sameKey(key, press)) &&
        (chord.command === undefined || chord.command === command) &&
        (chord.shift === undefined || chord.shift === press.shiftKey),
    ) ?? false;
  return list.find((action) => matches(action) && action.enabled(state)) ?? null;
}

/** Where a key event came from, as the rules tell it apart. */
export function keyTarget(target: EventTarget | null): KeyPress['target'] {
  if (!(target instanceof HTMLElement)) return 'other';
  // A dialog holds the keys whatever state opened it, even one no flag of the store names.
  if (target.closest('[role="dialog"], [role="alertdialog"]')) return 'dialog';
  if (target instanceof HTMLTextAreaElement) return 'text';
  if (target instanceof HTMLInputElement) {
    return ['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      target.type,
    )
      ? 'other'
      : 'text';
  }
  return target.isContentEditable ? 'editable' : 'other';
}

/** The window's key listener: every press acts on the workspace of that moment. */
export function handleKeyDown(context: WorkflowContext, event: KeyboardEvent): void {
  const press: KeyPress = {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
    target: keyTarget(event.target),
  };
  const action = resolveShortcut(press, context.store.getState());
  if (!action) return;
  if (action.name !== 'closeDialogs') event.preventDefault();
  perform(context, action);
}
