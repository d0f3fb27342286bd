import { setTimeout as sleep } from 'node:timers/promises';
import type { CoreNotice } from './bridge/catalogue.ts';
import { setCancelFlag } from './cancellation.ts';
import { describeApiKey } from './config.ts';
import { errorMessage } from './errors.ts';
import { fileLogWrite } from './logging.ts';
import type { Shell, ShellWindow } from './shell/shell.ts';

/** The pieces the start-up and shutdown drive; each belongs to its own module. */
export interface LifecycleParts {
  shell: Shell;
  isDev: boolean;
  initFileLogging(): void;
  createMenu(): void;
  /** The key of the configuration (never the store's): only its presence and length are logged. */
  configuredKey(): string | null;
  loadStoredOpenAIKey(): Promise<unknown>;
  metadataTool: { initialize(): Promise<boolean>; isAvailable(): boolean; end(): Promise<void> };
  createWindow(): Promise<ShellWindow>;
  getMainWindow(): ShellWindow | null;
  /** What is printed of the start and end goes to the main window too. */
  tellWindow(notice: CoreNotice): void;
  /** Production only: the updater wiring, or the manual check without an updater. */
  startUpdateChecks(): void;
  /** Ends the process. */
  exit(code: number): void;
}

const QUIT_CLEANUP_PAUSE_MS = 500;

let quitting = false;

export function isQuitting(): boolean {
  return quitting;
}

function errorStack(error: unknown): string {
  return error instanceof Error ? String(error.stack) : String(error);
}

/** Loading step 8: failures that nothing caught are logged; development then ends the process. */
export function installFailureHandlers(parts: Pick<LifecycleParts, 'isDev' | 'exit'>): void {
  process.on('uncaughtException', (error) => {
    console.error('💥 Uncaught Exception:', errorMessage(error));
    console.error('Stack:', errorStack(error));
    fileLogWrite('ERROR', 'uncaughtException', errorMessage(error), errorStack(error));
    if (parts.isDev) parts.exit(1);
  });
  process.on('unhandledRejection', (reason, promise) => {
    console.error('💥 Unhandled Rejection at:', promise, 'reason:', errorMessage(reason));
    fileLogWrite('ERROR', 'unhandledRejection', errorMessage(reason));
    if (parts.isDev) parts.exit(1);
  });
}

interface StartupStep {
  name: string;
  run(parts: LifecycleParts): unknown;
  /** Skipped in development. */
  productionOnly?: true;
}

// The window opens whatever failed before it: it is where the user learns what does not work.
const startupSteps: readonly StartupStep[] = [
  { name: 'file logging', run: (parts) => parts.initFileLogging(), productionOnly: true },
  { name: 'menu', run: (parts) => parts.createMenu() },
  { name: 'stored OpenAI key', run: (parts) => parts.loadStoredOpenAIKey() },
  {
    name: 'ExifTool',
    run: async (parts) => {
      console.log('🔧 Starting ExifTool initialization...');
      console.log('✅ ExifTool initialization completed:', await parts.metadataTool.initialize());
    },
  },
  { name: 'main window', run: createMainWindow },
  { name: 'update checks', run: (parts) => parts.startUpdateChecks(), productionOnly: true },
];

/** Production tries a window that failed once more; development shows the first failure as it is. */
async function createMainWindow(parts: LifecycleParts): Promise<void> {
  console.log('🔧 Starting window creation...');
  try {
    await parts.createWindow();
  } catch (error) {
    if (parts.isDev) throw error;
    console.error('❌ Window creation failed, trying once more:', errorMessage(error));
    await parts.createWindow();
  }
  console.log('✅ Window creation completed');
}

/**
 * Runs when the shell is ready; each step waits for the one before it. A failing step is logged and the
 * next one runs; development ends the process at a failure before the window, where it is easiest to see.
 */
export async function runStartup(parts: LifecycleParts): Promise<void> {
  const { shell, isDev } = parts;
  console.log('🚀 App ready!');
  console.log('   mode:', isDev ? 'development' : 'production', `(APP_ENV=${process.env.APP_ENV ?? ''})`);
  console.log('   OPENAI_API_KEY:', describeApiKey(parts.configuredKey()));
  console.log('   app path:', shell.appPath);
  console.log('   command line:', shell.commandLine.join(' '));
  let windowReached = false;
  for (const step of startupSteps) {
    if (step.productionOnly && isDev) continue;
    windowReached ||= step.run === createMainWindow;
    try {
      await step.run(parts);
    } catch (error) {
      console.error(`❌ Start-up step "${step.name}" failed:`, errorMessage(error));
      console.error('Stack trace:', errorStack(error));
      fileLogWrite('ERROR', `start-up step ${step.name}`, errorMessage(error), errorStack(error));
      parts.tellWindow({ code: 'startupFailed', step: step.name, detail: errorMessage(error) });
      if (isDev && !windowReached) {
        parts.exit(1);
        return;
      }
    }
  }
}

/** The first quit request is held back until the clean-up has run; later ones go ahead at once. */
export function handleQuitRequest(parts: LifecycleParts, request: { preventDefault(): void }): void {
  if (quitting) return;
  request.preventDefault();
  quitting = true;
  console.log('🔄 App is quitting, performing cleanup...');
  void (async () => {
    try {
      setCancelFlag();
      console.log('🛑 Cancelled ongoing operations');
      if (parts.metadataTool.isAvailable()) {
        console.log('🔧 Closing ExifTool...');
        await parts.metadataTool.end();
        console.log('✅ ExifTool closed properly');
      }
      await sleep(QUIT_CLEANUP_PAUSE_MS);
    } catch (error) {
      console.warn('⚠️ Error during cleanup:', errorMessage(error));
    }
    console.log('✅ Cleanup completed, quitting app');
    parts.shell.quit();
  })();
}

export function handleAllWindowsClosed(parts: LifecycleParts): void {
  // The last window closing because a quit is already under way must not cut its clean-up short.
  if (shutdown || quitting) return;
  if (parts.shell.platform === 'darwin') {
    console.log('🍎 All windows closed on macOS, keeping app in dock');
    return;
  }
  console.log('🔄 All windows closed, quitting app (non-macOS)');
  parts.shell.quit();
}

export async function handleActivate(parts: LifecycleParts): Promise<void> {
  console.log('🔄 App activated - checking for windows');
  if (parts.shell.windows().length === 0) {
    console.log('🪟 No windows open, creating new window');
    await parts.createWindow();
    return;
  }
  const main = parts.getMainWindow();
  if (!main) return;
  console.log('🪟 Window exists, showing it');
  main.show();
  if (parts.shell.platform === 'darwin') parts.shell.focusApp();
}

// Set before any step runs: destroying the main window during a signal shutdown must not start the
// quit sequence as well.
let shutdown: Promise<void> | null = null;

/** SIGTERM and SIGINT: no quit sequence and no pause; exit code 0, or 1 when a step fails. */
export function gracefulShutdown(parts: LifecycleParts, signal = 'SIGTERM'): Promise<void> {
  // A second signal (Ctrl+C pressed twice) joins the shutdown already running.
  if (!shutdown) parts.tellWindow({ code: 'ending', signal });
  shutdown ??= Promise.resolve().then(() => shutDown(parts));
  return shutdown;
}

async function shutDown(parts: LifecycleParts): Promise<void> {
  console.log('🔄 Starting graceful shutdown...');
  try {
    setCancelFlag();
    if (parts.metadataTool.isAvailable()) {
      console.log('🔧 Closing ExifTool...');
      await parts.metadataTool.end();
      console.log('✅ ExifTool closed properly');
    }
    const main = parts.getMainWindow();
    if (main && !main.isDestroyed()) {
      main.destroy();
      console.log('✅ Main window destroyed');
    }
    console.log('✅ Graceful shutdown complete');
    parts.exit(0);
  } catch (error) {
    console.error('❌ Error during graceful shutdown:', errorMessage(error));
    parts.exit(1);
  }
}

/** Loading step 10: the handlers for the shell's lifecycle events and the termination signals. */
export function registerLifecycleHandlers(parts: LifecycleParts): void {
  const { shell } = parts;
  shell.on('ready', () => void runStartup(parts));
  shell.on('activate', () => void handleActivate(parts));
  shell.on('before-quit', (request) => handleQuitRequest(parts, request));
  shell.on('window-all-closed', () => handleAllWindowsClosed(parts));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      console.log(`🛑 Received ${signal}, gracefully shutting down`);
      void gracefulShutdown(parts, signal);
    });
  }
}
