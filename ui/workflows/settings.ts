// The settings' side of the workspace: the password kept by the credential store, the write-back of the
// settings and their theme, and the settings dialog's calls (save, connection test, update check, log file,
// OpenAI key, preview cache).
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import type { HostBridge, PreviewCacheStatus } from '../bridge.ts';
import {
  type AppSettings,
  languageSetting,
  readStoredObject,
  type SettingsForm,
  savedSettings,
  stockSftpConfig,
  type Theme,
} from '../state/settings.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { PageStorage } from '../storage.ts';
import { applyTheme } from '../theme.ts';
import { noticeIfNotRemembered } from './account.ts';
import type { WorkflowContext } from './context.ts';
import { changedHostKey, type HostKeyChange } from './host-keys.ts';
import { say, sayFailure } from './texts.ts';

type Stored = Record<string, unknown>;

/**
 * The password from the credential store. An older stored object may still hold one in the clear: it moves
 * into the store (unless the store has one already) and the object is written back without it.
 */
export async function loadSftpPassword(
  storage: PageStorage,
  bridge: HostBridge,
  /** Hears the credential store's answer when an older password was moved into it. */
  onMoved: (answer: unknown) => void = () => undefined,
): Promise<string> {
  const stored = readStoredObject(storage, PAGE_STORAGE_KEYS.settings);
  const sftp = stored?.sftp as Stored | undefined;
  const legacy = typeof sftp?.password === 'string' ? sftp.password : '';
  let kept = '';
  try {
    const answer = await bridge.loadSftpPassword();
    if (answer.success) kept = answer.password ?? '';
  } catch (error) {
    console.error('❌ Could not read the SFTP password from the credential store:', error);
  }
  if (stored && sftp && 'password' in sftp) {
    if (legacy && !kept) {
      try {
        onMoved(await bridge.saveSftpPassword(legacy));
      } catch (error) {
        console.error('❌ Could not move the SFTP password into the credential store:', error);
      }
      kept = legacy;
    }
    const { password: _, ...rest } = sftp;
    storage.setItem(PAGE_STORAGE_KEYS.settings, JSON.stringify({ ...stored, sftp: rest }));
  }
  return kept;
}

/** Writes the workspace's settings back, without the password, and applies their theme. */
export function writeBackSettings(storage: PageStorage, settings: AppSettings): void {
  const { password: _, ...sftp } = settings.sftp;
  storage.setItem(PAGE_STORAGE_KEYS.settings, JSON.stringify({ ...settings, sftp }));
  applyTheme(settings.theme);
  storage.setItem(PAGE_STORAGE_KEYS.theme, settings.theme);
}

/** Switches the interface language at once; the settings' write-back keeps the choice. */
export function chooseLanguage(store: WorkspaceStore, value: string): void {
  const language = languageSetting(value);
  store.setState((state) =>
    state.settings.language === language ? {} : { settings: { ...state.settings, language } },
  );
}

/** While the dialog is open its form's theme is the window's. */
export function previewTheme(storage: PageStorage, theme: Theme): void {
  applyTheme(theme);
  storage.setItem(PAGE_STORAGE_KEYS.theme, theme);
}

/** The password the dialog's form starts with: the credential store's, empty when it has none. */
export async function storedSftpPassword({ bridge }: WorkflowContext): Promise<string> {
  try {
    const answer = await bridge.loadSftpPassword();
    return answer.success ? (answer.password ?? '') : '';
  } catch (error) {
    console.error('❌ Could not read the SFTP password:', error);
    return '';
  }
}

/** The dialog's Save: the form without its password to the page storage, the password to the credential store. */
export async function saveSettingsForm({ store, bridge, storage }: WorkflowContext, form: SettingsForm) {
  const { password, ...sftp } = form.sftp;
  storage.setItem(PAGE_STORAGE_KEYS.settings, JSON.stringify({ ...form, sftp }));
  try {
    const answer = await bridge.saveSftpPassword(password);
    noticeIfNotRemembered(store, answer);
  } catch (error) {
    console.error('❌ Could not store the SFTP password:', error);
  }
  store.setState((state) => ({ settings: savedSettings(state.settings, form) }));
}

export interface SettingsOutcome {
  success: boolean;
  message: string;
  /** The server's changed host key, which the user may trust after comparing it. */
  hostKey?: HostKeyChange;
}

/** The connection test of the form's credentials, always against the stock site's server. */
export async function testSftpConnection(
  { bridge, connectInfo, store }: WorkflowContext,
  sftp: SettingsForm['sftp'],
): Promise<SettingsOutcome> {
  if (!sftp.username || !sftp.password) {
    return { success: false, message: say(store, 'notices.settings.fillRequired') };
  }
  try {
    const answer = await bridge.testSftpConnection(stockSftpConfig(sftp, connectInfo.stockSftp));
    if (answer.success) return { success: true, message: say(store, 'notices.settings.connectionOk') };
    const hostKey = changedHostKey(answer.failure);
    return {
      success: false,
      message: sayFailure(store, answer.failure, answer.message),
      ...(hostKey && { hostKey }),
    };
  } catch (error) {
    console.error('Error testing connection:', error);
    return { success: false, message: say(store, 'notices.settings.testFailed') };
  }
}

type ToastTone = 'info' | 'success' | 'error';
export type Toast = (message: string, tone: ToastTone, glyph?: string) => void;

/** The dialog's toasts for the answers of an update check; the answer removes them again. */
export function toastUpdateAnswers({ bridge, store }: WorkflowContext, toast: Toast): () => void {
  const notAvailable = () => toast(say(store, 'notices.settings.latest'), 'info', '✨');
  const available: Parameters<HostBridge['onUpdateAvailable']>[0] = (info) =>
    toast(say(store, 'notices.settings.downloading', { version: info.version }), 'success');
  const failed = (message: string) => toast(say(store, 'notices.settings.checkFailed', { message }), 'error');
  bridge.onUpdateNotAvailable(notAvailable);
  bridge.onUpdateAvailable(available);
  bridge.onUpdateError(failed);
  return () => {
    bridge.removeUpdateNotAvailableListener(notAvailable);
    bridge.removeUpdateAvailableListener(available);
    bridge.removeUpdateErrorListener(failed);
  };
}

/** Asks the core to look for an update; what it finds arrives as update events. */
export async function checkForUpdates({ bridge, store }: WorkflowContext, toast: Toast): Promise<void> {
  try {
    const answer = await bridge.checkForUpdates();
    if (answer.success && answer.fallback)
      toast(say(store, 'notices.settings.checkingOtherWay'), 'info', '🔎');
    else if (answer.success) toast(say(store, 'notices.settings.checking'), 'info', '🔄');
    else {
      toast(
        sayFailure(store, answer.failure, answer.error ?? '') ||
          say(store, 'notices.settings.checkNotStarted'),
        'error',
      );
    }
  } catch {
    toast(say(store, 'notices.settings.checkBroke'), 'error');
  }
}

/** Shows the log file in the file manager; the answer is the message to show when that fails. */
export async function revealLogFile({ bridge, store }: WorkflowContext): Promise<string | null> {
  try {
    const { path } = await bridge.getLogFilePath();
    if (!path) return say(store, 'notices.settings.noLogYet');
    const answer = await bridge.revealLogFile(path);
    if (answer.success) return null;
    return sayFailure(store, answer.failure, answer.error) || say(store, 'notices.settings.logFailed');
  } catch {
    return say(store, 'notices.settings.logFailed');
  }
}

export interface OpenAIKeyState {
  hasKey: boolean;
  fromEnvironment: boolean;
}

/** Whether the core holds an OpenAI key, and whether it comes from the environment. */
export async function openAIKeyState({ bridge }: WorkflowContext): Promise<OpenAIKeyState> {
  try {
    const answer = await bridge.hasOpenAIKey();
    return { hasKey: answer.hasKey, fromEnvironment: answer.fromEnvironment };
  } catch {
    return { hasKey: false, fromEnvironment: false };
  }
}

/** Stores the key given, or removes the stored one when none is given; throws the core's failure. */
export async function changeOpenAIKey(
  { bridge, store }: WorkflowContext,
  apiKey: string | null,
): Promise<void> {
  const answer = apiKey === null ? await bridge.clearOpenAIKey() : await bridge.setOpenAIKey({ apiKey });
  if (!answer.success) {
    throw new Error(sayFailure(store, answer.failure, answer.error));
  }
}

/** Tries the key typed in the field, or else the key in use, with one free request to the service. */
export async function testOpenAIKey(
  { bridge, store }: WorkflowContext,
  typedKey: string,
): Promise<SettingsOutcome> {
  try {
    const answer = await bridge.testOpenAIKey(typedKey.trim() ? { apiKey: typedKey } : {});
    if (answer.success) return { success: true, message: say(store, 'settings.openaiKeyWorks') };
    return { success: false, message: sayFailure(store, answer.failure, answer.message) };
  } catch (error) {
    console.error('Error testing the OpenAI key:', error);
    return { success: false, message: say(store, 'settings.openaiTestBroke') };
  }
}

/** What the preview cache holds, bounded for the library as it is now; null when the core cannot tell. */
export type { PreviewCacheStatus };

export async function previewCacheState({
  bridge,
  store,
}: WorkflowContext): Promise<PreviewCacheStatus | null> {
  try {
    return await bridge.previewCacheStatus({ libraryPhotos: store.getState().images.length });
  } catch (error) {
    console.error('❌ Preview cache not read:', error);
    return null;
  }
}

/** Chooses the cache's bound (null: automatic); throws the core's failure. */
export async function choosePreviewCacheLimit(
  { bridge, store }: WorkflowContext,
  limitBytes: number | null,
): Promise<PreviewCacheStatus> {
  const answer = await bridge.setPreviewCacheLimit({
    limitBytes,
    libraryPhotos: store.getState().images.length,
  });
  if (!answer.success) throw new Error(answer.error);
  return answer.status;
}
