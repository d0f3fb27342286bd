/*
 * Turns a key press into a store change or a workflow run. The listener reads the store once, lets
 * resolveShortcut choose an action from the press and that state, and hands it to perform, which
 * uses the table for window actions and runWorkflow for the others.
 */
import type { KeyPress, ShortcutAction, WindowAction } from '../shortcuts.ts';
import { keyTarget, resolveShortcut } from '../shortcuts.ts';
import { currentImage, navigate, removeCurrentImage } from '../state/images.ts';
import { setDialog } from '../state/workspace.ts';
import type { WorkflowContext } from './context.ts';
import { runWorkflow, workflows } from './index.ts';

/**
 * The Record type makes the compiler reject a WindowAction that has no handler here.
 */
const windowActions: Record<WindowAction, (context: WorkflowContext) => void> = {
  // Clears just the two flags that count as dialogOpen in handleKeyDown; the spread keeps other
  // dialogs as they are.
  closeDialogs: ({ store }) =>
    store.setState((state) => ({ dialogs: { ...state.dialogs, settings: false, help: false } })),
  previousImage: ({ store }) => store.setState((state) => navigate(state, -1)),
  nextImage: ({ store }) => store.setState((state) => navigate(state, 1)),
  removeCurrentImage: ({ store }) => store.setState((state) => removeCurrentImage(state)),
  openSettings: ({ store }) => setDialog(store, 'settings', true),
  openHelp: ({ store }) => setDialog(store, 'help', true),
};

export function perform(context: WorkflowContext, action: ShortcutAction): void {
  if ('window' in action) windowActions[action.window](context);
  else runWorkflow(context, action.workflow);
}

/** The window's key listener: every press acts on the workspace of that moment. */
export function handleKeyDown(context: WorkflowContext, event: KeyboardEvent): void {
  const state = context.store.getState();
  const press: KeyPress = {
    key: event.key,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
    target: keyTarget(event.target),
  };
  const action = resolveShortcut(
    press,
    {
      dialogOpen: state.dialogs.settings || state.dialogs.help,
      imageCount: state.images.length,
      hasCurrentImage: currentImage(state) !== null,
      batchActive: state.batchProgress.isActive,
    },
    workflows,
  );
  if (!action) return;
  // Runs before the action, so the browser's default is suppressed even if the action throws;
  // closeDialogs leaves that default in place.
  if (!('window' in action && action.window === 'closeDialogs')) event.preventDefault();
  perform(context, action);
}
