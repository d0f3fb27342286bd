/*
 * Tests how browser-wide DevTools events are routed to windows. A real connection over a fake
 * browser feeds the router, and stub windows record what reaches them. The tests cover claiming a
 * requested window, delivering session events to adopted windows and reporting targets that are
 * gone. Delivery is asynchronous, so they poll for an expected effect before checking the rest.
 */
import { describe, expect, test, vi } from 'vitest';
import type { CdpEvent } from '../cdp.ts';
import { fakeBrowser } from '../test-cdp.ts';
import { placeholderAddress, type RoutedWindow, TargetRouter } from './targets.ts';

/**
 * `satisfies` checks the stub against the router's interface yet keeps the mock type of
 * `targetGone`, whose calls are read later.
 */
function window(targetId: string, sessionId: string) {
  return {
    targetId,
    sessionId,
    events: [] as CdpEvent[],
    handleEvent(event: CdpEvent) {
      this.events.push(event);
    },
    targetGone: vi.fn(),
  } satisfies RoutedWindow & { events: CdpEvent[] };
}

function setUp(windows: ReturnType<typeof window>[] = []) {
  const browser = fakeBrowser();
  const router = new TargetRouter(
    () => browser.connection,
    () => windows,
  );
  // The router does not subscribe by itself, so events reach it through this listener.
  browser.connection.onEvent((event) => router.handleEvent(event));
  return { browser, router };
}

const attached = (url: string, targetId: string, sessionId: string, waitingForDebugger = true) => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, waitingForDebugger, targetInfo: { targetId, url, type: 'page' } },
});

test('the placeholder address keeps the page origin and drops its path, query and secret', () => {
  expect(placeholderAddress('http://127.0.0.1:4321/index.html?x=1#k=secret', 'w7')).toBe(
    'http://127.0.0.1:4321/orvanta-window/w7',
  );
});

describe('routing', () => {
  test('a requested window is found by its placeholder; a stranger is let run and left alone', async () => {
    const { browser, router } = setUp();
    const placeholder = 'http://127.0.0.1:1/orvanta-window/w1';
    const request = vi.fn();
    const opened = router.openWindow(placeholder, request);
    // Checked without awaiting: the request must go out during the openWindow call itself.
    expect(request).toHaveBeenCalledOnce();
    // The stranger attaches while a window is still awaited, so taking whichever target comes
    // first would fail.
    browser.reply(attached('devtools://devtools/bundled/inspector.html', 'T-dev', 'S-dev'));
    browser.reply(attached(placeholder, 'T1', 'S1'));
    await expect(opened).resolves.toEqual({ targetId: 'T1', sessionId: 'S1' });
    await vi.waitFor(() => expect(browser.received).toHaveLength(2));
    // Both commands concern the stranger. Nothing is sent to S1, so the requested window stays
    // paused for its opener. The detach goes to the browser itself, with the session named in its
    // parameters.
    expect(browser.received.map(({ method, params, sessionId }) => [method, params, sessionId])).toEqual([
      ['Runtime.runIfWaitingForDebugger', {}, 'S-dev'],
      ['Target.detachFromTarget', { sessionId: 'S-dev' }, undefined],
    ]);
  });

  test("a window's session events reach it alone, and only while adopted", async () => {
    const first = window('T1', 'S1');
    const second = window('T2', 'S2');
    const { browser, router } = setUp([first, second]);
    router.adopt(first);
    router.adopt(second);
    browser.reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    await vi.waitFor(() => expect(first.events).toHaveLength(1));
    router.forget(first);
    browser.reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    // This event follows the one for the forgotten window. Once it has arrived, the earlier one
    // has been handled too, which makes the unchanged count of `first` conclusive.
    browser.reply({ method: 'Runtime.executionContextsCleared', params: {}, sessionId: 'S2' });
    await vi.waitFor(() => expect(second.events).toHaveLength(1));
    expect(first.events).toHaveLength(1);
  });

  test('a destroyed target is reported to every window; a detached session to its own window', async () => {
    const first = window('T1', 'S1');
    const second = window('T2', 'S2');
    const { browser, router } = setUp([first, second]);
    // Only `second` is adopted, yet `first` must still hear of the destroyed target, because that
    // report goes to the whole window list.
    router.adopt(second);
    browser.reply({ method: 'Target.targetDestroyed', params: { targetId: 'T-devtools' } });
    browser.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } });
    await vi.waitFor(() => expect(second.targetGone).toHaveBeenCalledTimes(2));
    expect(first.targetGone.mock.calls).toEqual([['T-devtools']]);
    // The detach event names only session S2; the router turns it into that window's own target
    // id, T2.
    expect(second.targetGone.mock.calls).toEqual([['T-devtools'], ['T2']]);
  });
});
