/*
 * Checks that panelCounts takes an image's upload check into account as well as its saved status.
 */
import { describe, expect, it } from 'vitest';
import { testImage } from '../test-support/images.ts';
import { panelCounts } from './control-panel-state.ts';

describe('the panel counts', () => {
  it('do not count a saved image the agency turned down as waiting to upload', () => {
    const turnedDown = testImage({
      status: 'saved',
      uploadCheck: { path: '/a.jpg', accepted: false, findings: [] },
    });
    const fine = testImage({
      status: 'saved',
      uploadCheck: { path: '/b.jpg', accepted: true, findings: [] },
    });
    expect(panelCounts([turnedDown])).toMatchObject({ saved: 0, pending: false });
    // Both images have the status saved, yet only the accepted one counts: 1, not 2.
    expect(panelCounts([turnedDown, fine])).toMatchObject({ saved: 1, pending: true });
  });
});
