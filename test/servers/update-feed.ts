import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A plain folder feed on the loopback: each folder path answers its latest.yml, anything else 404. */
export interface UpdateFeedServer {
  /** The address of a feed folder on this server, e.g. folder('updates'). */
  folder(name: string): string;
  /** Sets what <folder>/latest.yml answers; folders never set answer 404. */
  publish(name: string, latestYml: string): void;
  /** The paths requested so far. */
  readonly requests: string[];
  /** Forgets every published file and request. */
  reset(): void;
  close(): Promise<void>;
}

export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  const files = new Map<string, string>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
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
    requests,
    reset: () => {
      files.clear();
      requests.length = 0;
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
