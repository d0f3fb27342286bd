/*
 * Renders the form in which the current photo's title, description, keywords and context are
 * edited. Typing goes into the working copy held by useEditor, whose history feeds the Back and
 * Forward buttons and the undo keys. When that editor writes back, the record and its photo's id
 * reach MetadataEditor's write, which adds the analysis marks from the stored metadata and passes
 * the result on for this photo and the ticked ones. Snapshots have to be asked for around each
 * change, so the key, change and blur handlers share two refs that say where an undo step begins.
 */
import { type KeyboardEvent, useCallback, useId, useRef, useState } from 'react';
import { ADOBE_TITLE_SHOWN } from '../../core/bridge/metadata-rules.ts';
import { Button } from '../components/Button.tsx';
import { AlertTriangle, Info } from '../components/Icon.tsx';
import { OvernightMark } from '../components/OvernightMark.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import { reasonText } from '../i18n/reasons.ts';
import { currentImage, type ImageItem } from '../state/images.ts';
import { updateImageAndTicked } from '../workflows/update-image.ts';
import { ImageAnalysisCost } from './AnalysisCost.tsx';
import { DeliveryStandings } from './DeliveryMarks.tsx';
import { canRedo, canUndo } from './editor/history.ts';
import { KeywordField } from './editor/KeywordField.tsx';
import { type Editor, useEditor } from './editor/use-editor.ts';
import { type EditedRecord, MAX_CONTEXT, withAnalysisMarks, wordCount } from './editor/working-copy.ts';
import { SimilarLine } from './SimilarPhotos.tsx';
import './MetadataEditor.css';

/** After one of these keys the next change of the field always adds a snapshot. */
const BOUNDARY_KEYS = new Set([' ', 'Enter', 'Tab', '.', ',', ';', ':', '!', '?', '-']);
/**
 * A run of these keys makes one undo step: a snapshot at the first press, one at the release, and
 * none for the changes between.
 */
const DELETE_KEYS = new Set(['Backspace', 'Delete']);

/**
 * The fields served by textFieldProps; each has its own undo bookkeeping, kept under this name.
 */
type TextField = 'title' | 'description';

/** A pasted or dropped line break in a one-line field becomes a space. */
const oneLine = (text: string) => text.replace(/\r\n|[\r\n]/g, ' ');

/** Ctrl/Cmd+Z undoes, with Shift (or Ctrl/Cmd+Y) redoes; letters by character, other layouts by key position. */
function historyKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
) {
  // Alt rules the shortcut out because AltGr is reported as Ctrl+Alt on Windows, where it types
  // characters on many layouts.
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  // A Latin letter counts as typed: the German Z key has the code KeyY but gives "z", so it
  // undoes. On a Russian layout the key gives "я", which fails the first test, and its code KeyZ
  // yields "z" instead.
  const letter = /^[a-z]$/i.test(event.key)
    ? event.key.toLowerCase()
    : /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase();
  if (letter === 'z') return event.shiftKey ? 'redo' : 'undo';
  if (letter === 'y') return 'redo';
  return null;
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
  const othersTicked = useWorkspace((state) => {
    // Ticks on photos 1, 2 and 3 give 2 while photo 2 is open, and 3 while photo 9 is. A single
    // tick gives 0, whichever photo it is on.
    const ticked = state.selectedImages;
    if (ticked.size <= 1) return 0;
    const current = currentImage(state);
    return ticked.size - (current && ticked.has(current.id) ? 1 : 0);
  });
  // Held here and not in SharedEdit, which unmounts when the ticks go; the choice is still set
  // when it comes back.
  const [onlyThis, setOnlyThis] = useState(false);
  // The ref lets write read the latest choice without depending on it, so ticking the box does not
  // hand useEditor a new callback.
  const keptToThis = useRef(onlyThis);
  keptToThis.current = onlyThis;
  const write = useCallback(
    (record: EditedRecord, imageId: number) => {
      // Looked up by id at the time of writing, because the photo written may no longer be the one
      // on screen and its stored metadata may have changed since the render.
      const previous = store.getState().images.find((item) => item.id === imageId)?.metadata ?? null;
      // Marked words serve one write of one photo. Words marked for photo 7 are not applied to a
      // write for photo 8, and the ref is emptied in both cases.
      const words = added.current?.id === imageId ? added.current.words : undefined;
      added.current = null;
      const metadata = withAnalysisMarks(record, previous, words);
      updateImageAndTicked(store, { metadata }, imageId, keptToThis.current);
    },
    [store],
  );
  // Has to be called before the write that brings the words; a second call before that write
  // replaces the first set.
  const markFiller = useCallback((words: string[], imageId: number) => {
    added.current = { id: imageId, words: new Set(words) };
  }, []);
  // This return comes after the hooks, since React needs the same hooks in the same order on each
  // render.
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

/**
 * Gets a photo that is never null, so its hooks can run without a condition; inside MetadataEditor
 * they would have to follow the early return.
 */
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
  // Prefix for the element ids of this form: it ties labels and hints to their fields and lets
  // Enter in the title find the description.
  const id = useId();
  const editor = useEditor(image, write);
  const { copy, history } = editor.state;
  // Set by a key press and read by the change that follows it. A ref is enough, as nothing drawn
  // depends on it.
  const afterBoundary = useRef<Record<TextField, boolean>>({ title: false, description: false });
  // The field with an open run of deletions, or null when there is none.
  const deleting = useRef<TextField | null>(null);
  // Spreading counts code points, so an emoji such as 😀 is one here, while the counter's length
  // takes it as two. A title of exactly the limit gets no hint.
  const titleShortened = [...copy.title].length > ADOBE_TITLE_SHOWN;

  // Bound to the capture phase of the form, so it sees a key before the fields do. Ctrl/Cmd+S is
  // only flushed here: historyKey gives null for it and the event travels on.
  const onHistoryKey = (event: KeyboardEvent) => {
    // Ctrl/Cmd+S saves the record as typed so far: it is written back before the window's shortcut saves.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') editor.flush();
    const action = historyKey(event);
    if (!action) return;
    event.preventDefault();
    // The editor's own undo: the window's Ctrl+Z (a notice's Undo) must not run as well, also on a chip.
    event.stopPropagation();
    // Ends an open run of deletions, so the later release of Backspace does not add a snapshot on
    // top of the step just taken.
    deleting.current = null;
    editor.move(action === 'undo' ? -1 : 1);
  };

  // One key stroke passes through these handlers as key down, change, key up. The first decides
  // what kind of step it is, the second takes the snapshot and applies the text, the third closes
  // a run of deletions.
  const textFieldProps = (field: TextField) => ({
    value: copy[field],
    onKeyDown: (event: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the candidate and must stay with it.
      if (field === 'title' && event.key === 'Enter' && !event.nativeEvent.isComposing) {
        // The title is one line: Enter keeps what was typed and moves on to the description.
        event.preventDefault();
        editor.flush();
        document.getElementById(`${id}-description`)?.focus();
        return;
      }
      // Judged anew at each press. In "red fox" the letters set false and the space sets true, so
      // the change that enters the space is the one that forces a snapshot.
      afterBoundary.current[field] = BOUNDARY_KEYS.has(event.key);
      // Key down comes before the text changes, so this snapshot is asked for while the copy still
      // has the undeleted text. A held key repeats the event, but the ref already names the field
      // and nothing more is added.
      if (DELETE_KEYS.has(event.key) && deleting.current !== field) {
        editor.snapshot(false);
        deleting.current = field;
      }
    },
    onKeyUp: (event: KeyboardEvent) => {
      // A run already closed by a blur or an undo needs no closing snapshot.
      if (!DELETE_KEYS.has(event.key) || deleting.current !== field) return;
      deleting.current = null;
      editor.snapshot(false);
      editor.change(editor.state.copy);
    },
    onChange: (event: { target: { value: string } }) => {
      // A pasted "red", line break, "fox" becomes "red fox" in the title and keeps its break in
      // the description.
      const value = field === 'title' ? oneLine(event.target.value) : event.target.value;
      const next = { ...editor.state.copy, [field]: value };
      // During a run of deletions the snapshot from the key press stands for all of its changes.
      // Otherwise one is asked for before the new text is applied.
      if (deleting.current !== field) {
        editor.snapshot(!afterBoundary.current[field], next);
        // The flag is spent, so a change without a key press, such as a drop, does not count as
        // following a boundary key.
        afterBoundary.current[field] = false;
      }
      editor.change(next);
    },
    onBlur: () => {
      // If the focus leaves while the key is still down, its release goes to another element, so
      // the run has to end here.
      deleting.current = null;
      editor.flush();
    },
  });

  return (
    <form className="editor" onKeyDownCapture={onHistoryKey} onSubmit={(event) => event.preventDefault()}>
      <EditorNotes image={image} />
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

      <KeywordField image={image} editor={editor} id={id} markFiller={markFiller} />

      <ContextField editor={editor} id={id} />
    </form>
  );
}

/** What the editor says of the photo before its fields: work under way, the last failure, its marks. */
function EditorNotes({ image }: { image: ImageItem }) {
  const t = useT();
  // The failure is stored as a reason and worded here in the language in use. It is held back
  // during an analysis, so an old failure does not stand beside the progress line.
  const { lang } = useLocalization();
  return (
    <>
      {image.status === 'analyzing' && (
        <p className="editor-progress" role="status">
          <Spinner size={16} />
          {t('metadataForm.aiProgress')}
        </p>
      )}
      {image.lastError && image.status !== 'analyzing' && (
        <p className="editor-last-error" role="note">
          <AlertTriangle size={16} aria-hidden />
          {t('outcome.lastError', { reason: reasonText(lang, image.lastError) })}
        </p>
      )}
      <OvernightMark image={image} />
      <DeliveryStandings image={image} />
      <ImageAnalysisCost image={image} />
      <SimilarLine image={image} />
    </>
  );
}

/** The user's own words about the photo, handed to the analysis. */
function ContextField({ editor, id }: { editor: Editor; id: string }) {
  // Unlike the title and description, this field asks for no snapshots. Its text is cut to
  // MAX_CONTEXT in the handler as well, since maxLength limits only what a user types or pastes,
  // not a value set by script.
  const t = useT();
  const { copy } = editor.state;
  return (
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
  );
}
