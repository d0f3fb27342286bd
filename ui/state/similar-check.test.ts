/*
 * Checks what similarFindings reports before an upload, given groups of similar photos, the photos
 * about to go and their destinations. Findings are of three kinds: too many of one group, a
 * similar photo already sent, and the same metadata twice. They are cut down to short tuples of
 * ids and names so that a table row can state them, order included. The later tests cover files no
 * longer in the library, the keyword comparison by itself, and photosToLeaveOut, which turns
 * findings into the photos to offer.
 */
import { describe, expect, test } from 'vitest';
import { testImage, testRecord } from '../test-support/images.ts';
import type { ImageItem } from './images.ts';
import { photosToLeaveOut, sameMetadata, similarFindings } from './similar-check.ts';

const photo = (id: number, fields: Partial<ImageItem> = {}) => testImage({ id, status: 'saved', ...fields });
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const SENT_AT = Date.UTC(2026, 11, 20);
/**
 * Its status stays "saved", so only the delivery record tells that it was sent, and to which
 * agency.
 */
const sentElsewhere = (id: number) =>
  photo(id, {
    status: 'saved',
    deliveries: [testRecord({ destination: 'shutterstock', sentAt: SENT_AT, remoteName: `${id}.jpg` })],
  });
const ids = (photos: readonly ImageItem[]) => photos.map((each) => each.id);
const summary = (findings: ReturnType<typeof similarFindings>) =>
  findings.map((finding) =>
    finding.kind === 'tooMany'
      ? [finding.kind, ids(finding.photos), ids(finding.extra)]
      : finding.kind === 'alreadySent'
        ? [finding.kind, finding.photo.id, finding.sentName, finding.destination, finding.sentAt]
        : [finding.kind, finding.photo.id, finding.like.id],
  );

describe('the pre-upload check of similar photos', () => {
  // In the mixed row photo 1 counts through its "uploaded" status, with no known date, and photo 2
  // through its delivery; with 3 and 4 going that makes four, one over the three allowed, and 4 is
  // the extra. Titles are the same despite letter case and outer spaces.
  test.each<[string, ImageItem[], number[], string[], unknown[]]>([
    ['three of one group pass', [photo(1), photo(2), photo(3)], [1, 2, 3], ['adobe-stock'], []],
    [
      'a fourth is one too many; it is the one offered',
      [photo(1), photo(2), photo(3), photo(4)],
      [1, 2, 3, 4],
      ['adobe-stock'],
      [['tooMany', [1, 2, 3, 4], [4]]],
    ],
    [
      'one left out leaves three',
      [photo(1), photo(2), photo(3), photo(4, { leftOut: true })],
      [1, 2, 3],
      ['adobe-stock'],
      [],
    ],
    [
      'photos the agency has count towards the three, with their date',
      [photo(1, { status: 'uploaded' }), sentElsewhere(2), photo(3), photo(4)],
      [3, 4],
      ['adobe-stock', 'shutterstock'],
      [
        ['tooMany', [1, 2, 3, 4], [4]],
        ['alreadySent', 3, '1.jpg', 'adobe-stock', null],
        ['alreadySent', 4, '1.jpg', 'adobe-stock', null],
      ],
    ],
    [
      'a photo sent to another agency than this upload goes to is no finding',
      [sentElsewhere(1), photo(2)],
      [2],
      ['adobe-stock'],
      [],
    ],
    [
      'sent before to the same agency, on a known date',
      [sentElsewhere(1), photo(2)],
      [2],
      ['shutterstock'],
      [['alreadySent', 2, '1.jpg', 'shutterstock', SENT_AT]],
    ],
    [
      'the same title twice',
      [photo(1, { metadata: { title: 'Red tram' } }), photo(2, { metadata: { title: ' red TRAM ' } })],
      [1, 2],
      ['adobe-stock'],
      [['sameMetadata', 2, 1]],
    ],
  ])('%s', (_, group, sending, destinations, expected) => {
    const going = group.filter((each) => sending.includes(each.id));
    // The cast lets the table's plain strings stand for destination names, so a misspelt one would
    // not be caught by the type check.
    const findings = similarFindings([group], going, destinations as never);
    expect(summary(findings)).toEqual(expected);
  });

  test('a file sent before and gone from the library is named with its date, for its destination only', () => {
    // The id is that of the photo going now, while sentName is the file sent earlier. Photo 3 has
    // such a record too but is left out, so it gives no finding.
    const sentBefore = [{ id: 2, sentName: 'old.jpg', destination: 'dreamstime' as const, sentAt: SENT_AT }];
    const findings = similarFindings(
      [],
      [photo(1), photo(2), photo(3, { leftOut: true })],
      ['dreamstime'],
      [...sentBefore, { id: 3, sentName: 'old.jpg', destination: 'dreamstime', sentAt: SENT_AT }],
    );
    expect(summary(findings)).toEqual([['alreadySent', 2, 'old.jpg', 'dreamstime', SENT_AT]]);
    expect(similarFindings([], [photo(2)], ['adobe-stock'], sentBefore)).toEqual([]);
  });

  test('photos not being sent are not talked about', () => {
    const group = [photo(1), photo(2), photo(3), photo(4)];
    expect(similarFindings([group], [photo(9)], ['adobe-stock'])).toEqual([]);
  });

  // Five shared keywords with one more on one side still count as nearly the same, and "A" matches
  // "a"; four shared out of five do not. Two empty lists are no match.
  test.each([
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e'], true],
    [['a', 'b', 'c', 'd', 'e'], ['A', 'b', 'c', 'd', 'e', 'f'], true],
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'x'], false],
    [[], [], false],
  ])('keywords %j and %j are nearly the same: %s', (first, second, same) => {
    // The titles differ so that the keywords alone decide.
    const a = photo(1, { metadata: { title: 'One', keywords: first } });
    const b = photo(2, { metadata: { title: 'Two', keywords: second } });
    expect(sameMetadata(a, b)).toBe(same);
  });

  test('each photo is offered once, whatever the findings that name it', () => {
    const group = [
      photo(1),
      photo(2),
      photo(3),
      photo(4, { metadata: { title: 'T' } }),
      photo(5, { metadata: { title: 'T' } }),
    ];
    // Five going is two over three, so 4 and 5 are extra; they also share a title, yet each may be
    // offered only once.
    const findings = similarFindings([group], group, ['adobe-stock']);
    expect(ids(photosToLeaveOut(findings))).toEqual([4, 5]);
  });
});
