// The dialogs slice: which dialogs are open, the photo viewer, the questions a workflow waits on, the
// blocking message box and the one notice. Nothing of it is kept across starts (the welcome wizard's
// "seen" mark is written by the start-up's layout step).
import type { CsvProblem } from '../../core/bridge/catalogue.ts';

export type NoticeType = 'success' | 'warning' | 'error' | 'info';

export interface Notice {
  show: boolean;
  message: string;
  type: NoticeType;
  /** Counts the notices shown, so that a timer hides only its own notice. */
  serial: number;
  /** Stays until the user closes it (it lists files or reasons). */
  sticky?: boolean;
  /** One button beside the text, such as Undo. */
  action?: NoticeAction;
  /** The user is on it (focus or pointer): its time may run out, but it stays until they leave. */
  held?: boolean;
  /** Its time ran out while it was held. */
  expired?: boolean;
  /** When the keyboard focus last moved in the window while it offered its action (a time in ms). */
  focusMovedAt?: number;
  /** What the notice is about: a later notice or outcome of the same kind may take it away. */
  kind?: NoticeKind;
}

export type NoticeKind = 'analysis' | 'rate-limit' | 'core-ending';

export interface NoticeAction {
  label: string;
  run: () => void;
  /** It undoes what was just done: Ctrl/Cmd+Z runs it too. */
  undoes?: boolean;
}

/** A question's own title and answers. */
export interface QuestionLabels {
  title: string;
  yes: string;
  no: string;
  /** Yes is a plain choice, not a change that loses something (shown without the warning colour). */
  plain?: true;
}

export interface DialogsState {
  /** Which dialogs are shown. */
  dialogs: { settings: boolean; help: boolean; welcome: boolean };
  /** The settings' section to bring into view when the dialog opens (a missing key asks for OpenAI's). */
  settingsSection: 'openai' | null;
  /** `path`: the file whose larger copy the viewer asks for; without it, `src` is taken for the file. */
  viewer: { open: boolean; src: string; name: string; path?: string };
  /** The yes/no question a workflow waits on, if any. */
  question: string | null;
  /** Its own title and answers, when it has them (a clear's confirmation has none of its own). */
  questionLabels: QuestionLabels | null;
  /** The CSV rows that break Adobe's rules, while the export waits for the user's choice. */
  csvProblems: CsvProblem[] | null;
  /** The text of the blocking message box, if one is shown. */
  message: string | null;
  notice: Notice;
}

export type DialogName = keyof DialogsState['dialogs'];

export const initialDialogs: DialogsState = {
  dialogs: { settings: false, help: false, welcome: false },
  settingsSection: null,
  viewer: { open: false, src: '', name: '' },
  question: null,
  questionLabels: null,
  csvProblems: null,
  message: null,
  notice: { show: false, message: '', type: 'success', serial: 0 },
};

export function withDialog(state: DialogsState, dialog: DialogName, open: boolean): Partial<DialogsState> {
  return { dialogs: { ...state.dialogs, [dialog]: open } };
}

/** Opens the settings at one of their sections. */
export function settingsOpenedAt(state: DialogsState, section: 'openai'): Partial<DialogsState> {
  return { ...withDialog(state, 'settings', true), settingsSection: section };
}

/** Escape's close: the settings and the help; the welcome wizard closes only by its own buttons. */
export function dialogsClosed(state: DialogsState): Partial<DialogsState> {
  return { dialogs: { ...state.dialogs, settings: false, help: false } };
}

export function viewerOpened(src: string, name: string, path?: string): Partial<DialogsState> {
  return { viewer: { open: true, src, name, ...(path === undefined ? {} : { path }) } };
}

export function viewerClosed(state: DialogsState): Partial<DialogsState> {
  return { viewer: { ...state.viewer, open: false } };
}

/** A new notice in place of any other; its serial tells its timer whether it is still the one shown. */
export function noticeShown(
  state: DialogsState,
  message: string,
  type: NoticeType,
  extras: Pick<Notice, 'sticky' | 'action' | 'kind'> = {},
): Partial<DialogsState> {
  const { sticky, action, kind } = extras;
  return {
    notice: {
      show: true,
      message,
      type,
      serial: state.notice.serial + 1,
      ...(sticky ? { sticky } : {}),
      ...(action ? { action } : {}),
      ...(kind ? { kind } : {}),
    },
  };
}

/** Hides the notice of that serial; a later notice stays. */
export function noticeHidden(state: DialogsState, serial: number): Partial<DialogsState> {
  return state.notice.serial === serial ? { notice: { ...state.notice, show: false } } : {};
}

/** The notice's time is up: it goes, unless the user is on it, in which case it goes when they leave. */
export function noticeExpired(state: DialogsState, serial: number): Partial<DialogsState> {
  if (state.notice.serial !== serial) return {};
  return state.notice.held ? { notice: { ...state.notice, expired: true } } : noticeHidden(state, serial);
}

/** The focus moved in the window: a notice with an action counts its time from then. */
export function noticeFocusMoved(state: DialogsState, serial: number, at: number): Partial<DialogsState> {
  if (state.notice.serial !== serial || !state.notice.show || !state.notice.action) return {};
  return { notice: { ...state.notice, focusMovedAt: at } };
}

/** The user came onto the notice or left it; leaving one whose time is up hides it. */
export function noticeHeld(state: DialogsState, serial: number, held: boolean): Partial<DialogsState> {
  if (state.notice.serial !== serial || !state.notice.show) return {};
  if (!held && state.notice.expired) return noticeHidden(state, serial);
  return { notice: { ...state.notice, held } };
}
