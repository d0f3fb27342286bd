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
}

export interface DialogsState {
  /** Which dialogs are shown. */
  dialogs: { settings: boolean; help: boolean; welcome: boolean };
  /** `path`: the file whose larger copy the viewer asks for; without it, `src` is taken for the file. */
  viewer: { open: boolean; src: string; name: string; path?: string };
  /** The yes/no question a workflow waits on, if any. */
  question: string | null;
  /** The CSV rows that break Adobe's rules, while the export waits for the user's choice. */
  csvProblems: CsvProblem[] | null;
  /** The text of the blocking message box, if one is shown. */
  message: string | null;
  notice: Notice;
}

export type DialogName = keyof DialogsState['dialogs'];

export const initialDialogs: DialogsState = {
  dialogs: { settings: false, help: false, welcome: false },
  viewer: { open: false, src: '', name: '' },
  question: null,
  csvProblems: null,
  message: null,
  notice: { show: false, message: '', type: 'success', serial: 0 },
};

export function withDialog(state: DialogsState, dialog: DialogName, open: boolean): Partial<DialogsState> {
  return { dialogs: { ...state.dialogs, [dialog]: open } };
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
export function noticeShown(state: DialogsState, message: string, type: NoticeType): Partial<DialogsState> {
  return { notice: { show: true, message, type, serial: state.notice.serial + 1 } };
}

/** Hides the notice of that serial; a later notice stays. */
export function noticeHidden(state: DialogsState, serial: number): Partial<DialogsState> {
  return state.notice.serial === serial ? { notice: { ...state.notice, show: false } } : {};
}
