import { type ClipboardEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import {
  FALLBACK_KEYWORDS,
  fewKeywordsFromModel,
  MAX_KEYWORDS,
} from '../../../core/bridge/metadata-rules.ts';
import { Button } from '../../components/Button.tsx';
import { AlertTriangle } from '../../components/Icon.tsx';
import { useT } from '../../i18n/LanguageProvider.tsx';
import type { ImageItem } from '../../state/images.ts';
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
} from './keywords.ts';
import type { Editor } from './use-editor.ts';
import { fillerOf } from './working-copy.ts';

// The last keeps the whole list the editor allows (49).
const KEEP_OPTIONS = [30, 40, 49] as const;

/** The keywords: their chips (one Tab stop, arrows between them), the field that adds more, the tools. */
export function KeywordField({
  image,
  editor,
  id,
  markFiller,
}: {
  image: ImageItem;
  editor: Editor;
  /** The editor's id, that the fields' ids start with. */
  id: string;
  markFiller: (words: string[], id: number) => void;
}) {
  const t = useT();
  const { copy } = editor.state;
  const keywords = keywordList(copy.keywords);
  const edits = useKeywordEdits(editor, keywords);
  const filler = fillerOf(image.metadata);
  const keywordTotal = keywordCount(copy.keywords);
  const fromModel = fewKeywordsFromModel(image.metadata?.keywordsFromModel, keywordTotal);

  return (
    <section className="editor-section">
      <div className="editor-label-row">
        <label htmlFor={`${id}-keyword`}>{t('metadataForm.keywords')}</label>
        <span className={`editor-counter ${keywordTotal > MAX_KEYWORDS ? 'counter-bad' : 'counter-muted'}`}>
          {t('metadataForm.keywordsCounter', { count: keywordTotal })}
        </span>
        <KeywordTools
          editor={editor}
          image={image}
          keywords={keywords}
          filler={filler}
          fromModel={fromModel}
          markFiller={markFiller}
        />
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
            ref={edits.chipList}
            className="chips"
            role="listbox"
            aria-orientation="horizontal"
            aria-label={t('metadataForm.keywords')}
            aria-describedby={`${id}-chips-hint`}
          >
            {keywords.map((keyword, index) =>
              edits.editing?.index === index ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a loaded record may hold a keyword twice
                <div key={`edit-${index}`} role="none" className="chip chip-editing">
                  <input
                    className="chip-input"
                    aria-label={t('metadataForm.edit')}
                    value={edits.editing.text}
                    // biome-ignore lint/a11y/noAutofocus: the chip turned into this input on the user's request
                    autoFocus
                    onFocus={(event) => {
                      const end = event.target.value.length;
                      event.target.setSelectionRange(end, end);
                    }}
                    onChange={(event) => edits.setEditing({ index, text: event.target.value })}
                    onKeyDown={edits.onEditKey}
                    onBlur={() => edits.commitEdit(false)}
                  />
                </div>
              ) : (
                <KeywordChip
                  // biome-ignore lint/suspicious/noArrayIndexKey: a loaded record may hold a keyword twice
                  key={`${keyword}-${index}`}
                  keyword={keyword}
                  index={index}
                  count={keywords.length}
                  active={index === edits.activeChip}
                  filler={filler.has(keyword)}
                  onFocus={() => edits.setActiveChip(index)}
                  onKeyDown={(event) => edits.onChipKey(event, index)}
                  startEdit={() => edits.setEditing({ index, text: keyword })}
                  remove={() => edits.removeChip(index)}
                />
              ),
            )}
          </div>
        </>
      )}
      <input
        ref={edits.keywordInput}
        id={`${id}-keyword`}
        className="input"
        placeholder={t('metadataForm.addKeywordPlaceholder')}
        aria-describedby={`${id}-keyword-hint`}
        value={edits.newKeyword}
        onChange={(event) => edits.setNewKeyword(event.target.value)}
        onKeyDown={edits.onKeywordKey}
        onPaste={edits.onKeywordPaste}
        onBlur={editor.flush}
      />
      <p id={`${id}-keyword-hint`} className="field-hint">
        {t('metadataForm.quickPick')}
      </p>
      <p className="field-hint counter-bad" role="status">
        {edits.limitReached &&
          keywords.length >= MAX_KEYWORDS &&
          t('metadataForm.keywordLimit', { limit: MAX_KEYWORDS })}
      </p>
    </section>
  );
}

/** The keyword tools: the general list on request, filler taken out, the list kept to its first words. */
function KeywordTools({
  editor,
  image,
  keywords,
  filler,
  fromModel,
  markFiller,
}: {
  editor: Editor;
  image: ImageItem;
  keywords: string[];
  filler: ReadonlySet<string>;
  fromModel: number | null;
  markFiller: (words: string[], id: number) => void;
}) {
  const t = useT();
  const fillerShown = keywords.filter((keyword) => filler.has(keyword));
  /** Only on the user's word: words of the general list, marked as such, up to the keyword limit. */
  const addGeneral = () => {
    const added = FALLBACK_KEYWORDS.filter((word) => !keywords.includes(word)).slice(
      0,
      Math.max(0, MAX_KEYWORDS - keywords.length),
    );
    markFiller(added, image.id);
    editor.setKeywords(keywordText([...keywords, ...added]), true);
  };

  return (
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
          onClick={() => editor.setKeywords(keepFirst(editor.state.copy.keywords, n), true)}
        >
          {t('metadataForm.keepN', { n })}
        </Button>
      ))}
    </span>
  );
}

/** One keyword: its keys edit and remove it; the pencil and the cross are for the pointer. */
function KeywordChip(props: {
  keyword: string;
  index: number;
  count: number;
  /** The chips' one Tab stop. */
  active: boolean;
  filler: boolean;
  onFocus: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
  startEdit: () => void;
  remove: () => void;
}) {
  const t = useT();
  const { keyword, index } = props;
  return (
    <div
      role="option"
      // Announced by its word and place ("sea, 3 of 49"); no chip is chosen, so none is selected.
      aria-selected={false}
      aria-posinset={index + 1}
      aria-setsize={props.count}
      tabIndex={props.active ? 0 : -1}
      data-chip={index}
      className={props.filler ? 'chip chip-filler' : 'chip'}
      onFocus={props.onFocus}
      onKeyDown={props.onKeyDown}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Enter on the chip is the keyboard's way */}
      <span
        className="chip-text"
        title={
          props.filler
            ? `${keyword} — ${t('metadataForm.fillerHint')}`
            : `${keyword} — ${t('metadataForm.dblClickToEdit')}`
        }
        onDoubleClick={props.startEdit}
      >
        {keyword}
      </span>
      <span
        className="chip-button chip-edit"
        aria-hidden
        title={t('metadataForm.edit')}
        onClick={props.startEdit}
      >
        ✎
      </span>
      <span
        className="chip-button"
        aria-hidden
        title={t('metadataForm.removeKeyword', { keyword })}
        onClick={props.remove}
      >
        ×
      </span>
    </div>
  );
}

/** Typing, pasting, editing and removing keywords, and where the focus goes after each. */
function useKeywordEdits(editor: Editor, keywords: string[]) {
  const [newKeyword, setNewKeyword] = useState('');
  const [limitReached, setLimitReached] = useState(false);
  const [editing, setEditing] = useState<{ index: number; text: string } | null>(null);
  /** The chips' one Tab stop. */
  const [chipStop, setActiveChip] = useState(0);
  const chipFocus = useRef<'chip' | 'input' | null>(null);
  const chipList = useRef<HTMLDivElement>(null);
  const keywordInput = useRef<HTMLInputElement>(null);
  const activeChip = Math.max(Math.min(chipStop, keywords.length - 1), 0);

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

  return {
    newKeyword,
    setNewKeyword,
    limitReached,
    editing,
    setEditing,
    activeChip,
    setActiveChip,
    chipList,
    keywordInput,
    onKeywordKey,
    onKeywordPaste,
    commitEdit,
    onEditKey,
    removeChip,
    onChipKey,
  };
}
