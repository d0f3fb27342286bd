import {
  type ClipboardEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  ADOBE_TITLE_SHOWN,
  FALLBACK_KEYWORDS,
  fewKeywordsFromModel,
  MAX_KEYWORDS,
} from '../../core/bridge/metadata-rules.ts';
import { Button } from '../components/Button.tsx';
import { AlertTriangle, Info } from '../components/Icon.tsx';
import { OvernightMark } from '../components/OvernightMark.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { currentImage, type ImageItem, type ItemMetadata } from '../state/images.ts';
import { updateImageAndTicked } from '../workflows/update-image.ts';
import { ImageAnalysisCost } from './AnalysisCost.tsx';
import { DeliveryStandings } from './DeliveryMarks.tsx';
import {
  addSnapshot,
  canRedo,
  canUndo,
  type History,
  moveInHistory,
  type Snapshot,
  startHistory,
} from './editor/history.ts';
import {
  addKeyword,
  editKeyword,
  isListPaste,
  keepFirst,
  keywordCount,
  keywordList,
  keywordText,
  pasteKeywords,
  removeKeyword,
} from './editor/keywords.ts';
import {
  type EditedRecord,
  editedRecord,
  fillerOf,
  loadWorkingCopy,
  MAX_CONTEXT,
  sameWorkingCopy,
  type WorkingCopy,
  withAnalysisMarks,
  wordCount,
} from './editor/working-copy.ts';
import { SimilarLine } from './SimilarPhotos.tsx';
import './MetadataEditor.css';

export const WRITE_BACK_MS = 500;
// The last keeps the whole list the editor allows (49).
const KEEP_OPTIONS = [30, 40, 49] as const;
/** After one of these keys the next change of the field always adds a snapshot. */
const BOUNDARY_KEYS = new Set([' ', 'Enter', 'Tab', '.', ',', ';', ':', '!', '?', '-']);
const DELETE_KEYS = new Set(['Backspace', 'Delete']);

type TextField = 'title' | 'description';

/** A pasted or dropped line break in a one-line field becomes a space. */
const oneLine = (text: string) => text.replace(/\r\n|[\r\n]/g, ' ');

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

/** Ctrl/Cmd+Z undoes, with Shift (or Ctrl/Cmd+Y) redoes; letters by character, other layouts by key position. */
function historyKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
) {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  const letter = /^[a-z]$/i.test(event.key)
    ? event.key.toLowerCase()
    : /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase();
  if (letter === 'z') return event.shiftKey ? 'redo' : 'undo';
  if (letter === 'y') return 'redo';
  return null;
}

/**
 * The editor's working copy, history and write-back. Texts go back to the workspace 500 ms after the last
 * edit and when a field is left, and only after an edit; the editor's own record coming back is not a reload.
 */
function useEditor(image: ImageItem, write: (record: EditedRecord, imageId: number) => void) {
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

/** Counter classes: out of the hint's range in red, else green (or grey where the range has no floor). */
const rangeClass = (count: number, min: number, max: number) =>
  count < min || count > max ? 'counter-bad' : 'counter-ok';

export function MetadataEditor() {
  const { store } = useWorkspaceContext();
  const image = useWorkspace(currentImage);
  // Words the user took from the general list, marked as filler by the write-back that brings them.
  const added = useRef<{ id: number; words: Set<string> } | null>(null);
  // The ticked photos other than this one, which its keywords and context go to unless kept to it.
  const othersTicked = useWorkspace((state) =>
    state.selectedImages.size > 1
      ? [...state.selectedImages].filter((id) => id !== currentImage(state)?.id).length
      : 0,
  );
  const [onlyThis, setOnlyThis] = useState(false);
  const keptToThis = useRef(onlyThis);
  keptToThis.current = onlyThis;
  const write = useCallback(
    (record: EditedRecord, imageId: number) => {
      const previous = store.getState().images.find((item) => item.id === imageId)?.metadata ?? null;
      const words = added.current?.id === imageId ? added.current.words : undefined;
      added.current = null;
      const metadata = withAnalysisMarks(record, previous, words);
      updateImageAndTicked(store, { metadata }, imageId, keptToThis.current);
    },
    [store],
  );
  const markFiller = useCallback((words: string[], imageId: number) => {
    added.current = { id: imageId, words: new Set(words) };
  }, []);
  if (!image) return null;
  return (
    <>
      {othersTicked > 0 && <SharedEdit others={othersTicked} onlyThis={onlyThis} keepToThis={setOnlyThis} />}
      <EditorPanel image={image} write={write} markFiller={markFiller} />
    </>
  );
}

/** While photos are ticked, the keywords typed here go to them too: said, with the count, and a way out. */
function SharedEdit({
  others,
  onlyThis,
  keepToThis,
}: {
  others: number;
  onlyThis: boolean;
  keepToThis: (only: boolean) => void;
}) {
  const t = useT();
  return (
    <div className="editor-shared" role="note">
      <Info size={16} aria-hidden />
      <span>{t(onlyThis ? 'metadataForm.sharedKept' : 'metadataForm.sharedWith', { count: others })}</span>
      <label className="editor-shared-only">
        <input type="checkbox" checked={onlyThis} onChange={(event) => keepToThis(event.target.checked)} />
        {t('metadataForm.onlyThisPhoto')}
      </label>
    </div>
  );
}

function EditorPanel({
  image,
  write,
  markFiller,
}: {
  image: ImageItem;
  write: (record: EditedRecord, id: number) => void;
  markFiller: (words: string[], id: number) => void;
}) {
  const t = useT();
  const id = useId();
  const editor = useEditor(image, write);
  const { copy, history } = editor.state;
  const [newKeyword, setNewKeyword] = useState('');
  const [limitReached, setLimitReached] = useState(false);
  const [editing, setEditing] = useState<{ index: number; text: string } | null>(null);
  /** The chips' one Tab stop. */
  const [chipStop, setActiveChip] = useState(0);
  const chipFocus = useRef<'chip' | 'input' | null>(null);
  const chipList = useRef<HTMLDivElement>(null);
  const keywordInput = useRef<HTMLInputElement>(null);
  const afterBoundary = useRef<Record<TextField, boolean>>({ title: false, description: false });
  const deleting = useRef<TextField | null>(null);
  const keywords = keywordList(copy.keywords);
  const filler = fillerOf(image.metadata);
  const fillerShown = keywords.filter((keyword) => filler.has(keyword));
  const keywordTotal = keywordCount(copy.keywords);
  const fromModel = fewKeywordsFromModel(image.metadata?.keywordsFromModel, keywordTotal);
  const activeChip = Math.max(Math.min(chipStop, keywords.length - 1), 0);
  const titleShortened = [...copy.title].length > ADOBE_TITLE_SHOWN;

  /** Only on the user's word: words of the general list, marked as such, up to the keyword limit. */
  const addGeneral = () => {
    const added = FALLBACK_KEYWORDS.filter((word) => !keywords.includes(word)).slice(
      0,
      Math.max(0, MAX_KEYWORDS - keywords.length),
    );
    markFiller(added, image.id);
    editor.setKeywords(keywordText([...keywords, ...added]), true);
  };

  const onHistoryKey = (event: KeyboardEvent) => {
    // Ctrl/Cmd+S saves the record as typed so far: it is written back before the window's shortcut saves.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') editor.flush();
    const action = historyKey(event);
    if (!action) return;
    event.preventDefault();
    deleting.current = null;
    editor.move(action === 'undo' ? -1 : 1);
  };

  const textFieldProps = (field: TextField) => ({
    value: copy[field],
    onKeyDown: (event: KeyboardEvent) => {
      if (field === 'title' && event.key === 'Enter' && !event.nativeEvent.isComposing) {
        // The title is one line: Enter keeps what was typed and moves on to the description.
        event.preventDefault();
        editor.flush();
        document.getElementById(`${id}-description`)?.focus();
        return;
      }
      afterBoundary.current[field] = BOUNDARY_KEYS.has(event.key);
      if (DELETE_KEYS.has(event.key) && deleting.current !== field) {
        editor.snapshot(false);
        deleting.current = field;
      }
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (!DELETE_KEYS.has(event.key) || deleting.current !== field) return;
      deleting.current = null;
      editor.snapshot(false);
      editor.change(editor.state.copy);
    },
    onChange: (event: { target: { value: string } }) => {
      const value = field === 'title' ? oneLine(event.target.value) : event.target.value;
      const next = { ...editor.state.copy, [field]: value };
      if (deleting.current !== field) {
        editor.snapshot(!afterBoundary.current[field], next);
        afterBoundary.current[field] = false;
      }
      editor.change(next);
    },
    onBlur: () => {
      deleting.current = null;
      editor.flush();
    },
  });

  const addFromInput = () => {
    const result = addKeyword(keywords, newKeyword);
    // A keyword typed past the limit is not dropped silently: the user hears why it was not added.
    setLimitReached(result === null && newKeyword.trim() !== '' && keywords.length >= MAX_KEYWORDS);
    if (!result) return;
    setNewKeyword('');
    editor.setKeywords(keywordText(result.list), true);
  };

  const onKeywordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ',' && event.key !== 'Tab') return;
    if (event.key === 'Tab' && newKeyword.trim() === '') return;
    event.preventDefault();
    addFromInput();
  };

  const onKeywordPaste = (event: ClipboardEvent) => {
    const text = event.clipboardData.getData('text');
    if (!isListPaste(text)) return;
    event.preventDefault();
    editor.setKeywords(keywordText(pasteKeywords(keywords, text)), true);
  };

  /** By a key (Enter, Tab) the focus goes on to the keyword field; leaving the input leaves it where it went. */
  const commitEdit = (byKey: boolean) => {
    if (!editing) return;
    setEditing(null);
    if (byKey) chipFocus.current = 'input';
    editor.setKeywords(keywordText(editKeyword(keywords, editing.index, editing.text)), false);
  };

  const onEditKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault();
      commitEdit(true);
    } else if (event.key === 'Escape' && editing) {
      event.preventDefault();
      event.stopPropagation();
      setActiveChip(editing.index);
      chipFocus.current = 'chip';
      setEditing(null);
    }
  };

  /** The focus stays in the chips, on the one that takes the removed one's place. */
  const removeChip = (index: number) => {
    setActiveChip(Math.min(index, keywords.length - 2));
    chipFocus.current = 'chip';
    editor.setKeywords(keywordText(removeKeyword(keywords, index)), true);
  };

  const onChipKey = (event: KeyboardEvent, index: number) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const last = keywords.length - 1;
    const to = {
      ArrowLeft: index - 1,
      ArrowUp: index - 1,
      ArrowRight: index + 1,
      ArrowDown: index + 1,
      Home: 0,
      End: last,
    }[event.key];
    if (to !== undefined) {
      setActiveChip(Math.min(Math.max(to, 0), last));
      chipFocus.current = 'chip';
    } else if (event.key === 'Delete' || event.key === 'Backspace') removeChip(index);
    else if (event.key === 'Enter' || event.key === 'F2') setEditing({ index, text: keywords[index] });
    else return;
    // The window's arrows and Delete act on the images; here they act on the chips.
    event.preventDefault();
    event.stopPropagation();
  };

  // After a chip action the focus goes where the action said, once the chips are drawn anew.
  useEffect(() => {
    const where = chipFocus.current;
    if (!where) return;
    chipFocus.current = null;
    if (where === 'input' || keywords.length === 0) keywordInput.current?.focus();
    else chipList.current?.querySelector<HTMLElement>(`[data-chip="${activeChip}"]`)?.focus();
  });

  return (
    <form className="editor" onKeyDownCapture={onHistoryKey} onSubmit={(event) => event.preventDefault()}>
      {image.status === 'analyzing' && (
        <p className="editor-progress" role="status">
          <Spinner size={16} />
          {t('metadataForm.aiProgress')}
        </p>
      )}
      {image.lastError && image.status !== 'analyzing' && (
        <p className="editor-last-error" role="note">
          <AlertTriangle size={16} aria-hidden />
          {t('outcome.lastError', { reason: image.lastError })}
        </p>
      )}
      <OvernightMark image={image} />
      <DeliveryStandings image={image} />
      <ImageAnalysisCost image={image} />
      <SimilarLine image={image} />
      <div className="editor-history">
        <Button
          size="sm"
          title={t('metadataForm.undo')}
          disabled={!canUndo(history)}
          onClick={() => editor.move(-1)}
        >
          {t('metadataForm.back')}
        </Button>
        <Button
          size="sm"
          title={t('metadataForm.redo')}
          disabled={!canRedo(history)}
          onClick={() => editor.move(1)}
        >
          {t('metadataForm.forward')}
        </Button>
      </div>

      <section className="editor-section">
        <div className="editor-label-row">
          <label htmlFor={`${id}-title`}>{t('metadataForm.title')}</label>
          <span className={`editor-counter ${rangeClass(copy.title.length, 5, 120)}`}>
            {t('metadataForm.titleCounter', { count: copy.title.length })}
          </span>
        </div>
        <textarea
          id={`${id}-title`}
          className="input editor-text"
          rows={3}
          placeholder={t('metadataForm.titlePlaceholder')}
          aria-describedby={titleShortened ? `${id}-title-hint ${id}-title-shortened` : `${id}-title-hint`}
          {...textFieldProps('title')}
        />
        <p id={`${id}-title-hint`} className="field-hint">
          {t('metadataForm.titleHint')}
        </p>
        {titleShortened && (
          <p id={`${id}-title-shortened`} className="field-hint editor-title-shortened">
            {t('metadataForm.titleShortened', { limit: ADOBE_TITLE_SHOWN })}
          </p>
        )}
      </section>

      <section className="editor-section">
        <div className="editor-label-row">
          <label htmlFor={`${id}-description`}>{t('metadataForm.description')}</label>
          <span className={`editor-counter ${rangeClass(copy.description.length, 20, 300)}`}>
            {t('metadataForm.descriptionCounter', {
              words: wordCount(copy.description),
              count: copy.description.length,
            })}
          </span>
        </div>
        <textarea
          id={`${id}-description`}
          className="input editor-text"
          rows={3}
          placeholder={t('metadataForm.descriptionPlaceholder')}
          {...textFieldProps('description')}
        />
      </section>

      <section className="editor-section">
        <div className="editor-label-row">
          <label htmlFor={`${id}-keyword`}>{t('metadataForm.keywords')}</label>
          <span className={`editor-counter ${keywordTotal > MAX_KEYWORDS ? 'counter-bad' : 'counter-muted'}`}>
            {t('metadataForm.keywordsCounter', { count: keywordTotal })}
          </span>
          <span className="editor-keep">
            {fromModel !== null && (
              <Button size="sm" variant="ghost" title={t('metadataForm.addGeneralHint')} onClick={addGeneral}>
                {t('metadataForm.addGeneral')}
              </Button>
            )}
            {fillerShown.length > 0 && (
              <Button
                size="sm"
                variant="ghost"
                title={t('metadataForm.fillerHint')}
                onClick={() =>
                  editor.setKeywords(keywordText(keywords.filter((keyword) => !filler.has(keyword))), true)
                }
              >
                {t('metadataForm.removeFiller', { count: fillerShown.length })}
              </Button>
            )}
            {KEEP_OPTIONS.map((n) => (
              <Button
                key={n}
                size="sm"
                variant="ghost"
                onClick={() => editor.setKeywords(keepFirst(copy.keywords, n), true)}
              >
                {t('metadataForm.keepN', { n })}
              </Button>
            ))}
          </span>
        </div>
        {fromModel !== null && (
          <p className="editor-few-keywords" role="note">
            <AlertTriangle size={16} aria-hidden />
            {t('metadataForm.fewKeywords', { count: fromModel })}
          </p>
        )}
        {keywords.length > 0 && (
          <>
            <p id={`${id}-chips-hint`} className="visually-hidden">
              {t('keyboard.chipsHint')}
            </p>
            <div
              ref={chipList}
              className="chips"
              role="listbox"
              aria-orientation="horizontal"
              aria-label={t('metadataForm.keywords')}
              aria-describedby={`${id}-chips-hint`}
            >
              {keywords.map((keyword, index) =>
                editing?.index === index ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a loaded record may hold a keyword twice
                  <div key={`edit-${index}`} role="none" className="chip chip-editing">
                    <input
                      className="chip-input"
                      aria-label={t('metadataForm.edit')}
                      value={editing.text}
                      // biome-ignore lint/a11y/noAutofocus: the chip turned into this input on the user's request
                      autoFocus
                      onFocus={(event) => {
                        const end = event.target.value.length;
                        event.target.setSelectionRange(end, end);
                      }}
                      onChange={(event) => setEditing({ index, text: event.target.value })}
                      onKeyDown={onEditKey}
                      onBlur={() => commitEdit(false)}
                    />
                  </div>
                ) : (
                  // The chip's keys edit and remove it; the pencil and the cross are for the pointer.
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: a loaded record may hold a keyword twice
                    key={`${keyword}-${index}`}
                    role="option"
                    // Announced by its word and place ("sea, 3 of 49"); no chip is chosen, so none is selected.
                    aria-selected={false}
                    aria-posinset={index + 1}
                    aria-setsize={keywords.length}
                    tabIndex={index === activeChip ? 0 : -1}
                    data-chip={index}
                    className={filler.has(keyword) ? 'chip chip-filler' : 'chip'}
                    onFocus={() => setActiveChip(index)}
                    onKeyDown={(event) => onChipKey(event, index)}
                  >
                    {/* biome-ignore lint/a11y/noStaticElementInteractions: Enter on the chip is the keyboard's way */}
                    <span
                      className="chip-text"
                      title={
                        filler.has(keyword)
                          ? `${keyword} — ${t('metadataForm.fillerHint')}`
                          : `${keyword} — ${t('metadataForm.dblClickToEdit')}`
                      }
                      onDoubleClick={() => setEditing({ index, text: keyword })}
                    >
                      {keyword}
                    </span>
                    <span
                      className="chip-button chip-edit"
                      aria-hidden
                      title={t('metadataForm.edit')}
                      onClick={() => setEditing({ index, text: keyword })}
                    >
                      ✎
                    </span>
                    <span
                      className="chip-button"
                      aria-hidden
                      title={t('metadataForm.removeKeyword', { keyword })}
                      onClick={() => removeChip(index)}
                    >
                      ×
                    </span>
                  </div>
                ),
              )}
            </div>
          </>
        )}
        <input
          ref={keywordInput}
          id={`${id}-keyword`}
          className="input"
          placeholder={t('metadataForm.addKeywordPlaceholder')}
          aria-describedby={`${id}-keyword-hint`}
          value={newKeyword}
          onChange={(event) => setNewKeyword(event.target.value)}
          onKeyDown={onKeywordKey}
          onPaste={onKeywordPaste}
          onBlur={editor.flush}
        />
        <p id={`${id}-keyword-hint`} className="field-hint">
          {t('metadataForm.quickPick')}
        </p>
        <p className="field-hint counter-bad" role="status">
          {limitReached &&
            keywords.length >= MAX_KEYWORDS &&
            t('metadataForm.keywordLimit', { limit: MAX_KEYWORDS })}
        </p>
      </section>

      <section className="editor-section">
        <div className="editor-label-row">
          <label htmlFor={`${id}-context`}>{t('metadataForm.contextLabel')}</label>
          <span className="editor-counter counter-muted">
            {t('metadataForm.contextCounter', { count: copy.context.length })}
          </span>
        </div>
        <textarea
          id={`${id}-context`}
          className="input editor-text"
          rows={2}
          maxLength={MAX_CONTEXT}
          placeholder={t('metadataForm.contextPlaceholder')}
          aria-describedby={`${id}-context-hint`}
          value={copy.context}
          onChange={(event) =>
            editor.change({ ...editor.state.copy, context: event.target.value.slice(0, MAX_CONTEXT) })
          }
          onBlur={editor.flush}
        />
        <p id={`${id}-context-hint`} className="field-hint">
          {t('metadataForm.contextHint')}
        </p>
      </section>
    </form>
  );
}
