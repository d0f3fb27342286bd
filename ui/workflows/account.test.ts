/*
 * Runs the account workflows against a real store and a scripted bridge, then checks the state
 * they leave and the calls they made. Sign-out is tried with a refusing answer and with a rejected
 * call, which end differently. The dashboard tests follow an address from the connect info to the
 * bridge call, or to an error notice when no page can be opened. Each test builds its own
 * workspace, so notices and recorded calls don't mix.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../state/settings.ts';
import { createTestWorkspace } from '../test-support/workspace.tsx';
import { noticeIfNotRemembered, openDashboard, openSignInProvider, signOut, webBaseOf } from './account.ts';

/**
 * Spread from the defaults because `state.settings` replaces the whole slice.
 */
const russian = { ...defaultSettings, language: 'russian' };

describe('sign-out', () => {
  // An answer with `success: false` still came from the core, so the user is cleared and the
  // notice is a success; a rejected call is the other case, tested next.
  it('clears the user whatever the answer', async () => {
    const workspace = createTestWorkspace({
      script: { logout: { success: false, error: 'gone' } },
      state: { isAuthenticated: true, user: { name: 'Ann' }, settings: russian },
    });
    await signOut(workspace);
    expect(workspace.store.getState()).toMatchObject({
      isAuthenticated: false,
      user: null,
      notice: { message: 'Вы вышли из системы', type: 'success' },
    });
  });

  it('stays signed in when the request fails', async () => {
    const workspace = createTestWorkspace({
      script: {
        // The fake bridge calls this inside an async function, so the throw reaches the workflow
        // as a rejected promise.
        logout: () => {
          throw new Error('Connection to the application core was lost');
        },
      },
      state: { isAuthenticated: true, user: { name: 'Ann' } },
    });
    await signOut(workspace);
    expect(workspace.store.getState()).toMatchObject({
      isAuthenticated: true,
      notice: { message: 'Sign-out failed', type: 'error' },
    });
  });
});

describe('the web dashboard', () => {
  // Port 3001 becomes 3000 and the path is dropped; an address without a port just loses its
  // `/api/`.
  it.each([
    ['http://127.0.0.1:3001', 'http://127.0.0.1:3000'],
    ['http://localhost:3001/api', 'http://localhost:3000'],
    ['https://accounts.example.org/api/', 'https://accounts.example.org'],
  ])('of the account base %s is %s', (apiUrl, web) => {
    expect(webBaseOf(apiUrl)).toBe(web);
  });

  // The test connect info has no `webUrl`, so the base is worked out from `apiUrl`: port 3001
  // gives 3000.
  it.each([
    [defaultSettings, 'en'],
    [russian, 'ru'],
  ])('is asked of the core at the web base, in the language of the settings', async (settings, language) => {
    const workspace = createTestWorkspace({
      script: { openDashboard: { opened: true } },
      state: { settings },
    });
    await openDashboard(workspace);
    expect(workspace.fake.callsOf('openDashboard')).toEqual([[{ base: 'http://127.0.0.1:3000', language }]]);
    expect(workspace.store.getState().notice.show).toBe(false);
  });
});

describe('a secret the credential store could not keep', () => {
  it('is noticed once per run, and only on the answer that says so', () => {
    const { store } = createTestWorkspace();
    // A missing `remembered` is no warning; it takes an explicit false.
    noticeIfNotRemembered(store, { success: true });
    expect(store.getState().notice.show).toBe(false);
    noticeIfNotRemembered(store, { success: true, remembered: false });
    expect(store.getState().notice).toMatchObject({ show: true, type: 'warning' });
    // Hidden by hand, as if dismissed: otherwise `show` would still be true from the first warning
    // and the last check could not tell whether a second one was raised.
    store.setState({ notice: { ...store.getState().notice, show: false } });
    noticeIfNotRemembered(store, { success: true, remembered: false });
    expect(store.getState().notice.show).toBe(false);
  });
});

describe('pages opened in the browser', () => {
  it("go to the web pages' own address where the launcher named it", async () => {
    const workspace = createTestWorkspace({
      script: { openDashboard: { opened: true } },
    });
    // The copy keeps the same store and bridge, so the calls still appear in `workspace.fake`. The
    // named address wins over the one derived from `apiUrl`, and its closing slash is dropped.
    const moved = {
      ...workspace,
      connectInfo: { ...workspace.connectInfo, webUrl: 'http://127.0.0.1:41234/' },
    };
    await openDashboard(moved);
    expect(workspace.fake.callsOf('openDashboard')).toEqual([
      [{ base: 'http://127.0.0.1:41234', language: 'en' }],
    ]);
  });

  it('are not pretended when the backend serves none', async () => {
    const workspace = createTestWorkspace();
    // Null differs from a missing `webUrl`: it means there are no pages, so nothing is derived
    // from `apiUrl`. The fake records calls before looking for an answer, so even an unscripted
    // attempt would show up in the list.
    await openDashboard({ ...workspace, connectInfo: { ...workspace.connectInfo, webUrl: null } });
    expect(workspace.fake.callsOf('openDashboard')).toEqual([]);
    expect(workspace.store.getState().notice).toMatchObject({
      show: true,
      type: 'error',
      message: 'This account server serves no web pages, so there is no dashboard to open.',
    });
  });

  // `as const` keeps each reason a literal type instead of a plain string, as the scripted answer
  // needs.
  it.each([
    ['no-browser', 'No web browser could be found to open the page. Install one, or open it yourself.'],
    ['failed', 'The web browser could not be started to open the page.'],
    [
      'not-configured',
      'This sign-in is not set up on the account server. Sign in with your e-mail and password.',
    ],
  ] as const)('say why when the browser cannot open them (%s)', async (reason, message) => {
    const workspace = createTestWorkspace({ script: { openSignInProvider: { opened: false, reason } } });
    await openSignInProvider(workspace, 'google');
    expect(workspace.store.getState().notice).toMatchObject({ show: true, type: 'error', message });
  });

  it('that cannot be opened show the dashboard address, with a button that copies it', async () => {
    const workspace = createTestWorkspace({
      script: {
        openDashboard: { opened: false, reason: 'no-browser' },
        clipboardWriteText: { success: true },
      },
    });
    // The base loses its slash before `/dashboard?lang=en` is added, so the address shown has no
    // double slash.
    await openDashboard({
      ...workspace,
      connectInfo: { ...workspace.connectInfo, webUrl: 'http://127.0.0.1:3000/' },
    });
    const { notice } = workspace.store.getState();
    expect(notice).toMatchObject({
      show: true,
      sticky: true,
      message:
        'No web browser could be found to open the page. Install one, or open it yourself. Its address: http://127.0.0.1:3000/dashboard?lang=en',
    });
    expect(notice.action?.label).toBe('Copy address');
    // Not awaited: the fake bridge records a call before it answers, so the copy can be checked
    // right away.
    notice.action?.run();
    expect(workspace.fake.callsOf('clipboardWriteText')).toEqual([
      ['http://127.0.0.1:3000/dashboard?lang=en'],
    ]);
  });
});
