import { randomBytes } from 'node:crypto';
import type { Handlers, ViewerPicture } from './bridge/catalogue.ts';

// A viewer window's picture is far too large for a page address, so the address carries a random handle
// and the page asks the bridge for the picture behind it. A handle lives as long as its window.

const pictures = new Map<string, ViewerPicture>();

/** Keeps the picture under a new handle; `forget` ends the handle. */
export function keepViewerPicture(picture: ViewerPicture): { handle: string; forget(): void } {
  const handle = randomBytes(16).toString('base64url');
  pictures.set(handle, picture);
  return { handle, forget: () => pictures.delete(handle) };
}

export async function viewerPicture(handle: string): ReturnType<Handlers['viewerPicture']> {
  return (typeof handle === 'string' && pictures.get(handle)) || null;
}
