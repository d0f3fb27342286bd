import type { AddressInfo } from 'node:net';
import { createServer, Socket as NetSocket, type Socket } from 'node:net';

// A middle box in front of an FTP server: it passes everything on, or, once told to strip, answers the
// client's AUTH TLS itself with 534 (as a box that wants the session in clear text does) and passes the
// rest on unencrypted. It notes whether a password went through it in clear text.

export interface TlsStripper {
  port: number;
  strip(on: boolean): void;
  /** Whether a PASS command passed it in clear text. */
  sawPassword(): boolean;
  close(): Promise<void>;
}

export async function startTlsStripper(targetPort: number): Promise<TlsStripper> {
  let stripping = false;
  let sawPassword = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = new NetSocket();
    sockets.add(client);
    sockets.add(upstream);
    upstream.connect(targetPort, '127.0.0.1');
    // Until the client starts TLS its commands are lines of text that can be read.
    let clearText = true;
    let pending = '';
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('data', (chunk) => {
      if (!clearText) return void upstream.write(chunk);
      pending += chunk.toString('latin1');
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const line = pending.slice(0, end + 1);
        pending = pending.slice(end + 1);
        if (/^AUTH /i.test(line) && stripping) {
          client.write('534 Request denied for policy reasons.\r\n');
        } else {
          if (/^PASS /i.test(line)) sawPassword = true;
          if (/^AUTH /i.test(line)) clearText = false;
          upstream.write(line, 'latin1');
          if (!clearText) {
            if (pending) upstream.write(pending, 'latin1');
            pending = '';
            break;
          }
        }
        end = pending.indexOf('\n');
      }
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    strip: (on) => {
      stripping = on;
    },
    sawPassword: () => sawPassword,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
