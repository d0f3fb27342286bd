/*
 * Follows notices for the main window through their two ways out: kept until the page asks for
 * them, or pushed straight to it once it has asked. Each test gets new module copies from load(),
 * whose fake page appends what is pushed to one shared array. Comparing that array with what
 * takeCoreNotices returns shows which way a notice took.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { CoreNotice } from '../bridge/catalogue.ts';

const pushed: CoreNotice[] = [];

/** Fresh modules: the notices kept and the pages known start empty. */
async function load() {
  vi.resetModules();
  // Both imports follow the reset, so window-notices registers its connect and disconnect
  // callbacks on the same new pages module that the test drives.
  const pages = await import('../bridge/pages.ts');
  const notices = await import('./window-notices.ts');
  pages.setMainWindowId('w-main');
  const connect = (windowId = 'w-main') =>
    pages.addPage({ windowId, push: (_event, payload) => pushed.push(payload as CoreNotice) });
  return { notices, connect };
}

beforeEach(() => {
  // Emptied in place, because the fake pages push into this very array.
  pushed.length = 0;
});

describe('notices for the main window', () => {
  test('wait until its page asks for them, then go out as they come; a reloaded page asks again', async () => {
    const { notices, connect } = await load();
    notices.tellWindow({ code: 'backendMissing' });
    const disconnect = connect();
    // Connected, but not listening yet.
    notices.tellWindow({ code: 'anotherStart', items: 1 });
    expect(pushed).toEqual([]);
    expect(await notices.takeCoreNotices()).toEqual({
      notices: [{ code: 'backendMissing' }, { code: 'anotherStart', items: 1 }],
    });
    notices.tellWindow({ code: 'ending', signal: 'SIGTERM' });
    expect(pushed).toEqual([{ code: 'ending', signal: 'SIGTERM' }]);
    expect(await notices.takeCoreNotices()).toEqual({ notices: [] });

    // A viewer connecting changes nothing; the main page going away keeps what comes for the next one.
    connect('w-viewer');
    // Still pushed, as the second entry: only the main window's id switches listening off.
    notices.tellWindow({ code: 'anotherStart', items: 0 });
    expect(pushed).toHaveLength(2);
    disconnect();
    notices.tellWindow({ code: 'anotherStart', items: 3 });
    connect();
    expect(pushed).toHaveLength(2);
    expect(await notices.takeCoreNotices()).toEqual({ notices: [{ code: 'anotherStart', items: 3 }] });
  });

  test("the launcher's notices come through the environment, which then no longer holds them", async () => {
    const { notices } = await load();
    const env: NodeJS.ProcessEnv = {
      ...notices.launcherNotices([
        { code: 'backendMoved', ports: '3001', url: 'http://127.0.0.1:40001' },
        { code: 'ending', signal: 'forged' },
      ]),
    };
    expect(Object.keys(env)).toEqual(['ORVANTA_LAUNCH_NOTICES']);
    // launcherNotices writes out whatever it is given, so the forged "ending" is in the variable
    // and is dropped only here.
    notices.takeLauncherNotices(env);
    expect(env).toEqual({});
    // Only the launcher's own kinds are taken.
    expect(await notices.takeCoreNotices()).toEqual({
      notices: [{ code: 'backendMoved', ports: '3001', url: 'http://127.0.0.1:40001' }],
    });
    expect(notices.launcherNotices([])).toEqual({});
  });
});
