import type { EventName, Events } from './catalogue.ts';

/** A connected page, as the bridge server knows it. */
export interface ConnectedPage {
  windowId: string;
  push<E extends EventName>(event: E, payload: Events[E]): void;
}

type ConnectionListener = (windowId: string) => void;

const pages = new Set<ConnectedPage>();
let mainWindowId: string | null = null;
const connectListeners = new Set<ConnectionListener>();
const disconnectListeners = new Set<ConnectionListener>();

/** Records a connected page; the answer forgets it again. */
export function addPage(page: ConnectedPage): () => void {
  pages.add(page);
  for (const listener of connectListeners) listener(page.windowId);
  return () => {
    if (!pages.delete(page)) return;
    for (const listener of disconnectListeners) listener(page.windowId);
  };
}

export function onPageConnected(listener: ConnectionListener): () => void {
  connectListeners.add(listener);
  return () => connectListeners.delete(listener);
}

export function onPageDisconnected(listener: ConnectionListener): () => void {
  disconnectListeners.add(listener);
  return () => disconnectListeners.delete(listener);
}

/** Pushes to every page that is connected for the given window. */
function pushToWindow<E extends EventName>(windowId: string, event: E, payload: Events[E]): void {
  for (const page of pages) if (page.windowId === windowId) page.push(event, payload);
}

/** Names the window whose pages receive what is meant for the main window; null while there is none. */
export function setMainWindowId(windowId: string | null): void {
  mainWindowId = windowId;
}

export function isMainWindow(windowId: string): boolean {
  return windowId === mainWindowId;
}

/** Pushes to the main window's pages; false when there is no main window. */
export function pushToMainWindow<E extends EventName>(event: E, payload: Events[E]): boolean {
  if (mainWindowId === null) return false;
  pushToWindow(mainWindowId, event, payload);
  return true;
}

export function connectedPageCount(windowId: string): number {
  let count = 0;
  for (const page of pages) if (page.windowId === windowId) count++;
  return count;
}
