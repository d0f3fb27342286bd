import { createHmac } from 'node:crypto';
import { sameSecret } from '../same-secret.ts';

// Pictures the pages show by address (previews, thumbnails, the viewer's picture) come from the page
// server. An address carries a token made from the launch secret and the file's name, so the server answers
// only addresses that this core handed out over the bridge, and a page elsewhere cannot guess one.

export const FILES_ROUTE = '/files/';
const NAME = /^[\w-][\w.-]{0,127}$/;

const isServableName = (name: string) => NAME.test(name) && !name.includes('..');

function fileToken(secret: string, name: string): string {
  return createHmac('sha256', secret).update(name).digest('base64url');
}

const tokenMatches = (secret: string, name: string, token: string) =>
  sameSecret(token, fileToken(secret, name));

/** What the handlers need of the page server's pictures; handed to them when the server listens. */
export interface ServedFiles {
  /** The address at which the pages can show the named file of the served folder. */
  addressOf(name: string): string;
  /** The name of the served file behind an address that this server handed out; null for any other text. */
  nameOf(address: string): string | null;
}

/** The addresses of the server at the origin, each with its token under the secret. */
export function servedFilesAt(origin: string, secret: string): ServedFiles {
  return {
    addressOf(name) {
      if (!isServableName(name)) throw new Error(`Not a servable file name: ${name}`);
      return `${origin}${FILES_ROUTE}${name}?t=${fileToken(secret, name)}`;
    },
    nameOf(address) {
      const url = URL.parse(address);
      if (!url || url.origin !== origin || !url.pathname.startsWith(FILES_ROUTE)) return null;
      const name = url.pathname.slice(FILES_ROUTE.length);
      return isServableName(name) && tokenMatches(secret, name, url.searchParams.get('t') ?? '')
        ? name
        : null;
    },
  };
}
