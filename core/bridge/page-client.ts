// Runs inside every page: builds window.hostBridge and window.clipboardBridge over one WebSocket to the core.
// The launch secret arrives in the address fragment, is dropped from the address bar at once, and is kept
// in session storage only so that a reload of the same window can reconnect.
import {
  type ClipboardBridge,
  CORE_CONNECTION_LOST,
  type ConnectInfo,
  type CoreToPage,
  type EventName,
  eventNames,
  type HostBridge,
  listenerRemovers,
  operationNames,
  type PageToCore,
} from './catalogue.ts';
import { decodeFrame, encodeFrame } from './frames.ts';
import { STYLE_NONCE_META } from './style-nonce.ts';

const SESSION_KEY = 'orvanta-bridge';
/**
 * Waits before each new attempt, indexed by the closes since the last open: five retries over
 * 3,850 ms of waiting, and the sixth close in a row gives up.
 */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];

/**
 * The fragment parameters that the server's pageUrl writes; b is set only when the pages come from
 * another origin, and then names the host to connect to.
 */
interface Launch {
  k: string;
  w: string;
  api: string;
  b?: string;
}

/**
 * A fragment with a key wins over the stored launch; with neither, the answer is null and the
 * bridge refuses every request.
 */
function readLaunch(): Launch | null {
  const fragment = new URLSearchParams(location.hash.slice(1));
  if (fragment.get('k')) {
    const launch: Launch = {
      k: fragment.get('k') ?? '',
      w: fragment.get('w') ?? 'main',
      api: fragment.get('api') ?? '',
      b: fragment.get('b') ?? undefined,
    };
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(launch));
    // Replacing the entry instead of adding one leaves no step in the history that still holds the
    // fragment.
    history.replaceState(history.state, '', location.pathname + location.search);
    return launch;
  }
  const kept = sessionStorage.getItem(SESSION_KEY);
  return kept ? (JSON.parse(kept) as Launch) : null;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Frame = ReturnType<typeof encodeFrame>;
type AnyListener = (payload: unknown) => void;

/**
 * A request stays in pending until it is settled. Its frame waits in unsent while no socket is
 * open, and its id moves to sent once the frame is handed over; that split decides what a lost
 * connection fails.
 */
function createBridge(launch: Launch | null) {
  // The launch value lets getApiUrl answer before the connection opens; each hello then replaces
  // it.
  let apiUrl = launch?.api ?? '';
  let socket: WebSocket | null = null;
  // Ids count up across reconnects and are never negative, since dispatch refuses those and
  // answers an unreadable frame with -1.
  let nextId = 1;
  let attempt = 0;
  let gaveUp = false;
  const pending = new Map<number, Pending>();
  const unsent = new Map<number, Frame>();
  const sent = new Set<number>();
  const listeners = new Map<EventName, AnyListener[]>(eventNames.map((name) => [name, []]));
  // Settles once: a hello after a reconnect still updates apiUrl, but whenConnected keeps giving
  // the first info.
  const connected = Promise.withResolvers<ConnectInfo>();
  const disconnected = Promise.withResolvers<void>();
  // Pages that never wait for the connection must not report its failure as unhandled.
  connected.promise.catch(() => undefined);
  if (!launch) connected.reject(new Error('This page was not opened by ORVANTA'));

  function connect(): void {
    if (!launch) return;
    const address = `ws://${launch.b ?? location.host}/bridge`;
    socket = new WebSocket(address, ['orvanta-bridge', `k.${launch.k}`, `w.${launch.w}`]);
    // The browser's default is a Blob, which decodeFrame cannot read.
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      attempt = 0;
      // A Map keeps insertion order, so queued requests go out in the order they were made.
      for (const [id, frame] of unsent) send(id, frame);
      unsent.clear();
    };
    socket.onmessage = (frame) => receive(decodeFrame(frame.data as string | ArrayBuffer) as CoreToPage);
    // Also runs when an attempt never opened, which is what drives the retries.
    socket.onclose = () => {
      socket = null;
      // What the core had already received dies with its connection; what was still queued waits for the
      // next one, unless the core is gone for good.
      for (const id of sent) fail(id);
      sent.clear();
      // Past the end of the list the delay is undefined: attempts 0 to 4 wait, attempt 5 ends the
      // retries.
      const delay = RECONNECT_DELAYS_MS[attempt++];
      if (delay !== undefined) {
        setTimeout(connect, delay);
        return;
      }
      gaveUp = true;
      // Has an effect only if no hello ever arrived; pages that had connected learn of the loss
      // from disconnected.
      connected.reject(new Error(CORE_CONNECTION_LOST));
      disconnected.resolve();
      for (const id of unsent.keys()) fail(id);
      unsent.clear();
    };
  }

  function send(id: number, frame: Frame): void {
    socket?.send(frame);
    sent.add(id);
  }

  function fail(id: number): void {
    pending.get(id)?.reject(new Error(CORE_CONNECTION_LOST));
    pending.delete(id);
  }

  function receive(message: CoreToPage): void {
    switch (message.type) {
      case 'hello': {
        const { type: _, ...info } = message;
        apiUrl = info.apiUrl;
        connected.resolve(info);
        return;
      }
      case 'answer':
      case 'failure': {
        const waiting = pending.get(message.id);
        // No one waits for an id already failed by a close, nor for the -1 of a malformed reply.
        if (!waiting) return;
        pending.delete(message.id);
        sent.delete(message.id);
        if (message.type === 'answer') waiting.resolve(message.value);
        else
          waiting.reject(
            Object.assign(new Error(message.message), message.failure && { failure: message.failure }),
          );
        return;
      }
      case 'event':
        // Iterates over a copy, so a listener that removes itself does not make the loop skip the
        // next one.
        for (const listener of [...(listeners.get(message.event) ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            console.error(error);
          }
        }
        return;
    }
  }

  function request(op: string, args: unknown[]): Promise<unknown> {
    if (!launch) return Promise.reject(new Error('This page was not opened by ORVANTA'));
    if (gaveUp) return Promise.reject(new Error(CORE_CONNECTION_LOST));
    const id = nextId++;
    // Encoded at the call, so later changes to the arguments do not reach a frame still queued.
    const frame = encodeFrame({ type: 'request', id, op, args } satisfies PageToCore);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket?.readyState === WebSocket.OPEN) send(id, frame);
      else unsent.set(id, frame);
    });
  }

  const bridge: Record<string, unknown> = {};
  for (const op of operationNames) bridge[op] = (...args: unknown[]) => request(op, args);
  for (const event of eventNames) {
    bridge[event] = (listener: AnyListener) => {
      // A listener added twice is called twice, and its remover takes away one registration per
      // call.
      if (typeof listener === 'function') listeners.get(event)?.push(listener);
    };
  }
  for (const [remover, event] of Object.entries(listenerRemovers)) {
    bridge[remover] = (listener: AnyListener) => {
      const list = listeners.get(event) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }
  bridge.getApiUrl = () => apiUrl;
  bridge.whenConnected = () => connected.promise;
  bridge.whenDisconnected = () => disconnected.promise;

  connect();
  return {
    hostBridge: Object.freeze(bridge) as unknown as HostBridge,
    isConnected: () => socket?.readyState === WebSocket.OPEN,
  };
}

/**
 * Prefers the browser's clipboard and asks the core only when the browser lacks the method; a
 * browser call that fails is not retried through the core.
 */
function createClipboardBridge(hostBridge: HostBridge): ClipboardBridge {
  const own = () => navigator.clipboard;
  const ownCanWrite = () => typeof own()?.writeText === 'function';
  const ownCanRead = () => typeof own()?.readText === 'function';
  return Object.freeze({
    // Speaks for the browser's clipboard alone: writing and reading may still work through the
    // core when this is false.
    isSupported: () => ownCanWrite() && ownCanRead(),
    async writeText(text: string) {
      try {
        if (ownCanWrite()) {
          await own().writeText(text);
          return true;
        }
        return (await hostBridge.clipboardWriteText(text)).success;
      } catch {
        return false;
      }
    },
    async readText() {
      try {
        // The await keeps a rejected read inside this try, so it becomes an empty string; an empty
        // clipboard gives the same answer.
        if (ownCanRead()) return await own().readText();
        const answer = await hostBridge.clipboardReadText();
        return answer.success ? answer.text : '';
      } catch {
        return '';
      }
    },
    onUploadProgress: (listener: Parameters<ClipboardBridge['onUploadProgress']>[0]) =>
      hostBridge.onUploadProgress(listener),
  });
}

declare global {
  interface Window {
    hostBridge: HostBridge;
    clipboardBridge: ClipboardBridge;
    /** Whether the page's connection to the core is open; for the page's own status display. */
    orvantaBridgeConnected: () => boolean;
  }
}

const { hostBridge, isConnected } = createBridge(readLaunch());
window.hostBridge = hostBridge;
window.clipboardBridge = createClipboardBridge(hostBridge);
window.orvantaBridgeConnected = isConnected;
// Libraries that add style elements take the nonce from the global they have always looked under.
const styleNonce = document.querySelector<HTMLMetaElement>(`meta[name="${STYLE_NONCE_META}"]`)?.content;
if (styleNonce) (globalThis as { __webpack_nonce__?: string }).__webpack_nonce__ = styleNonce;
