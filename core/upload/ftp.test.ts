/*
 * Runs openFtpClient against real local servers to pin down when a plain FTP session may go
 * unencrypted and how an unending greeting is cut off. The TLS cases reach one shared server
 * through a stripper, so the same host and port can first offer TLS and later refuse it, which is
 * what the stored memory of TLS hosts is keyed on. The greeting cases build a throwaway socket
 * server for each run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type FtpTestServer, startFtpServer } from '../../test/servers/ftp.ts';
import { startTlsStripper, type TlsStripper } from '../../test/servers/tls-stripper.ts';
import { openFtpClient } from './ftp.ts';

let server: FtpTestServer;
let stripper: TlsStripper;
let userData: string;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'orvanta-ftp-tls-'));
  process.env.ORVANTA_USER_DATA = userData;
  server = await startFtpServer({ tls: 'offered' });
  // extraAuthorities reads this variable at each opening and adds the file to the root
  // certificates, so the TLS upgrade can verify the test server.
  process.env.ORVANTA_FTPS_CA_FILE = server.caFile!;
  stripper = await startTlsStripper(server.port);
});
afterAll(async () => {
  delete process.env.ORVANTA_FTPS_CA_FILE;
  await stripper.close();
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

describe('TLS remembered for a plain FTP destination', () => {
  // A function, because the describe body runs before beforeAll has assigned the stripper and the
  // server.
  const endpoint = () => ({
    protocol: 'ftp' as const,
    host: '127.0.0.1',
    port: stripper.port,
    username: server.username,
    password: server.password,
  });

  test('a server that offered TLS once and is refused it later gets no password, and the user is told why', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = await openFtpClient(endpoint(), 5000);
    // The socket class is checked because an 'ftp' endpoint also opens successfully without TLS.
    expect(first.ftp.socket.constructor.name).toBe('TLSSocket');
    first.close();
    expect(stripper.sawPassword()).toBe(false);

    stripper.strip(true);
    await expect(openFtpClient(endpoint(), 5000)).rejects.toMatchObject({
      failure: { code: 'upload.tlsWithdrawn', host: `127.0.0.1:${stripper.port}` },
    });
    expect(stripper.sawPassword()).toBe(false);
  });

  test('a server never seen with TLS logs in unencrypted when it offers none, also the next time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plain = await startFtpServer({ tls: 'none' });
    try {
      // The second session would be refused if the first had wrongly recorded this port as
      // offering TLS.
      for (const _session of [1, 2]) {
        const client = await openFtpClient(
          { ...endpoint(), port: plain.port, username: plain.username, password: plain.password },
          5000,
        );
        expect(client.ftp.socket.constructor.name).toBe('Socket');
        client.close();
      }
    } finally {
      await plain.close();
    }
  });
});

describe('a hostile FTP server', () => {
  /** A server whose greeting never ends: a flood of text, or a byte every 50 ms. */
  async function hostileGreeting(kind: 'endless' | 'trickle') {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
      // "220-" begins a multi-line reply that ends with a "220 " line; none is sent, so connect
      // keeps waiting.
      socket.write('220-Welcome\r\n');
      const line = `220-${'a'.repeat(1000)}\r\n`;
      // One endless tick writes 64 × 1006 = 64,384 bytes, so the second passes the 64 KB cap. A
      // trickled byte every 50 ms keeps resetting the 1000 ms silence time-out, leaving the
      // opening deadline of max(2 × 1000, 2000) = 2000 ms to end it.
      const timer = setInterval(
        () => {
          if (socket.destroyed) return clearInterval(timer);
          if (kind === 'trickle') socket.write('a');
          else for (let i = 0; i < 64 && !socket.destroyed; i++) socket.write(line);
        },
        kind === 'trickle' ? 50 : 5,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      close: () => {
        // Closing a server leaves its open connections alive, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close();
      },
    };
  }

  test.each([
    ['endless', { code: 'reply.tooLarge', kilobytes: 64 }],
    ['trickle', { code: 'reply.tooSlow', seconds: 2 }],
  ] as const)('with a greeting that is %s is left in bounded time with the reason', async (kind, failure) => {
    const hostile = await hostileGreeting(kind);
    const started = Date.now();
    try {
      await expect(
        openFtpClient(
          { protocol: 'ftp', host: '127.0.0.1', port: hostile.port, username: 'u', password: 'p' },
          1000,
        ),
      ).rejects.toMatchObject({ failure });
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      hostile.close();
    }
  });
});
