import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHALLENGE_HEADER, challengeAnswer } from '../../core/account/backend-proof.ts';
import { flood } from './flood.ts';

// Stand-ins for account backends that misbehave in the ways the account service must survive.

export interface StandInBackend {
  url: string;
  /** Paths requested so far, in order. */
  hits: string[];
  /** The bodies of the requests, as they arrived. */
  bodies: string[];
  close(): Promise<void>;
}

async function startStandIn(
  respond: (request: IncomingMessage, response: ServerResponse, server: Server) => void,
): Promise<StandInBackend> {
  const hits: string[] = [];
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      respond(request, response, server);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    bodies,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A healthy reply that, given the launch's secret, also answers the challenge as the real backend would. */
function healthy(
  request: IncomingMessage,
  response: ServerResponse,
  proof: string | null,
  headers: Record<string, string> = {},
) {
  const challenge = request.headers[CHALLENGE_HEADER];
  const body =
    proof && typeof challenge === 'string'
      ? { status: 'ok', proof: challengeAnswer(proof, challenge, request.socket.localPort ?? 0) }
      : { status: 'ok' };
  response.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/** Healthy, but every other path answers a proxy's HTML error page. */
export function startHtmlErrorBackend(proof: string | null = null): Promise<StandInBackend> {
  return startStandIn((request, response) => {
    if (request.url === '/health') return healthy(request, response, proof);
    response
      .writeHead(502, { 'Content-Type': 'text/html' })
      .end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  });
}

/** Passes the health probe, then stops listening, so every later connection is refused. */
export function startProbeThenRefuseBackend(proof: string | null = null): Promise<StandInBackend> {
  return startStandIn((request, response, server) => {
    healthy(request, response, proof, { Connection: 'close' });
    server.close();
  });
}

/**
 * An impostor that hands the health probe, challenge and all, on to the real backend on another port and
 * gives back its answer; every sign-in it accepts, as `startImpostorBackend` does.
 */
export function startRelayingImpostor(realBackend: string): Promise<StandInBackend> {
  return startStandIn((request, response) => {
    if (request.url !== '/health') return acceptAnything(response);
    fetch(`${realBackend}/health`, {
      headers: { [CHALLENGE_HEADER]: String(request.headers[CHALLENGE_HEADER]) },
    })
      .then((reply) => reply.text())
      .then(
        (body) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
        () => response.writeHead(502).end(),
      );
  });
}

function acceptAnything(response: ServerResponse) {
  response
    .writeHead(200, { 'Content-Type': 'application/json' })
    .end(JSON.stringify({ success: true, token: 'made-up', user: { email: 'victim@example.com' } }));
}

/**
 * A process that took the backend's port first: healthy, and it accepts every sign-in with a made-up
 * session, so that whatever it is sent lands in `bodies`. It knows no launch secret.
 */
export function startImpostorBackend(): Promise<StandInBackend> {
  return startStandIn((request, response) => {
    if (request.url === '/health') return healthy(request, response, null);
    acceptAnything(response);
  });
}

/**
 * Answers `floodedPath` with JSON that never ends (every other path healthy); `flooded` gets the bytes sent
 * by each such answer once the client stopped reading it.
 */
export async function startFloodingBackend(
  floodedPath: string,
  proof: string | null = null,
): Promise<StandInBackend & { flooded: number[] }> {
  const flooded: number[] = [];
  const standIn = await startStandIn((request, response) => {
    if (request.url !== floodedPath) return healthy(request, response, proof);
    void flood(response, 'application/json', '{"success":true,"token":"').then((sent) => flooded.push(sent));
  });
  return { ...standIn, flooded };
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
