import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { flood } from './flood.ts';

/** A plain folder feed on the loopback: each folder path answers its latest.yml, anything else 404. */
export interface UpdateFeedServer {
  /** The address of a feed folder on this server, e.g. folder('updates'). */
  folder(name: string): string;
  /** Sets what <folder>/latest.yml answers; folders never set answer 404. */
  publish(name: string, latestYml: string): void;
  /** Makes <folder>/latest.yml a body that never ends, as a hostile server's would. */
  publishFlood(name: string): void;
  /** The bytes each flooded answer sent before the client stopped reading. */
  readonly flooded: number[];
  /** The paths requested so far. */
  readonly requests: string[];
  /** Forgets every published file and request. */
  reset(): void;
  close(): Promise<void>;
}

export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  const files = new Map<string, string>();
  const requests: string[] = [];
  const floodedPaths = new Set<string>();
  const flooded: number[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (floodedPaths.has(path)) {
      void flood(response, 'text/yaml', 'version: 99.0.0\nfiles:\n').then((sent) => flooded.push(sent));
      return;
    }
    const body = files.get(path);
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/yaml' }).end(body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    folder: (name) => `${base}/${name}`,
    publish: (name, latestYml) => files.set(`/${name}/latest.yml`, latestYml),
    publishFlood: (name) => floodedPaths.add(`/${name}/latest.yml`),
    requests,
    flooded,
    reset: () => {
      files.clear();
      floodedPaths.clear();
      requests.length = 0;
      flooded.length = 0;
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
