/*
 * Checks how one progress event updates a destination's line, above all which outcomes add to its
 * failures. The starting line has no failures, so the expected number is exactly what the event
 * added.
 */
import { describe, expect, it } from 'vitest';
import type { UploadProgress } from '../../core/bridge/catalogue.ts';
import { type DestinationsState, destinationProgressed, initialDestinations } from './destinations.ts';

const line = { name: 'Adobe Stock', total: 3, completed: 0, failed: 0, activeFile: '' };
const sending: DestinationsState = { ...initialDestinations, destinationProgress: { 'adobe-stock': line } };

describe("a destination's progress line", () => {
  it.each<[string, Partial<UploadProgress>, number]>([
    ['a file that failed', { outcome: 'failed', error: 'Permission denied' }, 1],
    ['a file its rules left out', { outcome: 'refused', error: 'too small' }, 0],
    ['a file sent', { outcome: 'sent' }, 0],
    ['an older event with an error and no outcome', { error: 'Permission denied' }, 1],
  ])('counts %s in its failures as told', (_, event, failed) => {
    // The completed count marks the file as finished, which clears the active file even though the
    // event names one. Without it, an error would not be counted as a failure.
    const next = destinationProgressed(sending, 'adobe-stock', {
      file: '1.jpg',
      progress: 0,
      completed: 1,
      ...event,
    });
    expect(next.destinationProgress?.['adobe-stock']).toMatchObject({ completed: 1, failed, activeFile: '' });
  });
});
