import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { errorMessage } from '../errors.ts';
import { readOwnFile } from '../regular-files.ts';
import { sameSecret } from '../same-secret.ts';
import { runAsCaller } from './caller.ts';
import type { ConnectInfo, CoreToPage, EventName, Events, Handlers } from './catalogue.ts';
import { dispatch } from './dispatch.ts';
import { encodeFrame } from './frames.ts';
import { addPage } from './pages.ts';
import { FILES_ROUTE, type ServedFiles, servedFilesAt } from './served-files.ts';
import { withStyleNonce } from './style-nonce.ts';

export const BRIDGE_PROTOCOL = 'orvanta-bridge';
/** Requests carry previews and images as data URLs; anything larger than this is refused. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const HOST = '127.0.0.1';
/** Connections not (yet) admitted as a page: any local process can open them, so they are bounded. */
export const MAX_PENDING_CONNECTIONS = 64;
const PENDING_IDLE_MS = 10_000;

export interface BridgeServerOptions {
  /** Folder of the built pages; nothing outside it is ever served. */
  distDir: string;
  /**
   * All of them in the core; tests and benchmarks serve a few. Made once the server listens, from the
   * addresses of the pictures it serves.
   */
  handlers: (files: ServedFiles) => Partial<Handlers>;
  /** The account service's base address, handed to each page for its local getApiUrl. */
  apiUrl: () => string;
  /** The rest of what each page receives when it connects. */
  connectInfo: () => Omit<ConnectInfo, 'apiUrl'>;
  /** Where the pages come from when not from this server (the development web server). */
  pageOrigin?: string;
  /** The folder whose files the pages show by address (the preview cache); none when absent. */
  filesDir?: string;
  port?: number;
}

export interface BridgeServer {
  /** http://127.0.0.1:port */
  readonly origin: string;
  /** The address that opens a page with its bridge; it carries the launch secret in its fragment. */
  pageUrl(page: 'main' | 'viewer', windowId: string, query?: URLSearchParams): string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const pageFiles = { main: 'index.html', viewer: 'viewer.html' } as const;

/** Where the server listens, known once it does. */
interface Site {
  host: string;
  origin: string;
}

// A page's own style elements (the dialogs' scroll lock adds one) carry the nonce of its response.
function securityHeaders(site: Site, styleNonce?: string) {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      styleNonce ? `style-src 'self' 'nonce-${styleNonce}'` : "style-src 'self'",
      "img-src 'self' data: blob: https:",
      "font-src 'self' data:",
      `connect-src ws://${site.host}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

const notFound = (response: ServerResponse) =>
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');

interface StaticFiles {
  site: Site;
  distRoot: string;
  filesDir?: string;
  /** The served folder's addresses, known once the server listens. */
  served: ServedFiles | null;
}

/**
 * A picture of the served folder, for an address this core handed out: the name must carry its token.
 * Its name changes with the photo's content, so the browser may keep it as long as it likes.
 */
async function serveFile(
  files: StaticFiles,
  url: URL,
  response: ServerResponse,
  head: boolean,
): Promise<void> {
  const name = files.served?.nameOf(url.href) ?? null;
  if (!files.filesDir || name === null) return void notFound(response);
  try {
    // Only a regular file the core wrote there: a link planted in the folder is not followed.
    const body = await readOwnFile(resolve(files.filesDir, name));
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...securityHeaders(files.site),
      'Cache-Control': 'private, max-age=86400, immutable',
      // The development pages come from another origin on this machine.
      'Cross-Origin-Resource-Policy': 'same-site',
    });
    response.end(head ? undefined : body);
  } catch {
    notFound(response);
  }
}

/** A built page or its assets, never anything outside the pages' folder. */
async function servePageFile(files: StaticFiles, pathname: string, response: ServerResponse, head: boolean) {
  const { distRoot } = files;
  const relative = pathname === '/' ? pageFiles.main : pathname.slice(1);
  const file = resolve(distRoot, relative);
  try {
    if (!file.startsWith(distRoot + sep) || !realpathSync(file).startsWith(realpathSync(distRoot) + sep)) {
      throw new Error('outside');
    }
    if (!(await stat(file)).isFile()) throw new Error('not a file');
    const isPage = extname(file).toLowerCase() === '.html';
    const styleNonce = isPage ? randomBytes(16).toString('base64') : undefined;
    const body = styleNonce ? withStyleNonce(await readFile(file, 'utf8'), styleNonce) : await readFile(file);
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      ...securityHeaders(files.site, styleNonce),
    });
    response.end(head ? undefined : body);
  } catch {
    notFound(response);
  }
}

async function serveStatic(
  files: StaticFiles,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.headers.host !== files.site.host) return void response.writeHead(421).end();
  if (request.method !== 'GET' && request.method !== 'HEAD') return void response.writeHead(405).end();
  let url: URL;
  let pathname: string;
  try {
    url = new URL(request.url ?? '/', files.site.origin);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return void response.writeHead(400).end();
  }
  if (pathname.includes('\0')) return void response.writeHead(400).end();
  const head = request.method === 'HEAD';
  if (url.pathname.startsWith(FILES_ROUTE)) await serveFile(files, url, response, head);
  else await servePageFile(files, pathname, response, head);
}

/**
 * Until a connection is admitted as a page it may idle only briefly, and past the limit the oldest goes,
 * so a flood of slow or silent connections can neither grow the core nor keep a page out for long.
 * Answers the connections still waiting to be admitted.
 */
function boundPendingConnections(http: Server): Set<Socket> {
  const pending = new Set<Socket>();
  http.on('connection', (socket: Socket) => {
    pending.add(socket);
    socket.once('close', () => pending.delete(socket));
    socket.setTimeout(PENDING_IDLE_MS, () => socket.destroy());
    if (pending.size > MAX_PENDING_CONNECTIONS) {
      const [oldest] = pending;
      pending.delete(oldest);
      oldest.destroy();
    }
  });
  return pending;
}

/**
 * The window id of a page's connection, or null for a stranger. The secret and the window id travel as
 * sub-protocol tokens, so they never appear in a URL.
 */
function admittedWindow(
  request: IncomingMessage,
  site: Site,
  pageOrigin: string,
  secret: string,
): string | null {
  if (request.headers.host !== site.host) return null;
  const allowedOrigins = new Set([site.origin, pageOrigin]);
  if (!allowedOrigins.has(String(request.headers.origin))) return null;
  if (new URL(request.url ?? '/', site.origin).pathname !== '/bridge') return null;
  const tokens = String(request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((token) => token.trim());
  const key = tokens.find((token) => token.startsWith('k.'))?.slice(2) ?? '';
  const windowId = tokens.find((token) => token.startsWith('w.'))?.slice(2) ?? '';
  if (!tokens.includes(BRIDGE_PROTOCOL) || !sameSecret(key, secret) || !/^[\w-]{1,64}$/.test(windowId))
    return null;
  return windowId;
}

/** One admitted page: its hello, its requests answered through the handlers, the events pushed to it. */
function servePage(
  ws: WebSocket,
  windowId: string,
  options: BridgeServerOptions,
  handlers: Partial<Handlers>,
): void {
  const send = (message: CoreToPage) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(message));
  };
  const push = <E extends EventName>(event: E, payload: Events[E]) => send({ type: 'event', event, payload });
  const removePage = addPage({ windowId, push });
  ws.on('close', removePage);
  // ws closes the connection itself after an error, with the fitting code (1009 for an oversized frame);
  // cutting the socket here instead would reset it before the close frame reaches the page.
  ws.on('error', (error) => console.warn('⚠️ Bridge connection closed after an error:', errorMessage(error)));
  send({ type: 'hello', ...options.connectInfo(), apiUrl: options.apiUrl() });

  ws.on('message', (data, isBinary) => {
    const frame = isBinary ? (data as Buffer) : String(data);
    void runAsCaller({ send: push }, () => dispatch(frame, handlers)).then(send);
  });
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('base64url');
  const site: Site = { host: '', origin: '' };
  const pageOrigin = () => options.pageOrigin ?? site.origin;
  const files: StaticFiles = {
    site,
    distRoot: resolve(options.distDir),
    filesDir: options.filesDir,
    served: null,
  };

  const http = createServer(
    { headersTimeout: PENDING_IDLE_MS, requestTimeout: 30_000, connectionsCheckingInterval: 1000 },
    (request, response) => {
      serveStatic(files, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );
  const pending = boundPendingConnections(http);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  http.on('upgrade', (request, socket, head) => {
    let windowId: string | null = null;
    try {
      windowId = admittedWindow(request, site, pageOrigin(), secret);
    } catch {
      // An unparsable request line is refused like any other stranger.
    }
    if (!windowId) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n', () => socket.destroy());
      return;
    }
    pending.delete(socket as Socket);
    (socket as Socket).setTimeout(0);
    sockets.handleUpgrade(request, socket, head, (ws) => servePage(ws, windowId, options, handlers));
  });

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? 0, HOST, () => done());
  });
  const { port } = http.address() as AddressInfo;
  site.host = `${HOST}:${port}`;
  site.origin = `http://${site.host}`;
  files.served = servedFilesAt(site.origin, secret);
  const handlers = options.handlers(files.served);

  return {
    origin: site.origin,
    pageUrl(page, windowId, query) {
      const fragment = new URLSearchParams({ k: secret, w: windowId, api: options.apiUrl() });
      if (options.pageOrigin) fragment.set('b', site.host);
      const search = query && [...query].length > 0 ? `?${query}` : '';
      return `${pageOrigin()}/${pageFiles[page]}${search}#${fragment}`;
    },
    async close() {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}
