import { describe, expect, it } from 'vitest';
import { cutName, ELLIPSIS } from './name-cut.ts';

// Every character one unit wide, the ellipsis too: a row of 10 units holds 10 characters a line.
const shown = (name: string, lineWidth: number, lines: number) => {
  const { head, cut, tail } = cutName(name, () => 1, lineWidth, lines);
  expect(head + cut + tail).toBe(name);
  return cut ? `${head}${ELLIPSIS}${tail}` : `${head}|${tail}`;
};

describe('a name cut in the middle', () => {
  it.each([
    // Fits: whole, the tail (the stem's last three characters and the extension) kept in one piece.
    ['brick_wall_01.jpg', 10, 2, 'brick_wall|_01.jpg'],
    ['photo-01.jpg', 20, 1, 'photo|-01.jpg'],
    // Too long: the start gives way, the end stays; two names that differ at their end still differ.
    ['brick_wall_texture_01.jpg', 10, 2, 'brick_wall_t…_01.jpg'],
    ['astronaut_portrait_with_helmet_01.jpg', 10, 2, 'astronaut_po…_01.jpg'],
    ['astronaut_portrait_with_helmet_02.jpg', 10, 2, 'astronaut_po…_02.jpg'],
    ['astronaut_portrait_with_helmet_01.jpg', 20, 1, 'astronaut_po…_01.jpg'],
    // The unbroken tail wraps to the second line when it does not fit the end of the first.
    ['abcdefgh_x01.jpg', 10, 2, 'abcdefgh_|x01.jpg'],
    // A name without an extension, and a hidden file, keep their last characters.
    ['notes.backup-copy-of-photo', 8, 2, 'notes.backup…oto'],
    ['.hidden_settings_file', 8, 1, '.hid…ile'],
    // Emoji and Cyrillic count as one character each.
    ['Кафе «Москва» 😀 на закате.png', 10, 2, 'Кафе «Москва…ате.png'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀.jpg', 8, 2, '😀😀😀😀😀😀😀😀…😀😀😀.jpg'],
    // Narrower than the stem's end and the extension: the extension alone stays.
    ['harbour_at_dawn.jpeg', 7, 1, 'h….jpeg'],
  ])('%s in %i units × %i lines reads %s', (name, width, lines, expected) => {
    expect(shown(name, width, lines)).toBe(expected);
  });
});
