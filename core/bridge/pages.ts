import type { EventName, Events } from './catalogue.ts';

/** A connected page, as the bridge server knows it. */
export interface ConnectedPage {
  windowId: string;
  push<E extends EventName>(event: E, payload: Events[E]): void;
}

const pages = new Set<ConnectedPage>();

export function addPage(page: ConnectedPage): () => void {
  pages.add(page);
  return () => pages.delete(page);
}

/** Pushes to every page that is connected for the given window. */
export function pushToWindow<E extends EventName>(windowId: string, event: E, payload: Events[E]): void {
  for (const page of pages) if (page.windowId === windowId) page.push(event, payload);
}

export function connectedPageCount(windowId?: string): number {
  let count = 0;
  for (const page of pages) if (windowId === undefined || page.windowId === windowId) count++;
  return count;
}
