/*
 * Tests the metadata editor through its rendered screen and the workspace store: edits go in as
 * DOM events, and results are read from the fields, the chips and the stored image records. In
 * most tests setUp renders the editor on two images, run replays one described step, and check
 * compares just what a case names. Each test starts on a fake clock, so typing bursts and the
 * delayed write-back move when advance moves it; the destinations test goes back to real time for
 * user-event.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ItemMetadata } from '../state/images.ts';
import {
  createTestWorkspace,
  renderInWorkspace,
  type TestWorkspace,
  testImage,
  testRecord,
} from '../test-support/workspace.tsx';
import { notify } from '../workflows/notify.ts';
import { handleKeyDown } from '../workflows/shortcuts.ts';
import { WRITE_BACK_MS } from './editor/use-editor.ts';
import { MetadataEditor } from './MetadataEditor.tsx';

// The list limits what is faked: timeouts and Date move together under advance, while other timers
// and promises keep running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A fixed start time keeps the tests independent of the machine's clock.
  vi.setSystemTime(1_000_000);
});
// Real timers come back even after a failed test, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Numbering starts at 1: words(3) gives kw1, kw2, kw3. So words(50).slice(1) is the 49 words from
 * kw2 to kw50.
 */
const words = (n: number, stem = 'kw') => Array.from({ length: n }, (_, i) => `${stem}${i + 1}`);

/**
 * Renders the editor with current at index 0. The second image is there for tests that switch
 * images or edit a selection; unless selectBoth is set, the selection is empty. The returned
 * images are the starting objects, so use their ids to look up the stored state instead of reading
 * their metadata after an edit.
 */
function setUp(metadata: ItemMetadata | null, options: { selectBoth?: boolean } = {}) {
  const current = testImage({ metadata });
  const other = testImage({ metadata: { title: 'Other title', description: 'Other', keywords: ['old'] } });
  const workspace = createTestWorkspace({
    state: {
      images: [current, other],
      currentIndex: 0,
      selectedImages: new Set(options.selectBoth ? [current.id, other.id] : []),
    },
  });
  renderInWorkspace(workspace, <MetadataEditor />);
  return { workspace, current, other };
}

/**
 * The selector is needed because the name "Keywords" belongs to the chip list as well as to the
 * input; without it the lookup would find more than one element. The field is looked up anew on
 * each call, so the value read is the current one.
 */
const field = (name: 'Title' | 'Description' | 'Keywords' | 'Photo Context & Keywords') =>
  screen.getByLabelText(name, { selector: 'textarea, input' }) as HTMLTextAreaElement | HTMLInputElement;
/**
 * Reads the word from each option's first child, not from the whole option, so other content of
 * the chip stays out of the comparison. With no list on the screen the result is an empty array,
 * which lets a test expect [] after the last keyword has gone.
 */
const chips = () => {
  const list = screen.queryByRole('listbox', { name: 'Keywords' });
  return list
    ? within(list)
        .queryAllByRole('option')
        .map((item) => item.firstChild?.textContent)
    : [];
};
/**
 * Timers that fire here may set React state, so the clock moves inside act and the screen is up to
 * date when it returns. The void keeps the callback from returning a value to act.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/**
 * One user action in a table case. Each variant has a property that no other variant has, and run
 * picks its branch by that property's presence. Testing presence rather than truth matters for
 * editChip, a zero-based index for which 0 is a valid value.
 */
type Step =
  | { type: string; into: 'Title' | 'Description'; every?: number }
  | { hold: 'Backspace'; in: 'Title' | 'Description'; times: number }
  | { keys: 'undo' | 'redo' | 'undo-cyrillic' | 'redo-shift' | 'redo-y' }
  | { add: string; key?: 'Enter' | ',' | 'Tab' }
  | { paste: string }
  | { keep: 30 | 40 | 50 }
  | { editChip: number; to: string; key?: 'Enter' | 'Escape' }
  | { removeChip: string }
  | { wait: number };

/**
 * The events for undo and redo. In undo-cyrillic the key is a Cyrillic letter while the code is
 * still KeyZ, so that case passes only if the editor looks at the key's position. The redo
 * variants cover Ctrl and Cmd with Shift, and Ctrl+Y.
 */
const historyKeys = {
  undo: { key: 'z', code: 'KeyZ', ctrlKey: true },
  'undo-cyrillic': { key: 'я', code: 'KeyZ', ctrlKey: true },
  redo: { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true },
  'redo-shift': { key: 'Z', code: 'KeyZ', metaKey: true, shiftKey: true },
  'redo-y': { key: 'y', code: 'KeyY', ctrlKey: true },
};

/**
 * Performs one step and lets no time pass beyond what its branch advances. Only type, hold and
 * wait move the clock; after the others a delayed write-back is still pending unless the test
 * advances the time itself.
 */
function run(step: Step) {
  if ('type' in step) {
    const target = field(step.into);
    // Each character is a full key press: key down, the changed value, key up, then the pause. The
    // character is appended to the value the field shows now, so typing goes on at the end of the
    // loaded text: "x y" into "Boat" ends as "Boatx y".
    for (const char of step.type) {
      fireEvent.keyDown(target, { key: char });
      fireEvent.change(target, { target: { value: target.value + char } });
      fireEvent.keyUp(target, { key: char });
      // At the default 50 ms the keys fall into one burst; the slow typing case passes 300 so that
      // each key becomes its own undo step.
      advance(step.every ?? 50);
    }
  } else if ('hold' in step) {
    const target = field(step.in);
    for (let i = 0; i < step.times; i++) {
      // As with a real held key, the first event is not a repeat and the following ones are. Key
      // up comes once, after the loop, so the whole deletion is one press.
      fireEvent.keyDown(target, { key: 'Backspace', repeat: i > 0 });
      fireEvent.change(target, { target: { value: target.value.slice(0, -1) } });
      advance(30);
    }
    fireEvent.keyUp(target, { key: 'Backspace' });
  } else if ('keys' in step) {
    // The undo keys go to the description whichever field was edited. Cases that type into the
    // title and then undo therefore also show that the fields share one history.
    fireEvent.keyDown(field('Description'), historyKeys[step.keys]);
  } else if ('add' in step) {
    // The change puts the whole text in at once; the key then commits it. If the editor refuses
    // the text, it stays in the field, and Expected.input can check for that.
    fireEvent.change(field('Keywords'), { target: { value: step.add } });
    fireEvent.keyDown(field('Keywords'), { key: step.key ?? 'Enter' });
  } else if ('paste' in step) {
    // The stub returns the same text for whatever format the editor asks for.
    fireEvent.paste(field('Keywords'), { clipboardData: { getData: () => step.paste } });
  } else if ('keep' in step) {
    fireEvent.click(screen.getByRole('button', { name: `Keep ${step.keep}` }));
  } else if ('editChip' in step) {
    const chip = within(screen.getByRole('listbox', { name: 'Keywords' })).getAllByRole('option')[
      step.editChip
    ];
    // The double click lands on the word inside the chip and opens an input named "Edit", which
    // replaces the chip's text with step.to. Enter commits and Escape drops the change.
    fireEvent.doubleClick(chip.firstChild as HTMLElement);
    const input = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(input, { target: { value: step.to } });
    fireEvent.keyDown(input, { key: step.key ?? 'Enter' });
  } else if ('removeChip' in step) {
    fireEvent.click(screen.getByTitle(`Remove ${step.removeChip}`));
  } else {
    advance(step.wait);
  }
}

/**
 * What a case claims about the end state. A field left out is not checked; chips, when given, must
 * match in full and in order.
 */
interface Expected {
  title?: string;
  description?: string;
  chips?: (string | undefined)[];
  input?: string;
  undo?: 'enabled' | 'disabled';
}

/**
 * Texts are compared with undefined instead of tested for truth, because an empty string is a real
 * expectation: input: '' means the keyword field was cleared.
 */
function check(expected: Expected) {
  if (expected.title !== undefined) expect(field('Title').value).toBe(expected.title);
  if (expected.description !== undefined) expect(field('Description').value).toBe(expected.description);
  if (expected.chips) expect(chips()).toEqual(expected.chips);
  if (expected.input !== undefined) expect(field('Keywords').value).toBe(expected.input);
  // The Back button's disabled state stands for the history: it is disabled when there is no step
  // left to undo.
  if (expected.undo) {
    const back = screen.getByRole('button', { name: '← Back' });
    expect(back).toHaveProperty('disabled', expected.undo === 'disabled');
  }
}

/**
 * Shared by many cases, so those that need other values spread it into a new object rather than
 * changing it.
 */
const base: ItemMetadata = { title: 'Boat', description: '', keywords: ['boat', 'sky'], context: '' };

describe('editor key sequences', () => {
  // Each row gives a name, the loaded record, the steps and the end state. In the first row the
  // keys come 50 ms apart: "a" is kept as a step of its own, "b", "c" and the full stop follow in
  // the burst, and one undo goes from "abc." back to "a". A second undo would reach the loaded
  // empty text. The list paste starts from boat and sky: sky, SEA and Boat are repeats whatever
  // their case, the blank entry is dropped, and sea, sun and beach are added.
  test.each<[string, ItemMetadata, Step[], Expected]>([
    [
      'a burst of typing is one step; the full stop is a boundary',
      base,
      [{ type: 'abc', into: 'Description' }, { type: '.', into: 'Description' }, { keys: 'undo' }],
      { description: 'a', undo: 'enabled' },
    ],
    [
      'undo across the burst boundary, then again to the loaded text, then redo',
      base,
      [{ type: 'abc.', into: 'Description' }, { keys: 'undo' }, { keys: 'undo' }, { keys: 'redo' }],
      { description: 'a', undo: 'enabled' },
    ],
    [
      'slow typing adds a step per key',
      base,
      [{ type: 'ab', into: 'Description', every: 300 }, { keys: 'undo' }],
      { description: 'a' },
    ],
    [
      'a space after a word is a boundary in the title',
      base,
      [{ type: 'x y', into: 'Title' }, { keys: 'undo' }],
      { title: 'Boatx' },
    ],
    [
      'holding Backspace is one step',
      { ...base, title: 'hello world' },
      [{ hold: 'Backspace', in: 'Title', times: 5 }, { keys: 'undo' }],
      { title: 'hello world', undo: 'disabled' },
    ],
    [
      'redo after a held Backspace returns the deletion',
      { ...base, title: 'hello world' },
      [{ hold: 'Backspace', in: 'Title', times: 5 }, { keys: 'undo' }, { keys: 'redo-y' }],
      { title: 'hello ' },
    ],
    [
      'the keys work by position on another layout, and with Cmd and Shift',
      base,
      [{ type: 'x', into: 'Title' }, { keys: 'undo-cyrillic' }, { keys: 'redo-shift' }],
      { title: 'Boatx' },
    ],
    [
      'add by Enter, comma and Tab; a leading # is dropped',
      base,
      [{ add: '#sea' }, { add: 'sun', key: ',' }, { add: 'sand', key: 'Tab' }],
      { chips: ['boat', 'sky', 'sea', 'sun', 'sand'], input: '' },
    ],
    [
      'adding a keyword already there in another case clears the input only',
      base,
      [{ add: 'Sky' }],
      { chips: ['boat', 'sky'], input: '', undo: 'disabled' },
    ],
    [
      'paste of a list with hashtags and duplicates',
      base,
      [{ paste: 'sky; sea\nsun, #beach, SEA,  , #Boat' }],
      { chips: ['boat', 'sky', 'sea', 'sun', 'beach'], input: '' },
    ],
    [
      'with 49 keywords Enter does nothing and the text stays',
      { ...base, keywords: words(49) },
      [{ add: 'extra' }],
      { chips: words(49), input: 'extra', undo: 'disabled' },
    ],
    [
      'a paste stops at 49',
      { ...base, keywords: words(47) },
      [{ paste: 'a, b, c, d' }],
      { chips: [...words(47), 'a', 'b'] },
    ],
    [
      'editing a chip to another keyword leaves one of the two',
      { ...base, keywords: ['sea', 'sky', 'sun'] },
      [{ editChip: 2, to: ' #SKY ' }],
      { chips: ['sea', 'sky'] },
    ],
    [
      'editing a chip replaces it; Escape cancels an edit',
      { ...base, keywords: ['sea', 'sky'] },
      [
        { editChip: 0, to: 'ocean' },
        { editChip: 1, to: 'cloud', key: 'Escape' },
      ],
      { chips: ['ocean', 'sky'] },
    ],
    [
      'emptying a chip removes it; × removes another',
      { ...base, keywords: ['sea', 'sky', 'sun'] },
      [{ editChip: 0, to: '  ' }, { removeChip: 'sun' }, { keys: 'undo' }],
      { chips: ['sky', 'sun'] },
    ],
    [
      'keep 30 on 49, undo brings all back, redo the 30',
      { ...base, keywords: words(49) },
      [{ keep: 30 }, { keys: 'undo' }, { keys: 'redo' }],
      { chips: words(30) },
    ],
    [
      'keep 30 then undo',
      { ...base, keywords: words(49) },
      [{ keep: 30 }, { keys: 'undo' }],
      { chips: words(49) },
    ],
    [
      'a comma in an added text makes two keywords, a repeat among them is dropped',
      base,
      [{ add: 'black, white,SKY' }],
      { chips: ['boat', 'sky', 'black', 'white'], input: '' },
    ],
    [
      'a chip edited to a text with a comma becomes two keywords in its place',
      { ...base, keywords: ['sea', 'sky', 'sun'] },
      [{ editChip: 1, to: 'black, white, sun' }],
      { chips: ['sea', 'black', 'white', 'sun'] },
    ],
    [
      'a comma paste into 48 keywords stops at 49',
      { ...base, keywords: words(48) },
      [{ paste: 'x,y' }],
      { chips: [...words(48), 'x'] },
    ],
    [
      'a loaded record over 49 shows all; a removal rewrites it to the first 49',
      { ...base, keywords: words(52) },
      [{ removeChip: 'kw1' }],
      { chips: words(50).slice(1) },
    ],
  ])('%s', (_name, metadata, steps, expected) => {
    setUp(metadata);
    // The steps run in order on one rendered editor, and only the end state is checked. In the
    // over-49 row, removing kw1 from 52 keywords leaves 51, and the cut to 49 ends the list at
    // kw50.
    for (const step of steps) run(step);
    check(expected);
  });

  test('a paste without a separator is left to the input', () => {
    setUp(base);
    // fireEvent returns false when a handler has prevented the default. True here means the
    // browser would go on to insert the text itself.
    expect(fireEvent.paste(field('Keywords'), { clipboardData: { getData: () => 'just one' } })).toBe(true);
    expect(chips()).toEqual(['boat', 'sky']);
  });

  test('the counters follow the texts and turn red outside their ranges', () => {
    // The double space counts as two characters but separates no extra word, so "one two  three"
    // is 14 characters and 3 words. "Tree" is one short of the minimum; the added "s" reaches 5,
    // which is already in range.
    setUp({ ...base, title: 'Tree', description: 'one two  three', keywords: words(50) });
    expect(screen.getByText('4 / 5–120 characters')).toHaveClass('counter-bad');
    expect(screen.getByText('Words: 3 | 14 / 20–300 characters')).toHaveClass('counter-bad');
    expect(screen.getByText('50 / 49 keywords')).toHaveClass('counter-bad');
    run({ type: 's', into: 'Title' });
    expect(screen.getByText('5 / 5–120 characters')).toHaveClass('counter-ok');
  });

  test('past 70 characters a quiet warning tells that Adobe may shorten the title; the limits stay 5–120', () => {
    const warning = 'Adobe shows 70 characters and may shorten longer titles';
    // The two measures differ on the emoji. The title has 70 characters as a reader counts them,
    // so there is no warning, but 71 UTF-16 units. One more "x" makes 71 characters, which brings
    // the warning, while the counter, going by string length, shows 72.
    setUp({ ...base, title: `${'й'.repeat(69)}😀` });
    expect(screen.queryByText(warning)).toBeNull();
    run({ type: 'x', into: 'Title' });
    expect(screen.getByText(warning)).toBeInTheDocument();
    // The warning must also be part of the field's accessible description, so that a screen reader
    // hears it at the title.
    expect(field('Title')).toHaveAccessibleDescription(expect.stringContaining(warning));
    expect(screen.getByText('72 / 5–120 characters')).toHaveClass('counter-ok');
  });
});

describe('editor write-back', () => {
  // Looks the record up by id in the state of the moment. A write-back puts a new object in the
  // store, so a reference taken earlier would go on showing the old metadata.
  const metadataOf = (workspace: TestWorkspace, id: number) =>
    workspace.store.getState().images.find((image) => image.id === id)?.metadata;

  test('keywords edited with two images selected reach both; the other keeps its title', () => {
    const { workspace, current, other } = setUp(base, { selectBoth: true });
    run({ add: 'harbour' });
    // Before the delay has passed the store still holds the old keywords; only the screen has
    // changed.
    expect(metadataOf(workspace, current.id)?.keywords).toEqual(['boat', 'sky']);
    advance(WRITE_BACK_MS);
    expect(metadataOf(workspace, current.id)).toEqual({
      title: 'Boat',
      description: '',
      keywords: ['boat', 'sky', 'harbour'],
      context: '',
    });
    // Keywords replace the other image's list instead of being merged into it: its "old" is gone,
    // while its title stays.
    expect(metadataOf(workspace, other.id)).toMatchObject({
      title: 'Other title',
      keywords: ['boat', 'sky', 'harbour'],
    });
  });

  test('with photos ticked the editor says where its keywords go, and "Only this photo" keeps them here', () => {
    const { workspace, current, other } = setUp(base, { selectBoth: true });
    const note = screen.getByRole('note');
    expect(note).toHaveTextContent('Keywords and context typed here also go to the 1 other ticked photo');
    fireEvent.click(within(note).getByRole('checkbox', { name: 'Only this photo' }));
    // The note element found before the click is checked again, so its text has to change in
    // place.
    expect(note).toHaveTextContent('Edits stay with this photo; the 1 other ticked photo keeps its own');
    run({ add: 'harbour' });
    advance(WRITE_BACK_MS);
    expect(metadataOf(workspace, current.id)?.keywords).toEqual(['boat', 'sky', 'harbour']);
    expect(metadataOf(workspace, other.id)?.keywords).toEqual(['old']);
  });

  test('a keyword typed past the 49 is not added, and the editor says why until one is removed', () => {
    setUp({ ...base, keywords: words(49) });
    // The refused text stays in the field; the message goes away once the removal makes room,
    // without the keyword being typed again.
    run({ add: 'fiftieth' });
    expect(chips()).toHaveLength(49);
    expect(
      screen.getByText('Not added: a photo carries at most 49 keywords. Remove one to add another.'),
    ).toBeVisible();
    run({ removeChip: 'kw49' });
    expect(screen.queryByText(/Not added/)).toBeNull();
  });

  test('nothing is said while no other photo is ticked', () => {
    setUp(base);
    expect(screen.queryByRole('note')).toBeNull();
  });

  test('keywords holding commas are shown, counted and handed back as the file will carry them, 49 at most', () => {
    // 49 entries are loaded. Splitting at the commas gives 2 + 46 + 2 words, and the last kw1 is
    // dropped as a repeat, which leaves the 50 in split.
    const loaded = ['black, white', ...words(46), 'x,y', 'kw1'];
    const split = ['black', 'white', ...words(46), 'x', 'y'];
    const { workspace, current } = setUp({ ...base, keywords: loaded });
    expect(chips()).toEqual(split);
    expect(screen.getByText('50 / 49 keywords')).toHaveClass('counter-bad');
    // An edit of the title alone also hands back the keywords, now split and cut to 49, so the
    // final "y" is lost from the record.
    run({ type: 's', into: 'Title' });
    advance(WRITE_BACK_MS);
    expect(metadataOf(workspace, current.id)?.keywords).toEqual(split.slice(0, 49));
  });

  test('the own write-back is normalised in the record but leaves the field and its history alone', () => {
    const { workspace, current } = setUp({ ...base, title: '' });
    // The stored title gets a capital and single spaces. If the editor took that change for one
    // from outside, it would reload the field under the user's cursor and clear the undo steps.
    run({ type: 'red  apple ', into: 'Title' });
    advance(WRITE_BACK_MS);
    expect(metadataOf(workspace, current.id)?.title).toBe('Red apple');
    check({ title: 'red  apple ', undo: 'enabled' });
  });

  test('nothing is handed back without an edit, nor when all four fields are emptied', () => {
    const record = { title: 'T', description: '', keywords: [], context: '' };
    const { workspace, current } = setUp(record, { selectBoth: true });
    advance(5 * WRITE_BACK_MS);
    // toBe compares the object itself: even a write-back with equal contents would put a new
    // object in the store and fail here.
    expect(metadataOf(workspace, current.id)).toBe(record);
    // Deleting the single "T" leaves all four fields empty. Neither leaving the field nor the
    // delay may then overwrite the record.
    run({ hold: 'Backspace', in: 'Title', times: 1 });
    fireEvent.blur(field('Title'));
    advance(WRITE_BACK_MS);
    expect(metadataOf(workspace, current.id)).toBe(record);
  });

  test('the title stays one line: Enter writes it back and moves on, a pasted line break becomes a space', () => {
    const { workspace, current } = setUp(base);
    const title = field('Title');
    title.focus();
    // The Windows line break \r\n counts as one break and gives one space, not two.
    fireEvent.change(title, { target: { value: 'Boat at\r\nthe pier\nat dawn' } });
    check({ title: 'Boat at the pier at dawn' });
    const enter = fireEvent.keyDown(title, { key: 'Enter' });
    expect(enter).toBe(false);
    expect(document.activeElement).toBe(field('Description'));
    // The clock has not moved since the change, so the title can only have been stored by Enter
    // itself or by the field losing focus.
    expect(metadataOf(workspace, current.id)?.title).toBe('Boat at the pier at dawn');
    // In the description, Enter is still the field's own key.
    expect(fireEvent.keyDown(field('Description'), { key: 'Enter' })).toBe(true);
  });

  test('leaving a field writes back at once; the context is cut at 300 and not in the history', () => {
    const { workspace, current } = setUp(base);
    // 320 characters go in and 300 are stored, at once on blur and with no timer advanced. Undo
    // stays disabled because context edits make no history step.
    fireEvent.change(field('Photo Context & Keywords'), { target: { value: 'x'.repeat(320) } });
    fireEvent.blur(field('Photo Context & Keywords'));
    expect(metadataOf(workspace, current.id)?.context).toBe('x'.repeat(300));
    check({ undo: 'disabled' });
  });

  test('a record changed from outside reloads the texts and restarts the history', () => {
    const { workspace, current } = setUp(base);
    run({ type: 'xy.', into: 'Title' });
    // This stands for another part of the program replacing the record. It differs from what the
    // editor last handed back, so the typed "xy." gives way to it, and an undo may not bring back
    // text from the old record.
    act(() =>
      workspace.store.setState((state) => ({
        images: state.images.map((image) =>
          image.id === current.id ? { ...image, metadata: { title: 'Analysed', keywords: ['a'] } } : image,
        ),
      })),
    );
    check({ title: 'Analysed', chips: ['a'], undo: 'disabled' });
  });

  test('an edit pending when another image becomes current goes to the image it was made on', () => {
    const { workspace, current, other } = setUp(base);
    run({ add: 'pier' });
    // Only the index changes and no time passes, so the pending keyword has to be written during
    // the switch. Written later, it could end up on the image that has become current.
    act(() => workspace.store.setState({ currentIndex: 1 }));
    expect(metadataOf(workspace, current.id)?.keywords).toEqual(['boat', 'sky', 'pier']);
    expect(metadataOf(workspace, other.id)?.keywords).toEqual(['old']);
    check({ title: 'Other title', undo: 'disabled' });
  });
});

describe('the keyword chips by keyboard', () => {
  // Matches the start of the accessible name only, since a chip's name may go on after its word.
  const chip = (name: string) => screen.getByRole('option', { name: new RegExp(`^${name}`) });
  // Names the focused element for an assertion: a chip by its word, the keyword input by a fixed
  // phrase, and anything else by its tag, so that a failure shows where the focus went.
  const focusedText = () =>
    document.activeElement?.getAttribute('role') === 'option'
      ? document.activeElement.firstChild?.textContent
      : document.activeElement === field('Keywords')
        ? 'the keyword field'
        : document.activeElement?.tagName;

  test('a chip is announced by its word and its place among the keywords, never as selected', () => {
    setUp(base);
    const sky = chip('sky');
    act(() => sky.focus());
    expect([sky.getAttribute('aria-posinset'), sky.getAttribute('aria-setsize')]).toEqual(['2', '2']);
    expect(screen.getAllByRole('option').map((each) => each.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
    ]);
  });

  type Press = [key: string, focus: string, chips?: string[]];
  // Each press gives the key, where the focus must be afterwards and, if listed, the chips left.
  // In the second row Delete on "sky" moves on to "sea"; Backspace on "sun", the last chip, falls
  // back to "sea"; and with no chip left the focus goes to the field instead of being lost.
  test.each<[string, Press[]]>([
    [
      'arrows, Home and End move the focus',
      [
        ['ArrowRight', 'sky'],
        ['End', 'sun'],
        ['ArrowLeft', 'sea'],
        ['Home', 'boat'],
      ],
    ],
    [
      'Delete lands on the next chip, the last one on the one before, the only one on the field',
      [
        ['ArrowRight', 'sky'],
        ['Delete', 'sea', ['boat', 'sea', 'sun']],
        ['End', 'sun'],
        ['Backspace', 'sea', ['boat', 'sea']],
        ['Delete', 'boat', ['boat']],
        ['Delete', 'the keyword field', []],
      ],
    ],
  ])('%s', (_name, presses) => {
    setUp({ ...base, keywords: ['boat', 'sky', 'sea', 'sun'] });
    // This spy hides the global window within the test, which is why the listener is added through
    // globalThis.
    const window = vi.fn();
    globalThis.addEventListener('keydown', window);
    try {
      chip('boat').focus();
      for (const [key, focus, after] of presses) {
        // The key goes to whatever has the focus now, so each press depends on the one before
        // having landed correctly.
        fireEvent.keyDown(document.activeElement as HTMLElement, { key });
        expect(focusedText(), key).toBe(focus);
        if (after) expect(chips()).toEqual(after);
      }
      // The window's arrows and Delete act on the images; none of these reached it.
      expect(window).not.toHaveBeenCalled();
    } finally {
      // Taken off even when an assertion fails; otherwise the spy would keep listening during
      // later tests.
      globalThis.removeEventListener('keydown', window);
    }
  });

  test('one Tab stop: the chip last focused', () => {
    setUp({ ...base, keywords: ['boat', 'sky', 'sea'] });
    // Collects the chips whose tabIndex is 0. There must be exactly one: Tab enters the list
    // there, and the arrows move that place along with the focus.
    const stops = () => chips().filter((_, index) => screen.getAllByRole('option')[index].tabIndex === 0);
    expect(stops()).toEqual(['boat']);
    chip('boat').focus();
    fireEvent.keyDown(chip('boat'), { key: 'ArrowRight' });
    expect(stops()).toEqual(['sky']);
  });

  test('Enter edits: Enter again goes on to the keyword field, Escape back to the chip', () => {
    setUp({ ...base, keywords: ['boat', 'sky'] });
    chip('sky').focus();
    fireEvent.keyDown(chip('sky'), { key: 'Enter' });
    const input = screen.getByRole('textbox', { name: 'Edit' });
    expect(document.activeElement).toBe(input);
    // Escape gives the focus back to the chip, so the keyboard user keeps their place; a committed
    // edit goes on to the keyword field instead.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(focusedText()).toBe('sky');
    fireEvent.keyDown(chip('sky'), { key: 'Enter' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit' }), { target: { value: 'ocean' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Edit' }), { key: 'Enter' });
    expect(chips()).toEqual(['boat', 'ocean']);
    expect(focusedText()).toBe('the keyword field');
  });
});

describe('keywords added from the general list', () => {
  const record = {
    title: 'A calm harbour at dawn',
    description: 'Boats in a quiet harbour.',
    keywords: ['harbour', 'boat', 'background', 'texture'],
    fillerKeywords: ['background', 'texture'],
  };

  test('look quieter, say so, and go with one action; the marks outlive an edit', () => {
    const { workspace, current } = setUp(record);
    const list = screen.getByRole('listbox', { name: 'Keywords' });
    const filler = within(list)
      .getAllByRole('option')
      .filter((item) => item.classList.contains('chip-filler'))
      .map((item) => item.firstChild?.textContent);
    expect(filler).toEqual(['background', 'texture']);
    expect(within(list).getByText('texture')).toHaveAttribute(
      'title',
      'texture — Added from the general fallback list, not chosen by the model for this photo',
    );
    // The edit touches only the title, yet the write-back builds a new record. The filler marks
    // have to be carried over into it, or the removal button would lose its list.
    fireEvent.change(field('Title'), { target: { value: 'A calm harbour at first light' } });
    advance(WRITE_BACK_MS);
    const stored = () => workspace.store.getState().images.find((image) => image.id === current.id)?.metadata;
    expect(stored()?.fillerKeywords).toEqual(['background', 'texture']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove filler (2)' }));
    advance(WRITE_BACK_MS);
    expect(chips()).toEqual(['harbour', 'boat']);
    expect(stored()?.keywords).toEqual(['harbour', 'boat']);
    // With the last filler keyword gone the mark is undefined rather than an empty list.
    expect(stored()?.fillerKeywords).toBeUndefined();
    expect(screen.queryByRole('button', { name: /Remove filler/ })).toBeNull();
  });
});

describe("the current photo's destinations", () => {
  test('are a Tab stop that reads each switched-on destination with its reason, in the interface language', async () => {
    const { userEvent } = await import('@testing-library/user-event');
    // user-event waits on timers between its actions, and under the fake clock from beforeEach
    // those waits would never end.
    vi.useRealTimers();
    const current = testImage({
      status: 'saved',
      metadata: { title: 'T', description: 'D', keywords: ['k'] },
      deliveries: [
        testRecord({ destination: 'adobe-stock' }),
        testRecord({
          destination: 'dreamstime',
          state: 'failed',
          sentAt: null,
          failure: { code: 'upload.timeout' },
        }),
      ],
    });
    const workspace = createTestWorkspace({ state: { images: [current], currentIndex: 0 } });
    // Shutterstock is switched on but has no delivery record, so it must read as not yet sent;
    // Dreamstime has a failed one and must give its reason.
    workspace.store.setState((state) => ({
      settings: { ...state.settings, language: 'russian' },
      destinations: {
        ...state.destinations,
        accounts: {
          ...state.destinations.accounts,
          dreamstime: { ...state.destinations.accounts.dreamstime, enabled: true },
          shutterstock: { ...state.destinations.accounts.shutterstock, enabled: true },
        },
      },
    }));
    renderInWorkspace(workspace, <MetadataEditor />);
    const summary = screen.getByText('Места отправки');
    const user = userEvent.setup();
    // The limit of 10 makes a summary that Tab cannot reach fail the next assertion instead of
    // looping forever.
    for (let step = 0; step < 10 && document.activeElement !== summary; step++) await user.tab();
    expect(document.activeElement).toBe(summary);
    expect(summary).toHaveAccessibleDescription(
      'Отправлено в Adobe Stock Ещё не отправлено в Shutterstock Не отправлено в Dreamstime: Время загрузки истекло. Попробуйте снова.',
    );
  });
});

describe('a record with few keywords from the model', () => {
  const given = [
    'lighthouse',
    'coast',
    'rock',
    'sea',
    'dusk',
    'beacon',
    'cliff',
    'waves',
    'tower',
    'shore',
    'sky',
    'light',
  ];
  const record = {
    title: 'A lighthouse at dusk',
    description: 'A lighthouse above the sea.',
    keywords: given,
    keywordsFromModel: 12,
  };

  test('says how many came from the model, and adds the general list only when asked', () => {
    const { workspace, current } = setUp(record);
    const stored = () => workspace.store.getState().images.find((image) => image.id === current.id)?.metadata;
    expect(screen.getByRole('note')).toHaveTextContent(
      '12 keywords from the model; Adobe recommends 15–35, accepts up to 49',
    );
    // An edit keeps the count the model gave.
    fireEvent.change(field('Title'), { target: { value: 'A lighthouse at first dusk' } });
    // The title edit must store the same 12 keywords and the model's count, and must not add
    // general keywords by itself.
    advance(WRITE_BACK_MS);
    expect(stored()).toMatchObject({ keywords: given, keywordsFromModel: 12 });
    expect(stored()?.fillerKeywords).toBeUndefined();

    fireEvent.click(screen.getByRole('button', { name: 'Add general keywords' }));
    advance(WRITE_BACK_MS);
    // The general list fills the record up to the limit: 12 from the model plus 37 added make 49.
    // The model's words keep their places at the front.
    expect(stored()?.keywords).toHaveLength(49);
    expect(stored()?.keywords?.slice(0, 12)).toEqual(given);
    // The words it added are marked, the model's own are not: "sky" was the model's.
    expect(stored()?.fillerKeywords).toHaveLength(37);
    expect(stored()?.fillerKeywords).not.toContain('sky');
    expect(screen.queryByText(/keywords from the model/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Remove filler (37)' }));
    advance(WRITE_BACK_MS);
    expect(stored()?.keywords).toEqual(given);
    // The count from the model outlives both actions, so the note comes back as soon as the filler
    // has gone.
    expect(screen.getByText(/12 keywords from the model/)).toBeInTheDocument();
  });

  test('shows no warning for a record the model filled', () => {
    // An undefined count overrides the 12 from the shared record, so there is no count for the
    // note to report.
    setUp({ ...record, keywords: words(45), keywordsFromModel: undefined });
    expect(screen.queryByText(/keywords from the model/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add general keywords' })).toBeNull();
  });
});

describe("the photo's last error", () => {
  test('kept as a code, reads in the interface language of the moment; a text kept before reads as it was', () => {
    // The stored text is Russian, but the code beside it lets the message be put into the current
    // language. The second image has only a string, which can be shown just as it is.
    const coded = testImage({
      status: 'analyzed',
      metadata: { title: 'T' },
      lastError: {
        failure: { code: 'save.noWritePermission', path: '/photos/1.jpg' },
        text: 'Нет разрешения на запись в файл. Проверьте права доступа.',
      },
    });
    const older = testImage({ status: 'analyzed', metadata: { title: 'U' }, lastError: 'Нет разрешения…' });
    const workspace = createTestWorkspace({ state: { images: [coded, older], currentIndex: 0 } });
    // Replaces only the language and keeps the other settings. It runs inside act because the
    // editor is mounted by the time of the later calls.
    const speak = (language: 'russian' | 'english') =>
      act(() => workspace.store.setState((state) => ({ settings: { ...state.settings, language } })));
    speak('russian');
    renderInWorkspace(workspace, <MetadataEditor />);
    const note = () => document.querySelector('.editor-last-error')?.textContent;
    expect(note()).toBe('Последняя ошибка: Нет разрешения на запись в файл. Проверьте права доступа.');
    speak('english');
    expect(note()).toBe('Last error: No permission to write to the file. Check access rights.');
    act(() => workspace.store.setState({ currentIndex: 1 }));
    expect(note()).toBe('Last error: Нет разрешения…');
  });
});

describe("the editor's Ctrl+Z beside a notice's Undo", () => {
  test('on a chip it undoes the editor only; outside the editor it runs the Undo', () => {
    const { workspace } = setUp({ title: 'Boats', description: 'Boats at sea', keywords: ['boat', 'sky'] });
    // The editor is rendered alone here, so the test attaches the shortcut handler to the window
    // itself. A key pressed on a chip would bubble up to it unless the editor keeps the event.
    const onWindow = (event: KeyboardEvent) => handleKeyDown(workspace, event);
    window.addEventListener('keydown', onWindow);
    try {
      const undone = vi.fn();
      act(() =>
        notify(workspace.store, 'Cleared', 'success', {
          action: { label: 'Undo', run: undone, undoes: true },
        }),
      );
      // One chip is left after this, so the single-option lookup below finds exactly one.
      run({ removeChip: 'sky' });
      const chip = within(screen.getByRole('listbox', { name: 'Keywords' })).getByRole('option');
      act(() => chip.focus());
      fireEvent.keyDown(chip, historyKeys.undo);
      expect(chips()).toEqual(['boat', 'sky']);
      // The same key could serve both: the editor's history has the removal, and the notice offers
      // an action marked undoes. The focused editor wins, and the notice stays on the screen for
      // later use.
      expect(undone).not.toHaveBeenCalled();
      expect(workspace.store.getState().notice.show).toBe(true);

      // Pressed on the body, the key does not pass through the editor and reaches the window
      // handler, which runs the notice's action once.
      fireEvent.keyDown(document.body, historyKeys.undo);
      expect(undone).toHaveBeenCalledOnce();
    } finally {
      window.removeEventListener('keydown', onWindow);
    }
  });
});
