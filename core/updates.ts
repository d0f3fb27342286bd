import { readBoundedText } from './bounded-body.ts';
import type { Handlers, UpdateInfo, UpdateProgress } from './bridge/catalogue.ts';
import { pushToMainWindow } from './bridge/pages.ts';
import { APP_VERSION } from './config.ts';
import { errorMessage } from './errors.ts';
import { type InstallRecord, installRecord } from './install-kind.ts';
import { currentInterfaceLanguage, type InterfaceLanguage } from './interface-language.ts';
import { showMessageBox } from './shell/dialogs.ts';
import type { MessageBoxOptions } from './shell/shell.ts';

const FIRST_CHECK_DELAY_MS = 3000;
const FEED_TIMEOUT_MS = 15_000;
// latest.yml names a version and a few files; anything near this is not a feed.
const FEED_LIMITS = { bytes: 1024 * 1024, timeMs: FEED_TIMEOUT_MS };
const LOG = '🔄 Updater:';

/** The events a platform updater reports; a check tells its outcome only through them. */
export interface UpdaterEvents {
  checking: () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  error: (error: Error) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

/** What the core needs of a platform's application updater. */
export interface Updater {
  setAutoDownload(enabled: boolean): void;
  setAutoInstallOnQuit(enabled: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  /** A plain folder feed: the folder holding latest.yml. */
  setFeed(feed: { kind: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

let updater: Updater | null = null;
let feedSwitched = false;

/** The update feed folder, or null while the setting is empty. */
function updateFeedAddress(): string | null {
  return process.env.ORVANTA_UPDATE_FEED?.trim() || null;
}

// The built-in feed's host, whose failures make the updater move to our own feed once per run.
function legacyUpdateHost(): string {
  return process.env.ORVANTA_LEGACY_UPDATE_HOST?.trim() || 'github.com';
}

/** 1, 0 or -1. Each dot-separated part counts as its leading whole number, or 0; missing parts count 0. */
export function compareSemver(a: unknown, b: unknown): number {
  const parts = (version: unknown) => String(version).split('.');
  const value = (part: string | undefined) => (part === undefined ? 0 : Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = value(left[index]) - value(right[index]);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

const VERSION_LINE = /^version:\s*["']?([^"'\s#]+)/m;
// A release's Debian package among the files latest.yml lists.
const DEB_LINE = /^\s*(?:-\s*)?(?:url|path):\s*["']?([^"'\s#]+\.deb)\b/m;

interface FeedRelease {
  version: string;
  /** The release's Debian package, resolved against the feed; null when it lists none. */
  deb: string | null;
}

/** The release that the feed's latest.yml announces. */
async function fetchLatestRelease(feed: string): Promise<FeedRelease> {
  const address = new URL('latest.yml', feed.endsWith('/') ? feed : `${feed}/`);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error(`Unsupported update feed address: ${address.protocol}`);
  }
  const response = await fetch(address, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`Update feed answered ${response.status} for ${address.href}`);
  const text = await readBoundedText(response, FEED_LIMITS);
  const version = VERSION_LINE.exec(text)?.[1];
  if (!version) throw new Error(`No version in ${address.href}`);
  const deb = DEB_LINE.exec(text)?.[1];
  const debAddress = deb ? new URL(deb, address) : null;
  const downloadable = debAddress && (debAddress.protocol === 'https:' || debAddress.protocol === 'http:');
  return { version, deb: downloadable ? debAddress.href : null };
}

/**
 * What the window is told of a release: a copy installed from a package is updated by the package
 * manager, never by rewriting its own files, so it learns the package to install instead.
 */
function availableUpdate(release: FeedRelease, installed: InstallRecord | null): UpdateInfo {
  if (!installed) return { version: release.version };
  return { version: release.version, fromPackage: { name: installed.package, download: release.deb } };
}

/**
 * The check used when no updater is present: reads the feed's latest.yml and tells the main window
 * whether a newer release exists. True when it could find out, false otherwise (no feed set, a failure).
 */
export async function manualCheckForUpdates(
  installed: InstallRecord | null = installRecord(),
): Promise<boolean> {
  const feed = updateFeedAddress();
  if (!feed) {
    console.log(LOG, 'no update feed set, skipping the check');
    return false;
  }
  try {
    console.log(LOG, 'checking for update');
    const release = await fetchLatestRelease(feed);
    const { version } = release;
    if (compareSemver(version, APP_VERSION) > 0) {
      console.log(LOG, 'update available', version);
      pushToMainWindow('onUpdateAvailable', availableUpdate(release, installed));
    } else {
      console.log(LOG, 'no updates', version);
      pushToMainWindow('onUpdateNotAvailable', { version });
    }
    return true;
  } catch (error) {
    console.error(LOG, 'error', error);
    pushToMainWindow('onUpdateError', errorMessage(error));
    return false;
  }
}

function setUpdateFeed(target: Updater, feed: string): void {
  target.setFeed({ kind: 'generic', url: feed });
}

/** Starts a check; a failure to start it is only logged, as the outcome travels through the events. */
function startCheck(target: Updater): void {
  target.checkForUpdates().catch((error) => console.error(LOG, 'check error', error));
}

/** After a failure of the built-in feed, moves to our own feed and checks again, once per run. */
function switchFeedAfter(target: Updater, message: string): void {
  const feed = updateFeedAddress();
  if (feedSwitched || !feed) return;
  if (![legacyUpdateHost(), 'latest-mac.yml', '404'].some((marker) => message.includes(marker))) return;
  console.log(LOG, 'detected legacy feed error, switching to orvanta updates host');
  feedSwitched = true;
  try {
    setUpdateFeed(target, feed);
  } catch {
    // the check below still runs against whatever feed the updater holds
  }
  Promise.resolve()
    .then(() => target.checkForUpdates())
    .catch(() => {});
}

// The shell's message box: a headless core has nobody to ask.
let askUser: (options: MessageBoxOptions) => Promise<{ response: number }> = showMessageBox;

// The native dialogs speak the interface language of the moment; the first button is the one that acts.
const dialogTexts = {
  en: {
    availableTitle: 'Update available',
    available: (version: string) => `A new version ${version} was found. Download now?`,
    download: ['Download', 'Later'],
    downloadedTitle: 'Update downloaded',
    downloaded: 'The update was downloaded. Restart and install now?',
    restart: ['Restart', 'Later'],
  },
  ru: {
    availableTitle: 'Доступно обновление',
    available: (version: string) => `Найдена новая версия ${version}. Скачать сейчас?`,
    download: ['Скачать', 'Позже'],
    downloadedTitle: 'Обновление загружено',
    downloaded: 'Обновление скачано. Перезапустить и установить сейчас?',
    restart: ['Перезапустить', 'Позже'],
  },
} satisfies Record<InterfaceLanguage, unknown>;

async function offerDownload(target: Updater, info: UpdateInfo): Promise<void> {
  const texts = dialogTexts[currentInterfaceLanguage()];
  const { response } = await askUser({
    type: 'info',
    title: texts.availableTitle,
    message: texts.available(info.version),
    buttons: texts.download,
  });
  if (response !== 0) return;
  try {
    await target.downloadUpdate();
  } catch (error) {
    console.error(LOG, 'download error', error);
  }
}

async function offerRestart(target: Updater): Promise<void> {
  const texts = dialogTexts[currentInterfaceLanguage()];
  const { response } = await askUser({
    type: 'info',
    title: texts.downloadedTitle,
    message: texts.downloaded,
    buttons: texts.restart,
  });
  if (response !== 0) return;
  try {
    target.quitAndInstall();
  } catch (error) {
    console.error(LOG, 'install error', error);
  }
}

const dialogFailed = (error: unknown) => console.error(LOG, 'dialog error', error);

/** Drives a platform updater: its settings, its events, and the first check 3000 ms later. */
function wireUpdater(target: Updater): void {
  updater = target;
  feedSwitched = false;
  target.setAutoDownload(false);
  target.setAutoInstallOnQuit(true);

  target.on('checking', () => console.log(LOG, 'checking for update'));
  target.on('update-available', (info) => {
    console.log(LOG, 'update available', info?.version);
    pushToMainWindow('onUpdateAvailable', info);
    offerDownload(target, info).catch(dialogFailed);
  });
  target.on('update-not-available', (info) => {
    console.log(LOG, 'no updates', info?.version);
    pushToMainWindow('onUpdateNotAvailable', info);
  });
  target.on('error', (error) => {
    console.error(LOG, 'error', error);
    const message = errorMessage(error);
    pushToMainWindow('onUpdateError', message);
    switchFeedAfter(target, message);
  });
  target.on('download-progress', (progress) => {
    pushToMainWindow('onUpdateDownloadProgress', progress);
  });
  target.on('update-downloaded', (info) => {
    console.log(LOG, 'update downloaded');
    pushToMainWindow('onUpdateDownloaded', info);
    offerRestart(target).catch(dialogFailed);
  });

  setTimeout(() => {
    try {
      const feed = updateFeedAddress();
      if (feed) setUpdateFeed(target, feed);
      startCheck(target);
    } catch (error) {
      console.error(LOG, 'check error', error);
    }
  }, FIRST_CHECK_DELAY_MS).unref();
}

/**
 * Start-up step for update checks. With an updater, the bridge check uses it and, in production, it is
 * wired; without one, production runs the manual check 3000 ms later, ignoring its answer.
 */
export function startUpdateChecks(
  found: Updater | null,
  production: boolean,
  messageBox: (options: MessageBoxOptions) => Promise<{ response: number }> = showMessageBox,
): void {
  updater = found;
  askUser = messageBox;
  if (!production) return;
  if (found) {
    wireUpdater(found);
    return;
  }
  setTimeout(() => {
    manualCheckForUpdates().catch(() => {});
  }, FIRST_CHECK_DELAY_MS).unref();
}

/** Bridge: starts a check with the updater's current feed, or runs the manual check without an updater. */
export const checkForUpdates: Handlers['checkForUpdates'] = async () => {
  try {
    if (!updater) return { success: await manualCheckForUpdates(), fallback: true };
    startCheck(updater);
    return { success: true, fallback: false };
  } catch (error) {
    const detail = errorMessage(error);
    return { success: false, error: detail, failure: { code: 'update.failed', detail } };
  }
};

export const updateHandlers: Pick<Handlers, 'checkForUpdates'> = { checkForUpdates };
