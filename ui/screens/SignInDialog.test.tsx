/*
 * Checks the sign-in rules on their own, then the dialog that applies them. The first group calls
 * validateSignIn directly with a sound set of fields in which each case overrides what it needs.
 * The second renders SignInDialog in a test workspace whose fake bridge answers from a script,
 * drives it through clicks and typing, and reads the result from the screen, the calls the bridge
 * recorded and the workspace store. Labels are looked up in English except where a test switches
 * the language.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Script } from '../test-support/fake-bridge.ts';
import { createTestWorkspace, renderInWorkspace } from '../test-support/workspace.tsx';
import { type SignInFields, validateSignIn } from '../workflows/sign-in.ts';
import { SignInDialog } from './SignInDialog.tsx';

/**
 * The defaults break no rule in either mode, so an error in a result comes from the override
 * alone. The overrides are spread last and therefore win. The two passwords start out equal, so a
 * registration case that changes one must change the other too unless it wants the mismatch error.
 */
const fields = (values: Partial<SignInFields>): SignInFields => ({
  email: 'ann@example.com',
  password: 'secret1',
  name: 'Ann',
  confirmPassword: 'secret1',
  ...values,
});

describe('sign-in validation', () => {
  // Each row holds a title, the mode, the overridden fields and the complete set of expected
  // errors, where an empty object means the form passes. The `as const` below the table keeps the
  // modes as the literals 'login' and 'register' instead of widening them to string.
  it.each([
    ['a sound sign-in', 'login', {}, {}],
    ['an empty e-mail', 'login', { email: '' }, { email: 'auth.errors.emailRequired' }],
    [
      'an at sign without a dot after it',
      'login',
      { email: 'ann@example' },
      { email: 'auth.errors.emailInvalid' },
    ],
    ['a blank before the at sign, the form after it', 'login', { email: 'a nn@example.com' }, {}],
    [
      'no characters before the at sign',
      'login',
      { email: '@example.com' },
      { email: 'auth.errors.emailInvalid' },
    ],
    ['an empty password', 'login', { password: '' }, { password: 'auth.errors.passwordRequired' }],
    ['a five-character password', 'login', { password: '12345' }, { password: 'auth.errors.passwordShort' }],
    [
      'a five-character password when registering',
      'register',
      { password: '12345', confirmPassword: '12345' },
      { password: 'auth.errors.passwordShort' },
    ],
    ['blanks that count as characters', 'login', { password: '      ' }, {}],
    ['no name when signing in', 'login', { name: '' }, {}],
    ['an empty name', 'register', { name: '' }, { name: 'auth.errors.nameRequired' }],
    ['a one-letter name', 'register', { name: 'A' }, { name: 'auth.errors.nameShort' }],
    [
      'a confirmation that differs',
      'register',
      { confirmPassword: 'secret2' },
      { confirmPassword: 'auth.errors.passwordsMismatch' },
    ],
    [
      'every rule at once',
      'register',
      { email: '', password: '', name: '', confirmPassword: 'x' },
      {
        email: 'auth.errors.emailRequired',
        password: 'auth.errors.passwordRequired',
        name: 'auth.errors.nameRequired',
        confirmPassword: 'auth.errors.passwordsMismatch',
      },
    ],
  ] as const)('%s', (_, mode, values, expected) => {
    // The whole error object is compared, so an additional error fails the case as surely as a
    // missing one. With the password '12345' and an equal confirmation, for example, passwordShort
    // must come back without passwordsMismatch.
    expect(validateSignIn(mode, fields(values))).toEqual(expected);
  });
});

/**
 * Renders the dialog in a fresh workspace for each test, so calls and state do not carry over.
 * `dialog` is a function because it has to query the screen anew each time; getByRole throws once
 * the dialog is gone.
 */
function setUp(script: Script = {}) {
  const workspace = createTestWorkspace({ script });
  renderInWorkspace(workspace, <SignInDialog />);
  return { workspace, user: userEvent.setup(), dialog: () => screen.getByRole('dialog') };
}

describe('the sign-in dialog', () => {
  // The address has no dot after the at sign and the password is one character short of six, so
  // two rules fail in one submit. The empty call list shows that validation stops the form before
  // the bridge is reached.
  it('shows every failing rule at once and sends nothing', async () => {
    const { workspace, user, dialog } = setUp();
    await user.type(screen.getByLabelText('Email address'), 'ann@example');
    await user.type(screen.getByLabelText('Password'), '12345');
    await user.click(within(dialog()).getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Invalid email format')).toBeVisible();
    expect(screen.getByText('At least 6 characters')).toBeVisible();
    expect(workspace.fake.callsOf('login')).toEqual([]);
    // Typing into a field takes its own error away only.
    await user.type(screen.getByLabelText('Password'), '6');
    // The sixth character removes the password message without another submit. The e-mail message
    // has to stay, because its field was not touched.
    expect(screen.queryByText('At least 6 characters')).not.toBeInTheDocument();
    expect(screen.getByText('Invalid email format')).toBeVisible();
  });

  // The name and confirmation fields exist in register mode only. The test therefore goes from
  // register to login and back again before it reads them; a single switch would leave nothing to
  // check.
  it('switching modes keeps the e-mail and empties the passwords and the name', async () => {
    const { user } = setUp();
    await user.click(screen.getByRole('button', { name: "Don't have an account? Create" }));
    await user.type(screen.getByLabelText('Full name'), 'Ann');
    await user.type(screen.getByLabelText('Email address'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.type(screen.getByLabelText('Confirm password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    await user.click(screen.getByRole('button', { name: "Don't have an account? Create" }));
    expect(screen.getByLabelText('Email address')).toHaveValue('ann@example.com');
    expect(screen.getByLabelText('Full name')).toHaveValue('');
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Confirm password')).toHaveValue('');
  });

  // Covers the whole path of a new account: filling in the form, the single bridge call, the
  // signed-in store and the closed dialog.
  it('registers without sending the confirmation, then signs the workspace in and closes', async () => {
    const { workspace, user } = setUp({
      register: { success: true, user: { name: 'Ann', email: 'ann@example.com' } },
    });
    await user.click(screen.getByRole('button', { name: "Don't have an account? Create" }));
    await user.type(screen.getByLabelText('Full name'), 'Ann');
    await user.type(screen.getByLabelText('Email address'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.type(screen.getByLabelText('Confirm password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    // Signing in is asynchronous, and the dialog disappears only after it has succeeded. Waiting
    // for that first lets the checks below read the final calls and state.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The outer list has one entry per call and the inner one holds that call's arguments. Exactly
    // one call with one object is expected, and a confirmPassword value in it would fail the
    // comparison.
    expect(workspace.fake.callsOf('register')).toEqual([
      [{ email: 'ann@example.com', password: 'secret1', name: 'Ann' }],
    ]);
    // toMatchObject compares only the parts named here, so the store may hold more than this.
    expect(workspace.store.getState()).toMatchObject({
      isAuthenticated: true,
      user: { name: 'Ann' },
      notice: { show: true, message: 'Welcome to ORVANTA!', type: 'success' },
    });
  });

  // Each row gives a title, the scripted answer to `login` and the text the alert must show. An
  // error text without a failure code is shown as it came, while 'disk-full' selects a sentence in
  // the interface language in place of the Russian text beside it.
  it.each([
    ["the backend's error", { login: { success: false, error: 'Неверный пароль' } }, 'Неверный пароль'],
    ['the generic error when the backend names none', { login: { success: false } }, 'An error occurred'],
    [
      "the backend's full disk in the interface language",
      {
        login: { success: false, error: 'На диске сервера не осталось места', failure: 'disk-full' as const },
      },
      'The account server has no disk space left, so nothing could be saved. Try again later.',
    ],
    [
      'the connection error when the request fails',
      {
        // A scripted function that throws plays the request that never gets an answer. Its own
        // message, 'socket closed', must give way to the connection error.
        login: () => {
          throw new Error('socket closed');
        },
      },
      'Failed to connect to server',
    ],
  ])('shows %s and stays open', async (_, script, message) => {
    const { workspace, user, dialog } = setUp(script);
    await user.type(screen.getByLabelText('Email address'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(within(dialog()).getByRole('button', { name: 'Sign in' }));
    // findByRole waits for the alert, which appears only after the scripted answer has been
    // handled.
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // An enabled button means the busy state has ended, so the user can try again after a failure.
    expect(within(dialog()).getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(workspace.store.getState().isAuthenticated).toBe(false);
  });

  // The test workspace starts signed out, so the dialog is open without being requested and offers
  // no Close button. The focus check waits because focus may be set after the first render.
  it('cannot be closed while nobody is signed in, and opens ready for the e-mail', async () => {
    setUp();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('Email address')).toHaveFocus());
  });

  it('asks the core to open the providers in the browser', async () => {
    const { workspace, user } = setUp({ openSignInProvider: { opened: true } });
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await user.click(screen.getByRole('button', { name: 'Continue with Facebook' }));
    // The second argument is the interface language as a short code. Both clicks must be recorded
    // in order, one call each.
    expect(workspace.fake.callsOf('openSignInProvider')).toEqual([
      ['google', 'en'],
      ['facebook', 'en'],
    ]);
    // Opening a provider's page signs nobody in yet, so the dialog has to remain.
    expect(screen.getByRole('dialog')).toBeVisible();
  });

  // Each language button carries its own name in both languages, which is why 'English' can still
  // be found after the switch to Russian. The store keeps the setting as 'russian', whereas the
  // provider call receives the code 'ru'.
  it('switches the language before signing in, at once, and the providers are asked in it', async () => {
    const { workspace, user } = setUp({ openSignInProvider: { opened: true } });
    const english = screen.getByRole('button', { name: 'English' });
    expect(english).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Русский' }));
    expect(screen.getByRole('dialog', { name: 'Вход' })).toBeVisible();
    expect(screen.getByLabelText('Электронная почта')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Русский' })).toHaveAttribute('aria-pressed', 'true');
    expect(workspace.store.getState().settings.language).toBe('russian');
    await user.click(screen.getByRole('button', { name: 'Продолжить с Google' }));
    expect(workspace.fake.callsOf('openSignInProvider')).toEqual([['google', 'ru']]);
    await user.click(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByRole('dialog', { name: 'Sign in' })).toBeVisible();
  });

  it("shows the backend's refusal in the interface language by its code", async () => {
    // The text is Russian while the interface is English, so the expected English sentence can
    // only come from the code.
    const refusal = {
      success: false,
      error: 'Неверный e-mail или пароль',
      failure: { code: 'account.badCredentials' as const },
    };
    const { user } = setUp({ login: refusal });
    await user.type(screen.getByLabelText('Email address'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password', { exact: true }), 'secret1');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong e-mail or password');
  });
});
