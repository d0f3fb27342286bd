// The real core, windowed, on the virtual display of scripts/test.sh: the browser it drives is wrapped by
// browser-tap.ts, so that the test can look at the same windows over the DevTools protocol.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import clipboard from 'clipboardy';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CdpConnection, type CdpResult } from '../../core/shell/cdp.ts';
import type { AccountServer } from '../../server/account-server.ts';
import { type CoreProcess, findChromium, spawnCore, startAccountBackend } from './harness.ts';

/**
 * Compared as a whole with the DevTools target title and, between ^ and $, used as a search
 * pattern for the X window. A character special to regular expressions would change the second use
 * only.
 */
const MAIN_TITLE = 'ORVANTA - AI Metadata Tagging';
// Left behind for a person to look at.
const SCREENSHOT = join(tmpdir(), 'orvanta-main-window.png');
const MENU_SCREENSHOT = join(tmpdir(), 'orvanta-menu.png');

let sandbox: string;
let photos: string;
// What the core being tested printed so far.
let output = () => '';
/**
 * startWindowedCore sets this together with mainTarget, main, userData and output. The helpers
 * read them at the time of each call, so after a second start they act on the new browser without
 * being told.
 */
let cdp: CdpConnection;
let mainTarget: string;
/**
 * A DevTools session id, not a target id: it goes as the third argument of cdp.send, while
 * mainTarget serves the calls about the window itself.
 */
let main: string;
let userData: string;

/**
 * Polls until the probe gives a truthy value. A rejection counts as "not yet", and so do 0, '' and
 * false, so a probe waiting for zero must return a comparison. The 400 pauses of 50 ms add up to
 * 20 s, plus the time the probes take; then the error carries what the core printed.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt++) {
    const value = await probe().catch(() => null);
    if (value) return value;
    await sleep(50);
  }
  throw new Error(`gave up waiting for ${what}\n${output()}`);
}

async function connectTap(path: string): Promise<CdpConnection> {
  return until('the browser tap', async () => {
    // The socket file appears some time after the core was spawned. A missing file, or a
    // connection refused, leads to another attempt with a fresh socket.
    if (!existsSync(path)) return null;
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // The socket is duplex, so the same object is given for both arguments.
    return new CdpConnection(socket, socket);
  });
}

async function pageTarget(title: string): Promise<string> {
  return until(`a window titled ${title}`, async () => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    // The title must match exactly, and the first match wins. Without a match the value is
    // undefined and the polling goes on. When several windows share a title, the caller has to
    // tell them apart by target id.
    return targetInfos.find((info: CdpResult) => info.type === 'page' && info.title === title)?.targetId;
  });
}

async function attach(targetId: string): Promise<string> {
  // With flatten, the messages of the session travel over the same connection, marked with the
  // session id, instead of being wrapped in messages of the target.
  return (await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
}

/**
 * The expression's value comes back as a plain copy, so page code must turn elements into strings,
 * numbers or simple objects first. A promise is waited for, which lets a test evaluate `new
 * Promise(...)` and receive what a page listener hears later.
 */
async function evaluate(session: string, expression: string): Promise<CdpResult> {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    session,
  );
  // An exception in the page would otherwise look like an undefined value. The description is
  // there for thrown Error objects; the plain text stands in when there is none.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

async function windowBounds(targetId: string): Promise<CdpResult> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
  return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
}

/**
 * Coordinates are CSS pixels from the page's top left corner, the same as getBoundingClientRect
 * gives, so centres from drawnItems can be passed on as they are. The events enter through
 * DevTools and leave the display's real pointer where it was.
 */
async function click(x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 }, main);
  }
}

/**
 * `modifiers` is the DevTools bit mask: 1 for Alt, 2 for Ctrl. The Alt key press passes 1 and
 * Ctrl+Q passes 2. These keys go to the page session in `main`, unlike typeKeys, which types on
 * the X display.
 */
async function key(keyName: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['keyDown', 'keyUp']) {
    await cdp.send(
      'Input.dispatchKeyEvent',
      { type, key: keyName, code, windowsVirtualKeyCode: keyCode, modifiers },
      main,
    );
  }
}

interface DrawnItem {
  label: string;
  shortcut: string;
  x: number;
  y: number;
}

/** The items of the menu panel the shell drew into the page, with their centres. */
function drawnItems(selector = '.panel [role=menuitem]'): Promise<DrawnItem[]> {
  // The items live in the shell's shadow root, which a plain document query does not enter. The
  // label is the text of the first child, so that 'Ctrl+Q' does not end up in 'Quit ORVANTA'. An
  // absent shell or closed menu gives an empty list. A box at x 100, 80 wide, gives the centre
  // 140.
  return evaluate(
    main,
    `[...(document.querySelector('orvanta-shell')?.shadowRoot?.querySelectorAll(${JSON.stringify(selector)}) ?? [])].map((item) => {
      const box = item.getBoundingClientRect();
      return { label: item.firstChild?.textContent ?? item.textContent, shortcut: item.querySelector('.shortcut')?.textContent ?? '',
        x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })`,
  );
}

/**
 * Waits for the exact number of items, so a panel with another number is not taken for the menu
 * asked for. Separators have a role of their own and are not counted here.
 */
async function rightClickMenu(x: number, y: number, expectedCount: number): Promise<DrawnItem[]> {
  await click(x, y, 'right');
  return until('the drawn context menu', async () => {
    const items = await drawnItems();
    return items.length === expectedCount ? items : null;
  });
}

/**
 * The menus are the shell's whatever the page draws: take the workspace (and its modal sign-in, which holds
 * the pointer and the focus) off the page, leaving the shell's own element.
 */
async function clearWorkspace(): Promise<void> {
  await until('the sign-in dialog drawn', () =>
    evaluate(main, "document.querySelector('[role=dialog]') !== null"),
  );
  // The children are copied into an array first: document.body.children is live, and removing
  // nodes while walking it would skip some. The two attributes sit on the body itself, so removing
  // its children does not clear them.
  await evaluate(
    main,
    `for (const node of [...document.body.children]) if (node.localName !== 'orvanta-shell') node.remove();
      document.body.removeAttribute('style'); document.body.removeAttribute('data-scroll-locked'); true`,
  );
}

/**
 * The click goes to the centre measured when the list was read, so the menu must still be open in
 * the same place.
 */
async function choose(items: DrawnItem[], label: string): Promise<void> {
  const item = items.find((candidate) => candidate.label === label);
  if (!item) throw new Error(`no menu item ${label} among ${items.map((i) => i.label)}`);
  await click(item.x, item.y);
}

/** Starts the real core windowed on a folder of its own, with the tap between it and the browser. */
async function startWindowedCore(folder: string): Promise<CoreProcess> {
  // A small shell script stands where the core expects a browser. `exec` replaces the shell by the
  // tap, so the process the core started is the tap itself, and "$@" hands on the browser's
  // arguments unchanged. The paths are in single quotes and so must not contain one.
  const wrapper = join(sandbox, 'browser');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec '${process.execPath}' '${join(import.meta.dirname, 'browser-tap.ts')}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // Each start gets its own user-data folder and socket. On a shared user-data folder a later core
  // would hand its files to a running one and exit, as the second-start test shows.
  const instance = await mkdtemp(join(sandbox, 'core-'));
  const tapSocket = join(instance, 'tap.sock');
  // The welcome wizard has been seen: it would open by itself a second after start.
  await mkdir(join(instance, 'user-data'), { recursive: true });
  await writeFile(join(instance, 'user-data', 'page-storage.json'), '{"pelmo-onboarding-completed":"true"}');
  userData = join(instance, 'user-data');
  const started = spawnCore([folder], {
    ORVANTA_USER_DATA: userData,
    ORVANTA_BROWSER: wrapper,
    ORVANTA_TAP_BROWSER: findChromium(),
    ORVANTA_TAP_SOCKET: tapSocket,
    ...backendEnv,
    ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-window',
    // A desktop whose locale is not installed, so that the C library falls back to ASCII; the interface
    // language does not come from LC_CTYPE. Names beyond ASCII must still come through (see the drags).
    LC_CTYPE: 'ru_RU.UTF-8',
  });
  // Set before the first wait, so that a timeout in any of the steps below reports the output of
  // this core and not of the one before. The steps build on each other: the connection, the
  // target, the session, then the page.
  output = started.output;
  cdp = await connectTap(tapSocket);
  mainTarget = await pageTarget(MAIN_TITLE);
  main = await attach(mainTarget);
  // Until the page has defined the function, the optional call gives undefined and the wait goes
  // on.
  await until('the page connected', () => evaluate(main, 'window.orvantaBridgeConnected?.()'));
  return started;
}

/**
 * The last test puts its own core here, so afterAll stops whichever was started last.
 */
let core: CoreProcess;
let backend: AccountServer;
let backendEnv: Record<string, string>;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-window-'));
  // Must come before the core is started: startWindowedCore spreads backendEnv into the core's
  // environment.
  ({ backend, backendEnv } = await startAccountBackend(sandbox));
  photos = join(sandbox, 'photos');
  await mkdir(join(photos, 'nested'), { recursive: true });
  // One name for each case of the folder scan: a plain image, an upper-case extension, a file that
  // is no image, and an image one level down. The contents are plain text, so the scan can only go
  // by the names.
  for (const name of ['beach.jpg', 'forest.PNG', 'notes.txt', join('nested', 'deeper.jpg')]) {
    await writeFile(join(photos, name), 'not really an image');
  }
  core = await startWindowedCore(photos);
});

// The optional calls let the clean-up run even when beforeAll failed before the core or the
// backend existed. The core stops first, as it uses both the backend and the folder.
afterAll(async () => {
  await core?.stop();
  await backend?.close();
  // The browser's helpers may still be writing its profile for a moment after it ended.
  await rm(sandbox, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

/**
 * The main window's X id. A search walks every window, and one that closes meanwhile (a browser's
 * short-lived helper window) fails it with BadWindow: it is asked again.
 */
function mainWindowId(): string {
  for (let attempt = 1; ; attempt++) {
    try {
      // A search can print several ids, one on each line; the first is taken. A failing xdotool
      // makes execFileSync throw, which brings the retry. The fifth failure is passed on to the
      // caller.
      return xdotool('search', '--onlyvisible', '--name', `^${MAIN_TITLE}$`).split('\n')[0];
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** Real keys, typed on the display's keyboard into the main window (X window `window`). */
function typeKeys(window: string, ...keys: string[]): void {
  // --sync waits until the window has the focus; keys sent earlier would go to whichever window
  // had it before.
  xdotool('windowfocus', '--sync', window);
  for (const each of keys) xdotool('key', '--clearmodifiers', each);
}

/** The quit went through its clean-up, in order. */
function expectCleanQuit(firstLine: string): void {
  const order = [
    firstLine,
    '🔄 App is quitting, performing cleanup...',
    '✅ Cleanup completed, quitting app',
  ];
  // indexOf gives the first occurrence, or -1 for a line not printed, which the next check
  // refuses. Positions 120, 180, 260 equal their sorted copy; 180, 120, 260 do not. The sort needs
  // a numeric comparator because the default one compares numbers as text.
  const positions = order.map((line) => output().indexOf(line));
  expect(positions.every((position) => position >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}

// The tests run in order on shared state. The drop test signs in the user whom the drags and the
// Russian test need, and their photos are counted later. Closing the first core must stay behind
// every test that uses it.
describe('the windowed shell', () => {
  test('hands the folder named on the command line to the page, its images only', async () => {
    // The push comes 1000 ms after the window is ready, so a listener registered now still hears it.
    const files: string[] = await evaluate(
      main,
      'new Promise((done) => window.hostBridge.onFilesDroppedOnDock(done))',
    );
    // forest.PNG shows that the case of the extension does not matter, and the missing
    // nested/deeper.jpg that subfolders are not entered. Both sides are compared sorted, so the
    // order of the files is not tested.
    expect([...files].sort()).toEqual([join(photos, 'beach.jpg'), join(photos, 'forest.PNG')]);
  });

  test('shows the main window on screen at 1440 × 900, titled by its page', async () => {
    const bounds = await until('the window on screen', async () => {
      const current = await windowBounds(mainTarget);
      // A negative left edge counts as not yet on screen, so the size is checked only once the
      // window has its place.
      return current.left >= 0 ? current : null;
    });
    expect(bounds).toMatchObject({ width: 1440, height: 900, windowState: 'normal' });
    expect(bounds.top).toBeGreaterThanOrEqual(0);

    // The desktop sees the same window: X11 title and outer size.
    const windowId = mainWindowId();
    const geometry = execFileSync('xdotool', ['getwindowgeometry', '--shell', windowId], {
      encoding: 'utf8',
    });
    expect(geometry).toContain('WIDTH=1440');
    expect(geometry).toContain('HEIGHT=900');
    execFileSync('import', ['-window', 'root', SCREENSHOT]);
    expect(existsSync(SCREENSHOT)).toBe(true);
  });

  test('holds the minimum window size', async () => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: mainTarget });
    // Both sides are below the minimum, 600 under 1024 and 400 under 700. The correction comes
    // after the call has returned, hence the polling.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await until('the minimum size restored', async () => {
      const bounds = await windowBounds(mainTarget);
      return bounds.width === 1024 && bounds.height === 700;
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
    // The page's resize closes any open menu: let it pass before the menu tests. The window's outer size
    // changes at once, the page's own size (and its resize event) only once the page is told, which on a
    // busy machine may come much later.
    await until('the page at its size again', () =>
      evaluate(
        main,
        `innerWidth === 1440 && innerHeight === 900 &&
          new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`,
      ),
    );
  });

  test('right-click on a text field offers the edit items, which act on the field', async () => {
    await clearWorkspace();
    // An element with an id is reachable as a global of that name, which is how the later
    // expressions can say `probe`. The point returned lies inside the field, 20 px from its left
    // edge.
    const field = await evaluate(
      main,
      `(() => { const input = document.createElement('input'); input.id = 'probe'; input.value = 'hello world';
        input.style.cssText = 'position: fixed; left: 40px; top: 40px; width: 300px; height: 30px';
        document.body.append(input); input.focus(); const box = input.getBoundingClientRect();
        return { x: box.x + 20, y: box.y + box.height / 2 }; })()`,
    );
    let items = await rightClickMenu(field.x, field.y, 6);
    expect(items.map((item) => item.label)).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
    expect(items.find((item) => item.label === 'Redo')?.shortcut).toBe('Ctrl+Shift+Z');
    expect(await drawnItems('.panel [role=separator]')).toHaveLength(2);

    await choose(items, 'Select All');
    // 11 is the length of 'hello world', so the selection covers the whole text.
    await until('the text selected', () =>
      evaluate(main, 'probe.selectionStart === 0 && probe.selectionEnd === 11'),
    );
    items = await rightClickMenu(field.x, field.y, 6);
    await choose(items, 'Copy');
    // Read by the test process, outside the browser, so the text must have reached the desktop's
    // clipboard.
    await until('the text on the clipboard', async () => (await clipboard.read()) === 'hello world');

    // Emptied first, so that finding the text again proves the paste.
    await evaluate(main, "probe.value = ''; probe.focus()");
    items = await rightClickMenu(field.x, field.y, 6);
    await choose(items, 'Paste');
    await until('the text pasted', () => evaluate(main, "probe.value === 'hello world'"));
    // Six items and two separators make the 8 in this line: the core counts separators,
    // rightClickMenu does not.
    expect(core.output()).toContain('📋 Showing context menu with 8 items');
  });

  test('right-click elsewhere offers Reload, which reloads the page', async () => {
    // A mark on the old document's window. The reload brings a new global object, where it is
    // undefined; an evaluation that fails during the change is retried by `until`.
    await evaluate(main, 'window.beforeReload = true');
    const items = await rightClickMenu(700, 600, 1);
    expect(items.map((item) => item.label)).toEqual(['Reload']);
    await choose(items, 'Reload');
    await until('a fresh page', async () => (await evaluate(main, 'window.beforeReload')) === undefined);
    await until('the page connected again', () => evaluate(main, 'window.orvantaBridgeConnected?.()'));
  });

  test('Alt shows the application menu; its items and accelerators act', async () => {
    // The Reload before brought the workspace back.
    await until('the page reloaded', () => evaluate(main, "document.readyState === 'complete'"));
    await clearWorkspace();
    await until('the menus installed', async () => {
      // Alt is pressed again in each attempt, because a press before the menus are installed shows
      // nothing. The expect below is inside the probe too: wrong titles are retried and end as a
      // timeout, not as a comparison.
      await key('Alt', 'AltLeft', 18, 1);
      const titles = await drawnItems('.bar-title');
      if (titles.length === 0) return null;
      expect(titles.map((title) => title.label)).toEqual(['ORVANTA', 'Edit', 'Window']);
      return true;
    });
    await choose(await drawnItems('.bar-title'), 'ORVANTA');
    const items = await drawnItems();
    expect(items.map((item) => [item.label, item.shortcut])).toEqual([
      ['About ORVANTA', ''],
      ['Hide ORVANTA', 'Ctrl+H'],
      ['Hide Others', 'Ctrl+Alt+H'],
      ['Show All', ''],
      ['Quit ORVANTA', 'Ctrl+Q'],
    ]);
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png' }, main);
    await writeFile(MENU_SCREENSHOT, Buffer.from(shot.data, 'base64'));
    await choose(items, 'About ORVANTA');
    const about = await until('the about panel', () =>
      evaluate(
        main,
        "document.querySelector('orvanta-shell').shadowRoot.querySelector('.about')?.textContent",
      ),
    );
    expect(about).toMatch(/ORVANTA\s*Version \d+\.\d+\.\d+/);
    await key('Escape', 'Escape', 27);
  });

  test('files dropped on the window are added to the workspace of a signed-in user', async () => {
    const dropped = [join(sandbox, 'dropped-sea.png'), join(sandbox, 'dropped-sky.jpg')];
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6' } })
      .png()
      .toFile(dropped[0]);
    await sharp({ create: { width: 48, height: 64, channels: 3, background: '#26a' } })
      .jpeg()
      .toFile(dropped[1]);
    // This registration leaves the user signed in at the core, and the tests after this one build
    // on it.
    await evaluate(
      main,
      "window.hostBridge.register({ email: 'drop@example.com', password: 'secret-drop', name: 'Drop' })",
    );
    // Drawn again, the workspace finds the user signed in.
    await cdp.send('Page.reload', {}, main);
    await until('the user menu', () => evaluate(main, "document.querySelector('.user-menu') !== null"));
    const data = { items: [], files: dropped, dragOperationsMask: 1 };
    // A drop is accepted only after the page has seen the drag enter and move over the point, so
    // the three events go in this order.
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 450, data }, main);
    }
    const names = await until('the dropped images listed', async () => {
      const listed: string[] = await evaluate(
        main,
        "[...document.querySelectorAll('.file-row-name')].map((name) => name.textContent)",
      );
      return listed.length === 2 ? listed : null;
    });
    expect([...names].sort()).toEqual(['dropped-sea.png', 'dropped-sky.jpg']);
    // They came the way of files dropped on the application's icon.
    expect(output()).toContain(`📁 Item dropped on app icon: ${dropped[0]}`);
  });

  // A quick drag meets a new element at each move and the browser hears only dragenter there; a slow one
  // lingers over its target. Both must add the photo, onto a row as onto the editor, and open no window.
  test.each([
    { speed: 'quick', onto: 'a row', selector: '.file-row', lingerMs: 0 },
    { speed: 'slow', onto: 'the editor', selector: '.workspace-editor', lingerMs: 1800 },
    { speed: 'quick', onto: 'the editor', selector: '.workspace-editor', lingerMs: 0 },
    { speed: 'slow', onto: 'a row', selector: '.file-row', lingerMs: 1500 },
  ])(
    'a $speed drag from another application (XDND) onto $onto adds the photo, with a drop target while dragging and no window opened',
    async ({ speed, onto, selector, lingerMs }) => {
      // A name beyond ASCII, as a Russian contributor's photos have.
      const name = `снимок-${speed}-${onto.replace(/\W+/g, '-')}.jpg`;
      // The name holds speed and target, for example 'снимок-quick-a-row.jpg', so each case waits
      // for a photo of its own among those added before.
      const dragged = join(sandbox, name);
      await sharp({ create: { width: 64, height: 40, channels: 3, background: '#a62' } })
        .jpeg()
        .toFile(dragged);
      // Counted before and after, because a file drop the page does not handle makes the browser
      // open the file itself.
      const pagesBefore = (await cdp.send('Target.getTargets')).targetInfos.filter(
        (info: CdpResult) => info.type === 'page',
      ).length;
      const source = spawn('/usr/bin/python3', [join(import.meta.dirname, 'drag-source.py'), dragged], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        // Resolves when the script reports ready. The exit listener stays on, but once the promise
        // is settled its rejection has no effect, so killing the script in `finally` does no harm.
        await new Promise<void>((resolve, reject) => {
          source.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
          source.once('exit', (code) => reject(new Error(`the drag source ended with code ${code}`)));
        });
        const sourceWindow = xdotool('search', '--sync', '--name', '^ORVANTA test drag source$').split(
          '\n',
        )[0];
        const mainWindow = mainWindowId();
        // The --shell output is lines such as X=240, which become { X: '240' }. The left and top
        // made from it turn page coordinates into screen coordinates by plain addition, which
        // holds because the page fills the window's outer size.
        const geometry = Object.fromEntries(
          xdotool('getwindowgeometry', '--shell', mainWindow)
            .split('\n')
            .map((line) => line.split('=')),
        );
        const [left, top] = [Number(geometry.X), Number(geometry.Y)];
        const target = await until(`${onto} on screen`, () =>
          evaluate(
            main,
            `(() => { const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
            return box && { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }; })()`,
          ),
        );
        // Over the main window's lower right corner, above it, as a window of another application.
        xdotool('windowmove', sourceWindow, String(left + 1100), String(top + 700));
        xdotool('windowraise', sourceWindow);
        await sleep(300);
        // Relative to the main window. The source window was put at 1100, 700, so the press lands
        // 80 px right and 50 px down inside it.
        const [fromX, fromY] = [1180, 750];
        xdotool('mousemove', String(left + fromX), String(top + fromY), 'mousedown', '1');
        // Seven equal steps, 150 ms apart. Towards a target at x 700, the first goes to 1180 - 480
        // / 7, rounded to 1111, and the seventh lands exactly on 700.
        for (let step = 1; step <= 7; step++) {
          await sleep(150);
          const x = Math.round(fromX + ((target.x - fromX) * step) / 7);
          const y = Math.round(fromY + ((target.y - fromY) * step) / 7);
          xdotool('mousemove', String(left + x), String(top + y));
        }
        if (lingerMs > 0) {
          // Small moves over the target, as a hand that looks where it drops.
          for (let waited = 0; waited < lingerMs; waited += 150) {
            await sleep(150);
            // `waited` runs 0, 150, 300 and so on, so the offset alternates between -2 and +2 and
            // each move is a real change of position. 1800 ms gives 12 moves, 1500 ms gives 10.
            xdotool('mousemove', String(left + target.x + (waited % 300 ? 2 : -2)), String(top + target.y));
          }
          // Read while the button is still down, since the drop target is gone after the drop. The
          // quick cases skip this check.
          expect(await evaluate(main, "document.querySelector('.drop-target')?.textContent")).toBe(
            'Drop the photos to add them',
          );
        }
        xdotool('mouseup', '1');
        await until('the dragged image listed', async () => {
          const listed: string[] = await evaluate(
            main,
            "[...document.querySelectorAll('.file-row-name')].map((name) => name.textContent)",
          );
          return listed.includes(name);
        });
        expect(output()).toContain(`📁 Item dropped on app icon: ${dragged}`);
        await until(
          'the count of the photos added',
          async () =>
            (await evaluate(main, "document.querySelector('.notice-text')?.textContent")) === '1 photo added',
        );
        expect(await evaluate(main, "document.querySelector('.drop-target') === null")).toBe(true);
        const pagesAfter = (await cdp.send('Target.getTargets')).targetInfos.filter(
          (info: CdpResult) => info.type === 'page',
        ).length;
        expect(pagesAfter).toBe(pagesBefore);
      } finally {
        // Ends the source's window too, so that the next case does not find it by its title.
        source.kill();
      }
    },
  );

  test('in Russian, with real keys: the Undo of Clear All is reached by Tab and by Ctrl+Z, and counts read right for 1, 2, 5 and 21 photos', async () => {
    const window = mainWindowId();
    const speak = async (language: string) => {
      await evaluate(
        main,
        `window.hostBridge.storageSetItem('pelmo-settings', JSON.stringify({ language: ${JSON.stringify(language)} }))`,
      );
      await cdp.send('Page.reload', {}, main);
      // The old page may still answer just after the reload. It is told apart by its language, and
      // a new page without its user menu gives false, so neither passes for the page wanted.
      await until(
        'the page in that language',
        async () =>
          (await evaluate(
            main,
            "document.querySelector('.user-menu') !== null && document.documentElement.lang",
          )) === (language === 'russian' ? 'ru' : 'en'),
      );
    };
    await speak('russian');
    const read = (selector: string) =>
      evaluate(main, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    // The library draws only the rows in sight; each row says how many there are.
    const rows = () =>
      evaluate(main, "Number(document.querySelector('.file-row')?.getAttribute('aria-setsize') ?? 0)");
    const before = await until('the library', async () => (await rows()) || null);
    // Leaves the library empty with the notice and its Undo on show, the state both ways of
    // undoing start from. `said` is the number with its noun as the notice must print it.
    const clearAll = async (said: string) => {
      await evaluate(main, "document.querySelector('.file-list-clear').focus()");
      typeKeys(window, 'Return');
      await until('the library emptied', async () => (await rows()) === 0);
      expect(await read('.notice-text')).toBe(`Рабочая область очищена: убрано ${said}`);
    };
    // Two photos from the drop test and one from each of the four drags: 2 + 4 = 6.
    expect(before).toBe(6);
    const six = '6 изображений';

    // Tab goes through the page up to the notice's Undo, which stays all the while; Enter runs it.
    await clearAll(six);
    let focused = '';
    // Stops at the Undo button, or after 40 presses if the focus does not get there; the expect
    // after the loop tells the two apart.
    for (let step = 0; step < 40 && focused !== 'Отменить'; step++) {
      typeKeys(window, 'Tab');
      expect(await read('.notice-action'), `after ${step + 1} Tab`).toBe('Отменить');
      focused = await evaluate(main, 'document.activeElement.textContent');
    }
    expect(focused).toBe('Отменить');
    typeKeys(window, 'Return');
    await until('the library back after Undo', async () => (await rows()) === before);

    // Ctrl+Z undoes Clear All wherever the focus is.
    await clearAll(six);
    typeKeys(window, 'ctrl+z');
    await until('the library back after Ctrl+Z', async () => (await rows()) === before);
    await clearAll(six);

    // Counts by the Russian plural rules, as photos come in.
    const files = [];
    for (let index = 0; index < 21; index++) {
      const file = join(sandbox, `count-${String(index + 1).padStart(2, '0')}.jpg`);
      await sharp({
        create: { width: 40, height: 30, channels: 3, background: { r: 10 * index, g: 80, b: 120 } },
      })
        .jpeg()
        .toFile(file);
      files.push(file);
    }
    // `added` follows the photos of this step, the other two texts follow the total. In the last
    // step 16 takes the form for many, 'фотографий', while 21 takes the singular, 'изображение'.
    // The steps add up to the files made: 1 + 1 + 3 + 16 = 21.
    const counts = [
      { adding: 1, total: 1, added: 'Добавлена 1 фотография', images: '1 изображение', fresh: '1 новое' },
      { adding: 1, total: 2, added: 'Добавлена 1 фотография', images: '2 изображения', fresh: '2 новых' },
      { adding: 3, total: 5, added: 'Добавлены 3 фотографии', images: '5 изображений', fresh: '5 новых' },
      {
        adding: 16,
        total: 21,
        added: 'Добавлено 16 фотографий',
        images: '21 изображение',
        fresh: '21 новое',
      },
    ];
    let given = 0;
    for (const { adding, total, added, images, fresh } of counts) {
      // `given` counts the files already dropped, so the slices are 0 to 1, 1 to 2, 2 to 5 and 5
      // to 21, the end excluded, and no file is dropped twice.
      const data = { items: [], files: files.slice(given, given + adding), dragOperationsMask: 1 };
      given += adding;
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 450, data }, main);
      }
      // The total is awaited before the notice because the first two steps share the same notice
      // text; the count shows that the second drop has arrived.
      await until(`${total} photos listed`, async () => (await rows()) === total);
      await until(`the notice of ${adding} added`, async () => (await read('.notice-text')) === added);
      const shown = { library: await read('.file-list-count'), panel: await read('.cp-badge') };
      expect(shown).toEqual({ library: images, panel: fresh });
      if (total === 1) expect(await read('.file-row .status-badge')).toBe('Новое');
    }
    await clearAll('21 изображение');
    await speak('english');
  }, 120_000);

  test('openViewer opens a black 1200 × 800 viewer window that gets its picture by a handle', async () => {
    const picture = `data:image/png;base64,${(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
        .png()
        .toBuffer()
    ).toString('base64')}`;
    const answer = await evaluate(
      main,
      `window.hostBridge.openViewer({ src: ${JSON.stringify(picture)}, name: 'beach.jpg' })`,
    );
    expect(answer).toEqual({ success: true });
    const viewerTarget = await pageTarget('Viewer');
    const bounds = await until('the viewer on screen', async () => {
      const current = await windowBounds(viewerTarget);
      return current.left >= 0 ? current : null;
    });
    expect(bounds).toMatchObject({ width: 1200, height: 800 });
    const viewer = await attach(viewerTarget);
    // The address names the picture; the picture itself came over the bridge.
    expect(await evaluate(viewer, 'location.search')).toMatch(/^\?picture=[\w-]{22}$/);
    const shown = await until('the picture in the viewer', async () => {
      const src = await evaluate(viewer, "document.querySelector('.viewer-frame img')?.src");
      return src
        ? { src, name: await evaluate(viewer, "document.querySelector('.viewer-name').textContent") }
        : null;
    });
    expect(shown).toEqual({ src: picture, name: 'beach.jpg' });
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, viewer);
    const { data: pixels, info } = await sharp(Buffer.from(data, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Offset of the pixel at 8, 8 in rows of raw bytes. At a width of 1200 with 4 channels it is
    // (8 * 1200 + 8) * 4 = 38432. The channel count is taken from the image, as a PNG may or may
    // not carry alpha.
    const corner = (8 * info.width + 8) * info.channels;
    expect([...pixels.subarray(corner, corner + 3)]).toEqual([0, 0, 0]);
  });

  test('a second start on the same user-data folder hands its photo over and brings the window back', async () => {
    // A viewer in front takes the focus from the main window. It takes it once it is shown, so the
    // second start begins only after that: otherwise a late viewer would take the focus back.
    const pages = async (): Promise<CdpResult[]> =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((info: CdpResult) => info.type === 'page');
    // The viewer of the test before may still be open under the same title, so the new one is
    // recognised by an id not in this set.
    const viewersBefore = new Set((await pages()).map((info) => info.targetId));
    await evaluate(main, "window.hostBridge.openViewer({ src: '', name: 'in front' })");
    const viewerTarget = await until(
      'the new viewer',
      async () =>
        (await pages()).find((info) => info.title === 'Viewer' && !viewersBefore.has(info.targetId))
          ?.targetId,
    );
    const viewer = await attach(viewerTarget);
    await until('the viewer in front', () => evaluate(viewer, 'document.hasFocus()'));
    await until(
      'the main window in the background',
      async () => !(await evaluate(main, 'document.hasFocus()')),
    );
    // Deliberately not awaited here: the promise settles only when the second start hands over its
    // photo. The listener has to be in place before that start.
    const pushed = evaluate(main, 'new Promise((done) => window.hostBridge.onFilesDroppedOnDock(done))');
    const second = spawnCore([join(photos, 'beach.jpg')], { ORVANTA_USER_DATA: userData });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('ORVANTA already runs for this user-data folder');
    expect(await pushed).toEqual([join(photos, 'beach.jpg')]);
    await until('the main window in front again', () => evaluate(main, 'document.hasFocus()'));
    // A null exit code means the first core is still running; the second process alone has ended.
    expect(core.process.exitCode).toBeNull();
  });

  test('closing the main window ends the core after its clean-up, with exit code 0', async () => {
    await cdp.send('Target.closeTarget', { targetId: mainTarget });
    expect(await core.exited).toBe(0);
    expectCleanQuit('Main window closing completely');
    // The connection runs through the tap around the browser, so its closing is the sign that the
    // browser side has ended.
    await until('the browser gone', async () => cdp.isClosed);
  });

  test('the Quit accelerator (Ctrl+Q here) ends a second core the same way', async () => {
    core = await startWindowedCore(photos);
    // Key code 81 is Q and modifier 2 is Ctrl. The keys reach the new window because
    // startWindowedCore has just replaced `main`.
    await key('q', 'KeyQ', 81, 2);
    expect(await core.exited).toBe(0);
    // The first line is the same as the second here, so both get the same position, which still
    // counts as in order. Quitting this way does not have to print the line about the main window
    // closing.
    expectCleanQuit('🔄 App is quitting, performing cleanup...');
  });
});
