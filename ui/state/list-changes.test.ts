/*
 * Checks that figures kept from one list change to the next agree with a fresh count over the
 * whole list. One library passes through a chain of steps, and after each the kept answers are set
 * against functions that count from nothing. Where a step changes no figure, the answers must even
 * be the same objects as before. Two smaller tests cover the list comparison itself and the map of
 * similar photos.
 */
import { describe, expect, test } from 'vitest';
import type { AnalysisUsage } from '../../core/bridge/catalogue.ts';
import {
  notSentMode,
  shownRows,
  statusFilters,
  type ViewMode,
  viewCounts,
} from '../screens/library/shown-list.ts';
import { testImage, testRecord } from '../test-support/images.ts';
import { DEFAULT_PRICES, libraryUsages, totalCost, usageOfImage } from './costs.ts';
import { libraryCounts, statusCounts, switchedOn, workflowCounts } from './deliveries.ts';
import { type Destinations, defaultDestinations } from './destinations.ts';
import { type ImageItem, patchImages } from './images.ts';
import { listChanges } from './list-changes.ts';
import { keptSimilarPhotos, similarPhotos } from './similar.ts';

describe('the changes between two lists', () => {
  const [a, b, c] = [1, 2, 3].map((id) => testImage({ id })) as [ImageItem, ImageItem, ImageItem];
  // Same id but a new object, so the old B must be reported as left and the new one as entered.
  const newB = { ...b, thumbnail: 'http://core/2.thumb' };
  // Columns are the list before, the list after, what left and what entered. When B goes, C moves
  // from index 2 to 1 and appears on both sides; a total that subtracts the left and adds the
  // entered still comes out right.
  test.each<[string, ImageItem[], ImageItem[], ImageItem[], ImageItem[]]>([
    ['the same images', [a, b, c], [a, b, c], [], []],
    ['one image changed', [a, b, c], [a, newB, c], [b], [newB]],
    ['one added at the end', [a, b], [a, b, c], [], [c]],
    ['one removed before another: the one moved is in both', [a, b, c], [a, c], [b, c], [c]],
    ['all removed', [a, b], [], [a, b], []],
  ])('%s', (_, before, after, left, entered) => {
    expect(listChanges(before, after)).toEqual({ left, entered });
  });
});

interface Library {
  images: ImageItem[];
  destinations: Destinations;
  groups: number[][];
}

/**
 * Spreads the defaults at every level, so only Dreamstime's own settings differ and the other
 * accounts stay as they were.
 */
const withDreamstime: Destinations = {
  ...defaultDestinations,
  accounts: {
    ...defaultDestinations.accounts,
    dreamstime: {
      ...defaultDestinations.accounts.dreamstime,
      enabled: true,
      host: 'ftp.example',
      username: 'u',
    },
  },
};
/**
 * Builds a step that patches one image. An id outside the list gives the same images array back
 * inside a new library object, which the step for id 99 relies on.
 */
const patch =
  (id: number, fields: Partial<ImageItem>) =>
  (library: Library): Library => ({
    ...library,
    images: patchImages(library.images, new Map([[id, fields]])),
  });
/**
 * A patch replaces the deliveries as a whole, so the later Dreamstime step has to list this record
 * again.
 */
const adobeHasIt = testRecord({ destination: 'adobe-stock' });
const usage: AnalysisUsage = { provider: 'openai', model: 'gpt-4o', inputTokens: 1000, outputTokens: 150 };

// Each step starts from where the one before left the library; `same` says that no figure changes.
const steps: [string, (library: Library) => Library, { same?: boolean }?][] = [
  [
    'every preview arrives',
    (library) => ({
      ...library,
      images: patchImages(
        library.images,
        new Map(library.images.map(({ id }) => [id, { thumbnail: `http://core/${id}.thumb` }])),
      ),
    }),
    { same: true },
  ],
  [
    'one is analysed',
    patch(1, {
      status: 'analyzed',
      metadata: { title: 'Harbour', keywords: ['boat'], usage: { ...usage, inputTokens: 1200 } },
    }),
  ],
  [
    'the model gave too few',
    patch(2, { status: 'analyzed', metadata: { keywords: ['a'], keywordsFromModel: 1, usage } }),
  ],
  ['one is written', patch(3, { status: 'saved', metadata: { usage: { ...usage, batch: true } } })],
  [
    'one analysed by a model without a price',
    patch(9, { metadata: { usage: { ...usage, model: 'own-model' } } }),
  ],
  ['Adobe Stock takes it', patch(3, { status: 'uploaded', deliveries: [adobeHasIt] })],
  [
    'its check refuses another',
    patch(4, { status: 'saved', uploadCheck: { path: 'p', accepted: false, findings: [] } }),
  ],
  ['an analysis fails', patch(5, { status: 'error' })],
  ['a grouped photo is left out', patch(7, { leftOut: true })],
  ['a patch of an image not in the list', patch(99, { status: 'saved' }), { same: true }],
  ['Dreamstime is switched on', (library) => ({ ...library, destinations: withDreamstime })],
  [
    'Dreamstime takes the uploaded one',
    patch(3, { deliveries: [adobeHasIt, testRecord({ destination: 'dreamstime' })] }),
  ],
  ['one is being analysed', patch(6, { status: 'analyzing', analysingFrom: 'new' })],
  [
    'one before the others is removed',
    (library) => ({ ...library, images: library.images.filter((image) => image.id !== 2) }),
  ],
  [
    'two are added',
    (library) => ({
      ...library,
      images: [...library.images, testImage({ id: 20 }), testImage({ id: 21, status: 'analyzed' })],
    }),
  ],
  ['the other grouped photo changes', patch(8, { status: 'analyzed' })],
  ['the groups change', (library) => ({ ...library, groups: [[1, 3, 20]] })],
  ['all are cleared', (library) => ({ ...library, images: [] })],
];

/**
 * The modes depend on the destinations: switching Dreamstime on adds a "not sent" mode, which is
 * then checked from that step on.
 */
const modesOf = (destinations: Destinations): ViewMode[] => [
  ...statusFilters,
  ...switchedOn(destinations).map(({ id }) => notSentMode(id)),
];

test('figures kept from change to change are those of a count over the whole list, after every change', () => {
  // Thumbnails start empty so that the first step really replaces all ten images, while no figure
  // may move. Photos 7 and 8 form the only group at the start.
  let library: Library = {
    images: Array.from({ length: 10 }, (_, index) => testImage({ id: index + 1, thumbnail: '' })),
    destinations: defaultDestinations,
    groups: [[7, 8]],
  };
  const kept = (now: Library) => ({
    library: libraryCounts(now),
    workflow: workflowCounts(now),
    view: viewCounts(now.images, switchedOn(now.destinations)),
    similar: keptSimilarPhotos(now.images, now.groups),
    usages: libraryUsages(now.images),
  });
  // Asked once before any step, so that the first step already has earlier answers to be compared
  // with.
  let before = kept(library);
  for (const [name, step, { same = false } = {}] of steps) {
    library = step(library);
    const places = switchedOn(library.destinations);
    const now = kept(library);
    expect(now.library, name).toEqual(statusCounts(library.images, places));
    // The workflow's figures are those of the library without the images the user left out.
    expect(now.workflow, name).toEqual(
      statusCounts(
        library.images.filter((image) => !image.leftOut),
        places,
      ),
    );
    // A mode with no entry in the kept counts reads as 0, which must match an empty set of rows.
    for (const mode of modesOf(library.destinations))
      expect(now.view[mode as keyof typeof now.view] ?? 0, `${name}: ${mode}`).toBe(
        shownRows(library.images, mode, places).length,
      );
    expect(now.similar, name).toEqual(similarPhotos(library.images, library.groups));
    // The cost is taken out for its own check: sums of fractions reached in a different order can
    // differ in their last digits. The other totals must match exactly.
    const { cost, ...analyses } = totalCost(now.usages, DEFAULT_PRICES);
    const counted = totalCost(
      library.images.flatMap((image) => usageOfImage(image) ?? []),
      DEFAULT_PRICES,
    );
    // Puts the counted cost in place of the kept one, so this line compares everything except the
    // cost.
    expect({ ...analyses, cost: counted.cost }, name).toEqual(counted);
    expect(cost, name).toBeCloseTo(counted.cost, 12);
    // Nothing to draw again: the very same answers.
    if (same)
      for (const key of ['library', 'workflow', 'view'] as const) expect(now[key], name).toBe(before[key]);
    before = now;
  }
});

test('the similar photos are the same map while no grouped photo changes', () => {
  const images = [1, 2, 3].map((id) => testImage({ id }));
  const groups = [[1, 2]];
  const first = keptSimilarPhotos(images, groups);
  // Photo 3 is in no group, so its change must return the very same map.
  expect(keptSimilarPhotos(patchImages(images, new Map([[3, { status: 'analyzed' }]])), groups)).toBe(first);
  const changed = patchImages(images, new Map([[2, { status: 'analyzed' }]]));
  // Photo 2 shares a group with 1, so the entry for 1 must now hold the changed photo 2 and not
  // the earlier object.
  expect(keptSimilarPhotos(changed, groups).get(1)).toEqual([changed[1]]);
});
