/*
 * Feeds revivedTexts hand-made byte sequences in the "base64:" form and compares the readable text
 * that comes back. Invalid bytes must turn into U+FFFD, text that was not carried as bytes must
 * pass unchanged, and nested lists and objects must keep their shape.
 */
import { describe, expect, test } from 'vitest';
import { revivedTexts } from './invalid-utf8.ts';

const carried = (bytes: number[]) => `base64:${Buffer.from(bytes).toString('base64')}`;
/**
 * Latin-1 gives one byte per character, so é becomes the single byte 0xE9, which is not valid
 * UTF-8 before a space or at the end.
 */
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
const BAD = '\uFFFD';

describe('texts the tool hands as bytes because they are not valid UTF-8', () => {
  // Replacement is per byte, not per sequence: in E0 80 AF the lead fails because 80 is below A0,
  // then 80 and AF cannot begin a sequence, which makes three marks.
  test.each([
    ['Latin-1 letters', carried(ascii('Café crème')), `Caf${BAD} cr${BAD}me`],
    ['a lead byte cut off at the end', carried([0x61, 0xc3]), `a${BAD}`],
    ['an overlong sequence, byte by byte', carried([0xe0, 0x80, 0xaf]), BAD.repeat(3)],
    ['a UTF-16 surrogate', carried([0xed, 0xa0, 0x80]), BAD.repeat(3)],
    [
      'U+FFFF, which the decoder of the web would pass',
      carried([0x41, 0xef, 0xbf, 0xbf]),
      `A${BAD.repeat(3)}`,
    ],
    ['a code point past U+10FFFF', carried([0xf4, 0x90, 0x80, 0x80]), BAD.repeat(4)],
    [
      'valid sequences kept beside bad ones',
      carried([0xd0, 0x96, 0xff, 0xf0, 0x9f, 0x93, 0xb7]),
      `Ж${BAD}📷`,
    ],
    // The tool judges the text with its NULs, then drops them: what they split becomes whole again.
    ['NULs dropped', carried([0x63, 0xc3, 0x00, 0xa9]), 'cé'],
  ])('%s', (_case, answered, text) => {
    expect(revivedTexts(answered)).toBe(text);
  });

  test.each([
    ['a text that merely looks like base64 of valid UTF-8', 'base64:SGVsbG8='],
    ['a text with the prefix that is not canonical base64', 'base64:SGVsbG8'],
    ['the prefix alone', 'base64:'],
    ['an ordinary text', 'Sunset, закат'],
  ])('%s stays as it is', (_case, text) => {
    expect(revivedTexts(text)).toBe(text);
  });

  test('lists and structures are revived item by item; other values are left alone', () => {
    const answer = {
      SourceFile: '/photos/a.jpg',
      'IPTC:Keywords': [carried(ascii('grün')), 'blau'],
      'XMP:Struct': { Name: carried(ascii('Zoë')) },
      'File:Size': 12,
      'XMP:Rating': null,
    };
    expect(revivedTexts(answer)).toEqual({
      SourceFile: '/photos/a.jpg',
      'IPTC:Keywords': [`gr${BAD}n`, 'blau'],
      'XMP:Struct': { Name: `Zo${BAD}` },
      'File:Size': 12,
      'XMP:Rating': null,
    });
  });
});
