// The account slice: who is signed in, whether the sign-in dialog was asked for, and whether this run has
// already said that the credential store could not keep a secret. Nothing of it is kept across starts: the
// core keeps the session.
import type { AccountUser } from '../../core/bridge/catalogue.ts';

export interface AccountState {
  isAuthenticated: boolean;
  user: AccountUser | null;
  signInRequested: boolean;
  /** The notice that a secret lasts only until the application closes was shown (once per run). */
  notRememberedShown: boolean;
}

export const initialAccount: AccountState = {
  isAuthenticated: false,
  user: null,
  signInRequested: false,
  notRememberedShown: false,
};

export function signedInAs(user: AccountUser | null): Partial<AccountState> {
  return { user, isAuthenticated: true, signInRequested: false };
}

export function signedOut(): Partial<AccountState> {
  return { user: null, isAuthenticated: false };
}

/** The core's word on the session, as its sign-in event brings it. */
export function authChanged(payload: { isAuthenticated: boolean; user?: AccountUser | null }) {
  return {
    isAuthenticated: payload.isAuthenticated,
    user: payload.user ?? null,
  } satisfies Partial<AccountState>;
}

/**
 * Whether a core's answer says the system's credential store could not keep a secret and this run has not
 * said so yet.
 */
export function notRememberedNews(state: AccountState, answer: unknown): boolean {
  return (
    !state.notRememberedShown &&
    typeof answer === 'object' &&
    answer !== null &&
    'remembered' in answer &&
    answer.remembered === false
  );
}
