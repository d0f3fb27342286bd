/*
 * Checks the account helpers, which return partial states; the tests spread these over an earlier
 * state to see the result.
 */
import { describe, expect, it } from 'vitest';
import { authChanged, initialAccount, notRememberedNews, signedInAs, signedOut } from './account.ts';

describe('the account slice', () => {
  it.each([
    ['an answer that says so', { success: true, remembered: false }, false, true],
    ['the same answer once it was said', { success: true, remembered: false }, true, false],
    ['an answer that kept the secret', { success: true, remembered: true }, false, false],
    ['an answer that does not say', { success: true }, false, false],
    ['no answer at all', undefined, false, false],
  ])('tells of a secret not kept for %s', (_, answer, shown, expected) => {
    // Only a remembered field that is exactly false counts, and only until the notice was shown.
    expect(notRememberedNews({ ...initialAccount, notRememberedShown: shown }, answer)).toBe(expected);
  });

  it('signs in closing the request, signs out, and takes the core event without a user as nobody', () => {
    const requested = { ...initialAccount, signInRequested: true };
    // The patch comes last, so its false replaces the pending sign-in request.
    const ann = { ...requested, ...signedInAs({ name: 'Ann' }) };
    expect(ann).toMatchObject({ isAuthenticated: true, signInRequested: false, user: { name: 'Ann' } });
    expect({ ...ann, ...signedOut() }).toMatchObject({ isAuthenticated: false, user: null });
    // A payload without a user must yield null, not undefined, to fit the state's type.
    expect(authChanged({ isAuthenticated: false })).toEqual({ isAuthenticated: false, user: null });
  });
});
