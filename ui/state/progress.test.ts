/*
 * Checks the pure transitions of the progress state. Each returns only the fields it changes, so
 * the tests spread the result over the previous state before the next step.
 */
import { describe, expect, it } from 'vitest';
import { batchEnded, cancelAsked, initialProgress, uploadProgressed } from './progress.ts';

describe('the progress slice', () => {
  it.each([
    [
      'a file with its speed',
      { file: 'a.jpg', progress: 40, speed: 1200 },
      { activeFile: 'a.jpg', percent: 40, speed: 1200 },
    ],
    ['neither file nor speed', { progress: 70 }, { activeFile: '', percent: 70, speed: 0 }],
  ])('takes the core upload progress of %s over the counts the upload keeps', (_, payload, expected) => {
    // The counts differ from their initial zeros, so a transition that rebuilt the upload progress
    // from idle would lose 5 and 2 and fail.
    const uploading = {
      ...initialProgress,
      uploadProgress: { ...initialProgress.uploadProgress, isActive: true, total: 5, completed: 2 },
    };
    expect(uploadProgressed(uploading, payload).uploadProgress).toEqual({
      ...uploading.uploadProgress,
      ...expected,
    });
  });

  it('counts every cancel, and an ended batch clears the flag but not the count', () => {
    const once = { ...initialProgress, ...cancelAsked(initialProgress) };
    const twice = { ...once, ...cancelAsked(once) };
    expect(twice).toMatchObject({ cancelRequested: true, cancels: 2 });
    const ended = { ...twice, ...batchEnded() };
    // The count stays at 2 after the flag clears, so work begun before a cancel can still notice
    // it.
    expect(ended).toMatchObject({ cancelRequested: false, cancels: 2, batchMode: null });
    expect(ended.batchProgress.isActive).toBe(false);
    expect(ended.uploadProgress.isActive).toBe(false);
  });
});
