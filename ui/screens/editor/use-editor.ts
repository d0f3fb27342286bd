import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { ImageItem, ItemMetadata } from '../../state/images.ts';
import { addSnapshot, type History, moveInHistory, type Snapshot, startHistory } from './history.ts';
import {
  type EditedRecord,
  editedRecord,
  loadWorkingCopy,
  sameWorkingCopy,
  type WorkingCopy,
} from './working-copy.ts';

export const WRITE_BACK_MS = 500;

interface EditorState {
  imageId: number;
  /** The record the texts came from or were last handed back as: seeing it again is no reason to reload. */
  known: ItemMetadata | null;
  copy: WorkingCopy;
  history: History;
  /** Changed since the last write-back. */
  dirty: boolean;
}

const snapshotOf = ({ title, description, keywords }: WorkingCopy): Snapshot => ({
  title,
  description,
  keywords,
});

function loadedState(image: ImageItem): EditorState {
  const copy = loadWorkingCopy(image.metadata);
  return {
    imageId: image.id,
    known: image.metadata,
    copy,
    history: startHistory(snapshotOf(copy)),
    dirty: false,
  };
}

/**
 * The editor's working copy, history and write-back. Texts go back to the workspace 500 ms after the last
 * edit and when a field is left, and only after an edit; the editor's own record coming back is not a reload.
 */
export function useEditor(image: ImageItem, write: (record: EditedRecord, imageId: number) => void) {
  const state = useRef<EditorState>(loadedState(image));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const flush = useCallback(() => {
    clearTimeout(timer.current);
    const current = state.current;
    if (!current.dirty) return;
    current.dirty = false;
    const record = editedRecord(current.copy);
    if (!record) return;
    current.known = record;
    write(record, current.imageId);
  }, [write]);

  const change = (copy: WorkingCopy, history: History = state.current.history) => {
    state.current = { ...state.current, copy, history, dirty: true };
    clearTimeout(timer.current);
    timer.current = setTimeout(flush, WRITE_BACK_MS);
    redraw();
  };

  const snapshot = (typing: boolean, copy = state.current.copy) => {
    state.current = {
      ...state.current,
      history: addSnapshot(state.current.history, snapshotOf(copy), typing, Date.now()),
    };
  };

  useLayoutEffect(() => {
    const current = state.current;
    if (image.id !== current.imageId) {
      flush();
      state.current = loadedState(image);
      redraw();
      return;
    }
    if (image.metadata === current.known) return;
    current.known = image.metadata;
    const loaded = loadWorkingCopy(image.metadata);
    if (sameWorkingCopy(loaded, current.copy)) return;
    state.current = { ...current, copy: loaded, history: startHistory(snapshotOf(loaded)), dirty: false };
    redraw();
  }, [image, flush]);

  useEffect(() => flush, [flush]);

  const move = (step: -1 | 1) => {
    const history = moveInHistory(state.current.history, step);
    if (!history) return;
    change({ ...history.snapshots[history.position], context: state.current.copy.context }, history);
  };

  /** Keyword actions: add, paste, remove and keep first snapshot the texts before; every one the result. */
  const setKeywords = (keywords: string, snapshotBefore: boolean) => {
    if (snapshotBefore) snapshot(false);
    const copy = { ...state.current.copy, keywords };
    snapshot(false, copy);
    change(copy);
  };

  return { state: state.current, flush, change, snapshot, move, setKeywords };
}

/** What the editor's parts share: the working copy and the ways to change it. */
export type Editor = ReturnType<typeof useEditor>;
