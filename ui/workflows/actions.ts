// The workspace's actions as one list: what each does, when it is allowed, its label, its keys and whether
// it needs a signed-in user. Every button, menu item and key that runs an action reads this list, so a
// button and its key never disagree about when an action may run.

import type { PlaceholderValues } from '../i18n/translate.ts';
import { awaitsADestination, libraryCounts, switchedOn, workflowCounts } from '../state/deliveries.ts';
import { agencyName } from '../state/destinations.ts';
import { dialogsClosed } from '../state/dialogs.ts';
import { currentImage, navigate, removeCurrentImage } from '../state/images.ts';
import { setDialog, type WorkspaceState } from '../state/workspace.ts';
import { analyzeAll, analyzeCurrent, analyzeSelected, processNewImages } from './analysis.ts';
import { cancelBatch } from './cancel.ts';
import {
  clearAllMetadata,
  clearCurrentMetadata,
  clearSelectedMetadata,
  hasClearableMetadata,
} from './clear.ts';
import { clearAllImagesWithUndo } from './clear-images.ts';
import { completeWorkflow } from './complete.ts';
import type { WorkflowContext } from './context.ts';
import { exportAdobeStockCsv, exportShutterstockCsv } from './csv-export.ts';
import { passSignInGate } from './gate.ts';
import { pickImages } from './intake.ts';
import { runNoticeAction } from './notify.ts';
import { saveAll, saveCurrent, saveSelected } from './save.ts';
import { changedSinceSent, resendChanged, uploadAll, uploadCurrent, uploadSelected } from './upload.ts';

export interface KeyChord {
  keys: readonly string[];
  /** Held Ctrl or Cmd; either way when not said. */
  command?: boolean;
  /** Held Shift; either way when not said. */
  shift?: boolean;
  /** Acts in a text field too (saving what is being typed). */
  whileTyping?: boolean;
}

export interface Action {
  name: string;
  /** The dictionary key of its label. */
  label: string;
  /** The figures its label names. */
  labelValues?(context: WorkflowContext, text: (key: string) => string): PlaceholderValues;
  /** Asked of the state of the moment, by the button that draws it and again when it runs. */
  enabled(state: WorkspaceState): boolean;
  run(context: WorkflowContext): unknown;
  /** The key presses that run it outside dialogs and text fields. */
  shortcut?: readonly KeyChord[];
  /**
   * Signed out, the action asks for the sign-in dialog with this warning (a dictionary key) in place of
   * running; without one it runs signed out too.
   */
  signInNotice?: string;
}

const always = () => true;
const batchRuns = (state: WorkspaceState) => state.batchProgress.isActive;
const uploadRuns = (state: WorkspaceState) => state.uploadProgress.isActive;
const hasImages = (state: WorkspaceState) => state.images.length > 0;
const current = (state: WorkspaceState) => currentImage(state);

const actionList = [
  {
    name: 'selectImages',
    label: 'fileList.addFiles',
    enabled: always,
    run: (context) => pickImages(context, 'files'),
    shortcut: [{ keys: ['o', 'O'], command: true, shift: false }],
    signInNotice: 'notices.signIn.picker',
  },
  {
    name: 'selectFolder',
    label: 'fileList.addFolder',
    enabled: always,
    run: (context) => pickImages(context, 'folder'),
    shortcut: [{ keys: ['o', 'O'], command: true, shift: true }],
    signInNotice: 'notices.signIn.picker',
  },
  { name: 'exportAdobeStockCsv', label: 'stock.exportCsv', enabled: always, run: exportAdobeStockCsv },
  {
    name: 'exportShutterstockCsv',
    label: 'destinations.exportCsv',
    labelValues: ({ connectInfo }, text) => ({
      name: agencyName(connectInfo.agencies, 'shutterstock', text),
    }),
    enabled: (state) => state.destinations.accounts.shutterstock.enabled,
    run: exportShutterstockCsv,
  },
  {
    name: 'previousImage',
    label: 'imageDisplay.prev',
    enabled: hasImages,
    run: ({ store }) => store.setState((state) => navigate(state, -1)),
    shortcut: [{ keys: ['ArrowLeft'] }],
  },
  {
    name: 'nextImage',
    label: 'imageDisplay.next',
    enabled: hasImages,
    run: ({ store }) => store.setState((state) => navigate(state, 1)),
    shortcut: [{ keys: ['ArrowRight'] }],
  },
  {
    name: 'removeCurrentImage',
    label: 'fileList.removeImage',
    enabled: (state) => current(state) !== null,
    run: ({ store }) => store.setState((state) => removeCurrentImage(state)),
    shortcut: [{ keys: ['Delete', 'Backspace'] }],
  },
  {
    name: 'analyzeCurrent',
    label: 'controlPanel.analyze',
    enabled: (state) => {
      const image = current(state);
      return image !== null && image.status !== 'analyzing';
    },
    run: analyzeCurrent,
    // Space is taken by a focused row or button; Ctrl/Cmd+Enter works from the list as well.
    shortcut: [{ keys: [' '] }, { keys: ['Enter'], command: true }],
    signInNotice: 'notices.signIn.feature',
  },
  {
    name: 'saveCurrent',
    label: 'controlPanel.save',
    enabled: (state) => !state.savingCurrent && Boolean(current(state)?.metadata?.title),
    run: saveCurrent,
    shortcut: [{ keys: ['s', 'S'], command: true, shift: false, whileTyping: true }],
  },
  {
    name: 'uploadCurrent',
    label: 'controlPanel.upload',
    enabled: (state) => {
      const image = current(state);
      return (
        !uploadRuns(state) && image !== null && awaitsADestination(image, switchedOn(state.destinations))
      );
    },
    run: uploadCurrent,
  },
  {
    name: 'clearCurrentMetadata',
    label: 'controlPanel.clear',
    enabled: (state) => {
      const image = current(state);
      return image !== null && !(image.status === 'new' && !image.metadata);
    },
    run: clearCurrentMetadata,
  },
  {
    name: 'analyzeSelected',
    label: 'controlPanel.analyzeSelected',
    enabled: (state) => !batchRuns(state),
    run: analyzeSelected,
  },
  {
    name: 'saveSelected',
    label: 'controlPanel.saveSelected',
    enabled: (state) => !state.savingCurrent && !batchRuns(state),
    run: saveSelected,
  },
  {
    name: 'uploadSelected',
    label: 'controlPanel.uploadSelected',
    enabled: (state) => !uploadRuns(state) && !batchRuns(state),
    run: uploadSelected,
  },
  {
    name: 'clearSelectedMetadata',
    label: 'controlPanel.clearSelected',
    enabled: (state) => !batchRuns(state),
    run: clearSelectedMetadata,
  },
  {
    name: 'processNewImages',
    label: 'controlPanel.processAll',
    enabled: (state) => hasImages(state) && !batchRuns(state),
    run: processNewImages,
    shortcut: [{ keys: ['a', 'A'], command: true }],
  },
  {
    name: 'analyzeAll',
    label: 'controlPanel.analyzeAll',
    enabled: always,
    run: analyzeAll,
    signInNotice: 'notices.signIn.feature',
  },
  {
    name: 'saveAll',
    label: 'controlPanel.saveAll',
    enabled: (state) => state.images.some((image) => image.status === 'analyzed' && image.metadata),
    run: saveAll,
    signInNotice: 'notices.signIn.save',
  },
  {
    name: 'uploadAll',
    label: 'controlPanel.uploadAll',
    enabled: (state) => libraryCounts(state).awaiting > 0,
    run: uploadAll,
    signInNotice: 'notices.signIn.upload',
  },
  {
    name: 'resendChanged',
    label: 'controlPanel.resendChanged',
    enabled: (state) =>
      !uploadRuns(state) && changedSinceSent(state.images, switchedOn(state.destinations)).photos.length > 0,
    run: resendChanged,
    signInNotice: 'notices.signIn.upload',
  },
  {
    name: 'clearAllMetadata',
    label: 'controlPanel.clearAllMetadata',
    enabled: (state) => state.images.some(hasClearableMetadata),
    run: clearAllMetadata,
  },
  {
    name: 'clearAllImages',
    label: 'controlPanel.clearAllImages',
    enabled: always,
    run: clearAllImagesWithUndo,
  },
  {
    // The Undo of a notice (after Clear All or a removal) is Ctrl/Cmd+Z while the notice is shown.
    name: 'undoFromNotice',
    label: 'outcome.undo',
    enabled: (state) => state.notice.show && state.notice.action?.undoes === true,
    run: ({ store }) => runNoticeAction(store),
    shortcut: [{ keys: ['z', 'Z'], command: true, shift: false }],
  },
  {
    name: 'completeWorkflow',
    label: 'controlPanel.startWorkflow',
    enabled: (state) => workflowCounts(state).pending,
    run: completeWorkflow,
  },
  { name: 'cancelBatch', label: 'controlPanel.cancelOperation', enabled: always, run: cancelBatch },
  {
    name: 'openSettings',
    label: 'common.settings',
    enabled: always,
    run: ({ store }) => setDialog(store, 'settings', true),
    shortcut: [{ keys: [','], command: true }],
  },
  {
    name: 'openHelp',
    label: 'common.help',
    enabled: always,
    run: ({ store }) => setDialog(store, 'help', true),
    shortcut: [{ keys: ['/', '?'], command: true }],
  },
  {
    // Escape's action: the keyboard gives it to dialogs and text fields (see shortcuts.ts).
    name: 'closeDialogs',
    label: 'common.close',
    enabled: always,
    run: ({ store }) => store.setState(dialogsClosed),
  },
] as const satisfies readonly Action[];

export type ActionName = (typeof actionList)[number]['name'];

/** In the order the keyboard tries them. */
export const actions: readonly Action[] = actionList;

export const actionByName = Object.fromEntries(actions.map((action) => [action.name, action])) as Record<
  ActionName,
  Action
>;

/**
 * Runs the action if the state of this moment allows it; false when it does not. Signed out, an action
 * that needs the sign-in asks for it instead. Failures are logged, never thrown at a screen.
 */
export function perform(context: WorkflowContext, action: Action): boolean {
  if (!action.enabled(context.store.getState())) return false;
  if (action.signInNotice && !passSignInGate(context.store, action.signInNotice)) return true;
  const failed = (error: unknown) => console.error(`❌ ${action.name} failed:`, error);
  try {
    const running = action.run(context);
    if (running instanceof Promise) running.catch(failed);
  } catch (error) {
    failed(error);
  }
  return true;
}

const KEY_NAMES: Readonly<Record<string, string>> = { ' ': 'Space' };

/**
 * The action's keys as `aria-keyshortcuts` names them ("Control+O Meta+O"), so that a button tells
 * assistive technology the keys that run it; undefined for an action without keys.
 */
export function keyShortcutsOf(action: Action): string | undefined {
  const named = (action.shortcut ?? []).flatMap((chord) => {
    const keys = [
      ...new Set(chord.keys.map((key) => KEY_NAMES[key] ?? (key.length === 1 ? key.toUpperCase() : key))),
    ];
    const shift = chord.shift ? 'Shift+' : '';
    const held = chord.command ? ['Control+', 'Meta+'] : [''];
    return held.flatMap((command) => keys.map((key) => `${command}${shift}${key}`));
  });
  return named.length > 0 ? named.join(' ') : undefined;
}

export function runAction(context: WorkflowContext, name: ActionName): boolean {
  return perform(context, actionByName[name]);
}
