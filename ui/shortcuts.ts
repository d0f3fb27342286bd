// The window's keyboard shortcuts as one table. A rule answers what a key press does in the state of the
// moment; rules that start a workflow act only once that workflow exists in the workflows module.
import type { Workflow, WorkflowName } from './workflows/index.ts';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** What the key came from: a text field or text area, another editable element, or anything else. */
  target: 'text' | 'editable' | 'other';
}

export interface ShortcutState {
  dialogOpen: boolean;
  imageCount: number;
  hasCurrentImage: boolean;
  batchActive: boolean;
}

export type WindowAction =
  'closeDialogs' | 'previousImage' | 'nextImage' | 'removeCurrentImage' | 'openSettings' | 'openHelp';

export type ShortcutAction = { window: WindowAction } | { workflow: WorkflowName };

interface Rule {
  keys: readonly string[];
  /** Held Ctrl or Cmd. */
  command?: boolean;
  shift?: boolean;
  when?: (state: ShortcutState) => boolean;
  /** Acts in a text field too (saving what is being typed). */
  whileTyping?: boolean;
  action: ShortcutAction;
}

const hasImages = (state: ShortcutState) => state.imageCount > 0;
const hasCurrent = (state: ShortcutState) => state.hasCurrentImage;

/** Checked in order; the first rule that applies acts and prevents the key's default action. */
export const shortcutRules: readonly Rule[] = [
  { keys: ['ArrowLeft'], when: hasImages, action: { window: 'previousImage' } },
  { keys: ['ArrowRight'], when: hasImages, action: { window: 'nextImage' } },
  { keys: [' '], when: hasCurrent, action: { workflow: 'analyzeCurrent' } },
  { keys: ['Delete', 'Backspace'], when: hasCurrent, action: { window: 'removeCurrentImage' } },
  {
    keys: ['a', 'A'],
    command: true,
    when: (state) => hasImages(state) && !state.batchActive,
    action: { workflow: 'processNewImages' },
  },
  { keys: ['o', 'O'], command: true, shift: true, action: { workflow: 'selectFolder' } },
  { keys: ['o', 'O'], command: true, shift: false, action: { workflow: 'selectImages' } },
  {
    keys: ['s', 'S'],
    command: true,
    shift: false,
    when: hasCurrent,
    whileTyping: true,
    action: { workflow: 'saveCurrent' },
  },
  { keys: [','], command: true, action: { window: 'openSettings' } },
  { keys: ['/', '?'], command: true, action: { window: 'openHelp' } },
];

/** The action of a key press, or null when the key is left to the page. */
export function resolveShortcut(
  press: KeyPress,
  state: ShortcutState,
  registry: Partial<Record<WorkflowName, Workflow>>,
): ShortcutAction | null {
  // In a dialog or while typing, only Escape acts, and it closes the dialogs; in a text field outside a
  // dialog, the rules made for typing act as well.
  const typing = !state.dialogOpen && press.target === 'text';
  if (state.dialogOpen || press.target !== 'other') {
    if (press.key === 'Escape' && (state.dialogOpen || press.target === 'text'))
      return { window: 'closeDialogs' };
    if (!typing) return null;
  }
  const command = press.ctrlKey || press.metaKey;
  for (const rule of shortcutRules) {
    if (typing && !rule.whileTyping) continue;
    if (!rule.keys.includes(press.key)) continue;
    if (rule.command !== undefined && rule.command !== command) continue;
    if (rule.shift !== undefined && rule.shift !== press.shiftKey) continue;
    if (rule.when && !rule.when(state)) continue;
    if ('workflow' in rule.action && !registry[rule.action.workflow]) continue;
    return rule.action;
  }
  return null;
}

/** Where a key event came from, as the rules tell it apart. */
export function keyTarget(target: EventTarget | null): KeyPress['target'] {
  if (!(target instanceof HTMLElement)) return 'other';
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
