import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Stand-ins for account backends that misbehave in the ways the account service must survive.

export interface StandInBackend {
  url: string;
  /** Paths requested so far, in order. */
  hits: string[];
  close(): Promise<void>;
}

async function startStandIn(
  respond: (request: IncomingMessage, response: ServerResponse, server: Server) => void,
): Promise<StandInBackend> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    respond(request, response, server);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const healthy = (response: ServerResponse, headers: Record<string, string> = {}) =>
  response.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end('{"status":"ok"}');

/** Healthy, but every other path answers a proxy's HTML error page. */
export function startHtmlErrorBackend(): Promise<StandInBackend> {
  return startStandIn((request, response) => {
    if (request.url === '/health') return healthy(response);
    response
      .writeHead(502, { 'Content-Type': 'text/html' })
      .end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  });
}

/** Passes the health probe, then stops listening, so every later connection is refused. */
export function startProbeThenRefuseBackend(): Promise<StandInBackend> {
  return startStandIn((_request, response, server) => {
    healthy(response, { Connection: 'close' });
    server.close();
  });
}

/** Accepts connections and never answers. */
export function startSilentBackend(): Promise<StandInBackend> {
  return startStandIn(() => {});
}

/** An address on which nothing listens. */
export async function unusedLoopbackUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
