import type { Shell } from '../shell/shell.ts';

/** What the windows need from the rest of the core, given once by main.ts. */
export interface WindowContext {
  shell: Shell;
  isDev: boolean;
  /** The address that opens a page with its bridge. */
  pageUrl(page: 'main' | 'viewer', windowId: string, query?: URLSearchParams): string;
  /** Whether the page files exist where the address would load them from (production). */
  distFolder: string;
  /** Runs in the main window's ready step, before the pending files are pushed. */
  autoSignIn(): Promise<unknown>;
  sendPendingFiles(): void;
}

let context: WindowContext | null = null;

export function configureWindows(windowContext: WindowContext): void {
  context = windowContext;
}

export function windowContext(): WindowContext {
  if (!context) throw new Error('Windows are not configured yet');
  return context;
}
