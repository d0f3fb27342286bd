import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { CdpConnection, encodeFrame, frameSplitter } from '../cdp.ts';
import type { OverlayItem } from '../overlay-protocol.ts';
import { ChromiumWindow, type ChromiumWindowHost } from './window.ts';

interface Size {
  width: number;
  height: number;
}

/** A browser holding one window whose size changes only by the commands it gets. */
function browserWithWindow(size: Size) {
  const toCore = new PassThrough();
  const fromCore = new PassThrough();
  const cdp = new CdpConnection(toCore, fromCore);
  const bounds = { ...size, windowState: 'normal' };
  fromCore.on(
    'data',
    frameSplitter((text) => {
      const { id, method, params } = JSON.parse(text);
      let result: unknown = {};
      if (method === 'Browser.getWindowForTarget') result = { windowId: 1 };
      if (method === 'Browser.getWindowBounds') result = { bounds: { ...bounds } };
      if (method === 'Browser.setWindowBounds') Object.assign(bounds, params.bounds);
      toCore.write(encodeFrame({ id, result }));
    }),
  );
  const host: ChromiumWindowHost = {
    platform: 'linux',
    cdp,
    openAppWindow: async () => ({ targetId: 'target-1', sessionId: 'session-1' }),
    adopt() {},
    forget() {},
    closeTarget() {},
    overlayMenus: () => [],
    overlayItem: () => ({}) as OverlayItem,
    menuAction: () => undefined,
    filesDropped() {},
  };
  return { cdp, bounds, host };
}

/** The page reports its window's size, as its overlay does after each resize. */
function report(window: ChromiumWindow, size: Size): void {
  window.handleEvent({
    method: 'Runtime.bindingCalled',
    params: { name: 'orvantaShellMessage', payload: JSON.stringify({ type: 'resize', ...size }) },
  });
}

describe('the window size limits', () => {
  test.each([
    [
      'a size below the minimum is raised to it',
      { width: 600, height: 400 },
      { width: 600, height: 400 },
      { width: 1024, height: 700 },
    ],
    [
      'only the side outside the limits changes',
      { width: 1300, height: 500 },
      { width: 1300, height: 500 },
      { width: 1300, height: 700 },
    ],
    // The user made the window large again before the report of the small size arrived.
    [
      'a stale report leaves the window at its newer size',
      { width: 600, height: 400 },
      { width: 1440, height: 900 },
      { width: 1440, height: 900 },
    ],
  ])('%s', async (_name, reported, current, expected) => {
    const { cdp, bounds, host } = browserWithWindow({ width: 1440, height: 900 });
    const window = new ChromiumWindow(host, {
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      role: 'main',
    });
    await window.loadURL('http://127.0.0.1/index.html');
    Object.assign(bounds, current);
    report(window, reported);
    // Two round trips after the report: whatever the report asks of the browser has been asked by then.
    await cdp.send('Browser.getVersion');
    await cdp.send('Browser.getVersion');
    expect({ width: bounds.width, height: bounds.height }).toEqual(expected);
  });
});
