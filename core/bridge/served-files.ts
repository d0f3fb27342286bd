import { createHmac } from 'node:crypto';
import { sameSecret } from '../same-secret.ts';

// Pictures the pages show by address (previews, thumbnails, the viewer's picture) come from the page
// server. An address carries a token made from the launch secret and the file's name, so the server answers
// only addresses that this core handed out over the bridge, and a page elsewhere cannot guess one.

export const FILES_ROUTE = '/files/';
const NAME = /^[\w-][\w.-]{0,127}$/;

export const isServableName = (name: string) => NAME.test(name) && !name.includes('..');

export function fileToken(secret: string, name: string): string {
  return createHmac('sha256', secret).update(name).digest('base64url');
}

export const tokenMatches = (secret: string, name: string, token: string) =>
  sameSecret(token, fileToken(secret, name));

interface Addresses {
  /** The address of a file's name. */
  make(name: string): string;
  /** The name behind an address this server handed out, else null. */
  nameOf(address: string): string | null;
}

let served: Addresses | null = null;

/** Set by the page server once it listens; the answer forgets it again. */
export function setFileAddresses(addresses: Addresses): () => void {
  served = addresses;
  return () => {
    if (served === addresses) served = null;
  };
}

/** The name of the served file behind an address that this core handed out; null for any other text. */
export function servedFileName(address: string): string | null {
  return served?.nameOf(address) ?? null;
}

/** The address at which the pages can show the named file of the served folder. */
export function fileAddress(name: string): string {
  if (!served) throw new Error('The page server is not running');
  if (!isServableName(name)) throw new Error(`Not a servable file name: ${name}`);
  return served.make(name);
}
