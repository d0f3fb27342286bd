/*
 * Checks that dialog changes, which come back as partial states to spread over the old one, touch
 * only what they should. Each step builds on the merged result of the one before, since the open
 * flags and the notice's serial are read from the state passed in.
 */
import { describe, expect, it } from 'vitest';
import { dialogsClosed, initialDialogs, noticeHidden, noticeShown, withDialog } from './dialogs.ts';

describe('the dialogs slice', () => {
  it('opens one dialog and leaves the others; Escape closes all but the welcome wizard', () => {
    const welcome = { ...initialDialogs, ...withDialog(initialDialogs, 'welcome', true) };
    const both = { ...welcome, ...withDialog(welcome, 'settings', true) };
    expect(both.dialogs).toEqual({ settings: true, help: false, welcome: true });
    expect(dialogsClosed(both).dialogs).toEqual({ settings: false, help: false, welcome: true });
  });

  it("hides a notice only by its own serial: a later notice outlives the earlier one's timer", () => {
    const first = { ...initialDialogs, ...noticeShown(initialDialogs, 'one', 'info') };
    const second = { ...first, ...noticeShown(first, 'two', 'error') };
    expect(second.notice).toMatchObject({ show: true, message: 'two', type: 'error' });
    // The first notice has serial 1 and the second 2, so hiding 1 returns an empty change and the
    // second stays visible.
    expect(noticeHidden(second, first.notice.serial)).toEqual({});
    expect(noticeHidden(second, second.notice.serial).notice).toMatchObject({ show: false, message: 'two' });
  });
});
