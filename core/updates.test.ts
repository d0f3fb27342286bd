/*
 * Tests the update check in two settings: the manual check, which reads latest.yml from a local
 * HTTP feed, and the wiring around a platform updater, played by FeedUpdater. Results are observed
 * as events pushed to the main window, requests seen by the feed server, and message boxes caught
 * by a dialog provider. The updates module keeps state between calls, so each test ends by
 * starting it again without an updater. Tests of the delayed first check fake setTimeout just long
 * enough to pass the 3000 ms, then return to real time for the network.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FLOOD_CAP_BYTES } from '../test/servers/flood.ts';
import { startUpdateFeedServer, type UpdateFeedServer } from '../test/servers/update-feed.ts';
import type { EventName, UpdateInfo } from './bridge/catalogue.ts';
import { recordMainWindowPushes } from './bridge/test-pages.ts';
import { APP_VERSION } from './config.ts';
import { readInterfaceLanguageFrom } from './interface-language.ts';
import { setDialogProvider } from './shell/dialogs.ts';
import type { MessageBoxOptions } from './shell/shell.ts';
import {
  checkForUpdates,
  compareSemver,
  manualCheckForUpdates,
  startUpdateChecks,
  type Updater,
  type UpdaterEvents,
} from './updates.ts';

// What reaches the main window's page.
const mainWindow = recordMainWindowPushes();
/**
 * The recorder's own array, shared by all tests here.
 */
const { pushes } = mainWindow;

let feed: UpdateFeedServer;

beforeAll(async () => {
  feed = await startUpdateFeedServer();
});
afterAll(async () => {
  mainWindow.stop();
  setDialogProvider(null);
  await feed.close();
});
beforeEach(() => {
  // Emptied in place, since the recorder goes on appending to this same array.
  pushes.length = 0;
  feed.reset();
  // Tests start without a feed setting; those that need one set it themselves.
  delete process.env.ORVANTA_UPDATE_FEED;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Takes the last test's updater away, so that the next test starts with none and outside
  // production.
  startUpdateChecks(null, false);
});

/**
 * The payloads of one event in the order they were pushed.
 */
const pushed = (event: EventName) =>
  pushes.filter((push) => push.event === event).map((push) => push.payload);

describe('compareSemver', () => {
  // Missing parts count as zero, parts compare as numbers (10 is above 9), and a suffix such as
  // -beta is ignored. A leading v is not stripped: "v1.0" ranks below "0.1". A plain number is
  // accepted as well as a string.
  test.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['v1.0', '0.1', -1],
    [' +2.0', '1.9', 1],
    ['1.2.4', '1.2.10', -1],
    [10, '9.9', 1],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating 0 gives -0, which toBe tells apart from
    // 0, so "|| 0" turns it back.
    expect(compareSemver(b, a)).toBe(-expected || 0);
  });
});

describe('manual check against a real feed', () => {
  test.each([
    ['a newer version', 'version: 99.0.0\nfiles: []\n', 'onUpdateAvailable', { version: '99.0.0' }],
    ['a quoted newer version', "version: '99.1'\n", 'onUpdateAvailable', { version: '99.1' }],
    ['the same version', `version: ${APP_VERSION}\n`, 'onUpdateNotAvailable', { version: APP_VERSION }],
    ['an older version', 'path: x.exe\nversion: 0.0.1\n', 'onUpdateNotAvailable', { version: '0.0.1' }],
  ] as const)('%s is announced', async (_, latestYml, event, payload) => {
    feed.publish('releases', latestYml);
    process.env.ORVANTA_UPDATE_FEED = feed.folder('releases');
    expect(await manualCheckForUpdates()).toBe(true);
    // Compares the whole list, so any additional push would fail the row as well.
    expect(pushes).toEqual([{ event, payload }]);
    expect(feed.requests).toEqual(['/releases/latest.yml']);
  });

  // The third value is the download address expected in the push: a path on the feed server, a
  // full web address, or null when the feed offers no .deb or the address is not a web one.
  test.each([
    [
      'its package beside the feed',
      'version: 99.0.0\nfiles:\n  - url: orvanta_99.0.0_amd64.deb\n',
      '/releases/orvanta_99.0.0_amd64.deb',
    ],
    [
      'a package elsewhere',
      'version: 99.0.0\npath: https://example.org/orvanta_99.0.0_amd64.deb\n',
      'https://example.org/orvanta_99.0.0_amd64.deb',
    ],
    ['no package', 'version: 99.0.0\nfiles:\n  - url: ORVANTA-99.0.0.AppImage\n', null],
    ['a package that is no web address', 'version: 99.0.0\npath: file:///tmp/orvanta.deb\n', null],
  ])('a copy installed from a package is told to update through it: %s', async (_, latestYml, download) => {
    feed.publish('releases', latestYml);
    process.env.ORVANTA_UPDATE_FEED = feed.folder('releases');
    expect(await manualCheckForUpdates({ kind: 'deb', package: 'orvanta' })).toBe(true);
    // The feed's address is known only at run time, so an expected path is resolved against it
    // here. A full address or null stays as it is.
    const expected = download?.startsWith('/') ? new URL(download, feed.folder('releases')).href : download;
    expect(pushed('onUpdateAvailable')).toEqual([
      { version: '99.0.0', fromPackage: { name: 'orvanta', download: expected } },
    ]);
  });

  test.each([
    ['a missing feed folder', 'missing', /404/],
    ['a latest.yml without a version', 'empty', /No version/],
  ])('%s answers false and pushes the error', async (_, folder, message) => {
    // Published for both rows, while "missing" is never published and so answers 404.
    feed.publish('empty', 'files: []\n');
    process.env.ORVANTA_UPDATE_FEED = feed.folder(folder);
    // The failure is told twice: false to the caller and the message to the page.
    expect(await manualCheckForUpdates()).toBe(false);
    expect(pushed('onUpdateError')).toEqual([expect.stringMatching(message)]);
  });

  test('a latest.yml that never ends is cut off early and reported as an error', async () => {
    feed.publishFlood('endless');
    process.env.ORVANTA_UPDATE_FEED = feed.folder('endless');
    expect(await manualCheckForUpdates()).toBe(false);
    // 1048576 bytes is 1 MiB, the size at which reading stops.
    expect(pushed('onUpdateError')).toEqual(['The reply is larger than 1048576 bytes']);
    // The server may note the broken-off reply after the check has already answered, hence the
    // wait.
    await vi.waitFor(() => expect(feed.flooded).toHaveLength(1));
    // Far below the server's own cap, which shows that the client ended the transfer and did not
    // read the flood to its end.
    expect(feed.flooded[0]).toBeLessThan(FLOOD_CAP_BYTES / 4);
  });

  test('without a feed setting it answers false without any request', async () => {
    expect(await manualCheckForUpdates()).toBe(false);
    expect(feed.requests).toEqual([]);
    expect(pushes).toEqual([]);
  });

  test('the bridge check falls back to it when no updater is present', async () => {
    // With neither an updater nor a feed setting the fallback is still reported, but without
    // success.
    expect(await checkForUpdates()).toEqual({ success: false, fallback: true });
    feed.publish('releases', 'version: 99.0.0\n');
    process.env.ORVANTA_UPDATE_FEED = feed.folder('releases');
    expect(await checkForUpdates()).toEqual({ success: true, fallback: true });
  });

  test('in production without an updater it runs 3000 ms after start-up', async () => {
    feed.publish('releases', 'version: 99.0.0\n');
    process.env.ORVANTA_UPDATE_FEED = feed.folder('releases');
    // Only setTimeout is faked; the other timers and the network stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    startUpdateChecks(null, true);
    // One millisecond short of the delay there must be no request; the next step completes it.
    vi.advanceTimersByTime(2999);
    expect(feed.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    // Real time has to be back before waitFor, which polls while the request to the feed runs.
    vi.useRealTimers();
    await vi.waitFor(() => expect(pushed('onUpdateAvailable')).toEqual([{ version: '99.0.0' }]));
  });
});

/** A stand-in for a platform updater that really reads the plain folder feed it is pointed at. */
class FeedUpdater implements Updater {
  feed: string;
  /**
   * The feed address used by each check, in order, so tests can see both the number of checks and
   * where they went.
   */
  checks: string[] = [];
  settings: Record<string, boolean> = {};
  downloads = 0;
  installs = 0;
  /**
   * Makes downloadUpdate reject before it counts or emits anything.
   */
  failDownload = false;
  private listeners = new Map<string, Array<(...args: never[]) => void>>();

  constructor(builtInFeed: string) {
    this.feed = builtInFeed;
  }
  setAutoDownload(enabled: boolean) {
    this.settings.autoDownload = enabled;
  }
  setAutoInstallOnQuit(enabled: boolean) {
    this.settings.autoInstallOnQuit = enabled;
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
    // Several listeners of one event are kept in the order they were added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  private emit(event: keyof UpdaterEvents, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }
  listenerCount() {
    // Counts the events that have listeners, not the listeners: two on the same event count as
    // one.
    return this.listeners.size;
  }
  setFeed(target: { kind: 'generic'; url: string }) {
    this.feed = target.url;
  }
  /**
   * Records the feed before the request, so a failed check is counted too. An error is both
   * emitted and thrown, so the code under test hears of one failure by two ways and must push it
   * once.
   */
  async checkForUpdates() {
    this.checks.push(this.feed);
    this.emit('checking');
    try {
      const response = await fetch(`${this.feed}/latest.yml`);
      if (!response.ok)
        throw new Error(`HttpError: ${response.status} Not Found for ${this.feed}/latest.yml`);
      // A feed without a version line gives an empty string here, not an error.
      const info: UpdateInfo = { version: /version: (\S+)/.exec(await response.text())?.[1] ?? '' };
      this.emit(
        compareSemver(info.version, APP_VERSION) > 0 ? 'update-available' : 'update-not-available',
        info,
      );
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }
  async downloadUpdate() {
    if (this.failDownload) throw new Error('disk full');
    this.downloads++;
    this.emit('download-progress', { percent: 50 });
    // The version is fixed, so tests that download publish 99.0.0 as well.
    this.emit('update-downloaded', { version: '99.0.0' });
  }
  quitAndInstall() {
    this.installs++;
  }
}

describe('updater wiring', () => {
  let boxes: MessageBoxOptions[];
  // Button indexes handed out one per message box, in the order the boxes appear.
  let answers: number[];
  let updater: FeedUpdater;

  beforeEach(() => {
    boxes = [];
    answers = [];
    setDialogProvider({
      openImages: async () => [],
      openFolder: async () => null,
      saveFile: async () => null,
      messageBox: async (options) => {
        boxes.push(options);
        // With no answer left, button 1 is chosen, which is "Later" in both dialogs, so a test
        // that sets no answers never downloads.
        return answers.shift() ?? 1;
      },
    });
    // The updater begins on its built-in feed while the setting names another, so the recorded
    // addresses show which one a check used.
    updater = new FeedUpdater(feed.folder('built-in'));
    process.env.ORVANTA_UPDATE_FEED = feed.folder('updates');
  });

  /** Starts the wiring in production and lets the first check begin. */
  function startAndRunFirstCheck(language: 'english' | 'russian' = 'russian') {
    readInterfaceLanguageFrom(() => ({ 'pelmo-settings': JSON.stringify({ language }) }));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    startUpdateChecks(updater, true);
    // Passes the whole delay at once; the check it starts then goes on in real time.
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
  }

  test('development wires nothing; production turns download off and install on quit on', async () => {
    feed.publish('built-in', 'version: 99.0.0\n');
    startUpdateChecks(updater, false);
    expect(await checkForUpdates()).toEqual({ success: true, fallback: false });
    await vi.waitFor(() => expect(updater.checks).toHaveLength(1));
    // Gives a wrongly wired push time to arrive before the test asserts that there is none.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(updater.listenerCount()).toBe(0);
    expect(pushes).toEqual([]);

    // A second updater keeps the production counts apart from the check already recorded on the
    // first.
    const production = new FeedUpdater(feed.folder('built-in'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    startUpdateChecks(production, true);
    expect(production.settings).toEqual({ autoDownload: false, autoInstallOnQuit: true });
    // Six events have a listener, and the next line shows that wiring alone starts no check.
    expect(production.listenerCount()).toBe(6);
    expect(production.checks).toEqual([]);
  });

  test('a check asked for in the first 3000 ms uses the built-in feed, the first check our own', async () => {
    feed.publish('built-in', 'version: 0.0.1\n');
    feed.publish('updates', 'version: 0.0.1\n');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    startUpdateChecks(updater, true);
    // Asked for while the clock still stands before 3000 ms, so the updater has not yet been moved
    // off its built-in feed.
    expect(await checkForUpdates()).toEqual({ success: true, fallback: false });
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(pushed('onUpdateNotAvailable')).toHaveLength(2));
    expect(updater.checks).toEqual([feed.folder('built-in'), feed.folder('updates')]);
  });

  test('a feed that answers 404 costs one extra check, and every error reaches the page once', async () => {
    const log = vi.spyOn(console, 'log');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    startAndRunFirstCheck();
    // Nothing is published, so the first check fails with 404, the switch causes one more check,
    // and that fails too: two errors.
    await vi.waitFor(() => expect(pushed('onUpdateError')).toHaveLength(2));
    expect(await checkForUpdates()).toEqual({ success: true, fallback: false });
    // The check asked for adds a single error. The switch has already happened and is not
    // repeated, so the total is three.
    await vi.waitFor(() => expect(pushed('onUpdateError')).toHaveLength(3));
    // Leaves time for an unwanted further check to show up before the counts are compared.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(updater.checks).toHaveLength(3);
    expect(pushed('onUpdateError')).toEqual(Array(3).fill(expect.stringContaining('404')));
    // The message is the second argument of the log call; the first is the prefix.
    const switches = log.mock.calls.filter((call) =>
      String(call[1]).includes('switching to orvanta updates host'),
    );
    expect(switches).toHaveLength(1);
  });

  test('"Позже" leaves the update undownloaded and a later check announces it again', async () => {
    feed.publish('updates', 'version: 99.0.0\n');
    startAndRunFirstCheck();
    // No answers are set, so the box is answered with button 1, "Позже".
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]).toEqual({
      type: 'info',
      title: 'Доступно обновление',
      message: 'Найдена новая версия 99.0.0. Скачать сейчас?',
      buttons: ['Скачать', 'Позже'],
    });
    // Declining is not remembered: the same version is pushed and offered again.
    await checkForUpdates();
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    expect(pushed('onUpdateAvailable')).toEqual([{ version: '99.0.0' }, { version: '99.0.0' }]);
    expect(updater.downloads).toBe(0);
  });

  test('an English interface gets the dialogs in English', async () => {
    feed.publish('updates', 'version: 99.0.0\n');
    // Download in the first box, then Later in the second, so both dialogs appear and nothing is
    // installed.
    answers = [0, 1];
    startAndRunFirstCheck('english');
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Update available',
        message: 'A new version 99.0.0 was found. Download now?',
        buttons: ['Download', 'Later'],
      },
      {
        type: 'info',
        title: 'Update downloaded',
        message: 'The update was downloaded. Restart and install now?',
        buttons: ['Restart', 'Later'],
      },
    ]);
  });

  // The first number is the button pressed in the restart box, the second the number of installs
  // expected.
  test.each([
    ['"Перезапустить" installs at once', 0, 1],
    ['"Позже" leaves the install to the next quit', 1, 0],
  ])('"Скачать" downloads; then %s', async (_, restartAnswer, installs) => {
    feed.publish('updates', 'version: 99.0.0\n');
    // Button 0 in the first box starts the download, which emits its progress and completion and
    // so brings up the second box.
    answers = [0, restartAnswer];
    startAndRunFirstCheck();
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    expect(boxes[1]).toEqual({
      type: 'info',
      title: 'Обновление загружено',
      message: 'Обновление скачано. Перезапустить и установить сейчас?',
      buttons: ['Перезапустить', 'Позже'],
    });
    expect(pushed('onUpdateDownloadProgress')).toEqual([{ percent: 50 }]);
    expect(pushed('onUpdateDownloaded')).toEqual([{ version: '99.0.0' }]);
    await vi.waitFor(() => expect(updater.installs).toBe(installs));
    expect(updater.downloads).toBe(1);
  });

  test('a download that cannot start is logged as a download error', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    feed.publish('updates', 'version: 99.0.0\n');
    // The failing download rejects without emitting an error event, so the log entry can come only
    // from handling the rejection.
    updater.failDownload = true;
    answers = [0];
    startAndRunFirstCheck();
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        '🔄 Updater:',
        'download error',
        expect.objectContaining({ message: 'disk full' }),
      ),
    );
  });

  test('a check that cannot be started answers the failure', async () => {
    // Started outside production: the updater is present but nothing is scheduled, so the check
    // below is the only one.
    startUpdateChecks(updater, false);
    // Throws at once instead of returning a rejected promise, as an updater that cannot even begin
    // would.
    updater.checkForUpdates = () => {
      throw new Error('updater busy');
    };
    // The caller gets the failure as an answer, with a code beside the raw text, and no exception.
    expect(await checkForUpdates()).toEqual({
      success: false,
      error: 'updater busy',
      failure: { code: 'update.failed', detail: 'updater busy' },
    });
  });
});
