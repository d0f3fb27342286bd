import type { CdpConnection, CdpEvent } from '../cdp.ts';

// DevTools target routing: a window asked for with --app is found among the new targets by its
// placeholder address, and each window's session events go to that window alone. The real address, which
// carries the bridge's launch secret, is only ever sent over the pipe, never put on a command line that
// other users of the machine could read.

const WINDOW_OPEN_TIMEOUT_MS = 20_000;

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
}

/** What the routing needs of a window. */
export interface RoutedWindow {
  readonly targetId: string | null;
  readonly sessionId: string | null;
  handleEvent(event: CdpEvent): void;
  /** A target of the browser went away: the window's own, or one that belongs to it. */
  targetGone(targetId: string): void;
}

/** The address a new window first opens: same origin as its page, unique, and free of any secret. */
export function placeholderAddress(pageUrl: string, windowId: string): string {
  return `${new URL(pageUrl).origin}/orvanta-window/${windowId}`;
}

export class TargetRouter<W extends RoutedWindow> {
  private readonly waitingWindows = new Map<string, (target: AttachedTarget) => void>();
  private readonly bySession = new Map<string, W>();

  private readonly cdp: () => CdpConnection;
  private readonly windows: () => readonly W[];

  constructor(cdp: () => CdpConnection, windows: () => readonly W[]) {
    this.cdp = cdp;
    this.windows = windows;
  }

  /** Sends the window's own session events to it; handles the browser's target events. */
  handleEvent(event: CdpEvent): void {
    if (event.sessionId) {
      this.bySession.get(event.sessionId)?.handleEvent(event);
      return;
    }
    const params = event.params as Record<string, never>;
    switch (event.method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo as { targetId: string; url: string; type: string };
        const sessionId = String(params.sessionId);
        if (!params.waitingForDebugger) return;
        const waiting = info.type === 'page' ? this.waitingWindows.get(info.url) : undefined;
        if (waiting) {
          this.waitingWindows.delete(info.url);
          waiting({ targetId: info.targetId, sessionId });
          return;
        }
        // Not one of ours (developer tools, a page opened from a page): let it run untouched.
        this.cdp()
          .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
          .catch(() => {});
        this.cdp()
          .send('Target.detachFromTarget', { sessionId })
          .catch(() => {});
        return;
      }
      case 'Target.targetDestroyed':
      case 'Target.targetCrashed':
        for (const window of this.windows()) window.targetGone(String(params.targetId));
        return;
      case 'Target.detachedFromTarget': {
        const window = this.bySession.get(String(params.sessionId));
        if (window) window.targetGone(window.targetId ?? '');
        return;
      }
    }
  }

  /** Runs `request`, which asks the browser for a window at `placeholder`, and answers its target. */
  async openWindow(placeholder: string, request: () => void): Promise<AttachedTarget> {
    const opened = new Promise<AttachedTarget>((resolve) => this.waitingWindows.set(placeholder, resolve));
    request();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error('The browser did not open the window')),
        WINDOW_OPEN_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([opened, timedOut]);
    } finally {
      clearTimeout(timer);
      this.waitingWindows.delete(placeholder);
    }
  }

  adopt(window: W): void {
    if (window.sessionId) this.bySession.set(window.sessionId, window);
  }

  forget(window: W): void {
    if (window.sessionId) this.bySession.delete(window.sessionId);
  }
}
