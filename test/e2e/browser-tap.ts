// Stands in for the browser in end-to-end tests: runs the real one and passes the core's DevTools pipe
// through untouched, while a test can speak the same protocol to the same browser over a local socket
// (ORVANTA_TAP_SOCKET). The test's command ids are moved out of the core's range and back.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { encodeFrame, frameSplitter } from '../../core/shell/cdp.ts';

const TEST_ID_OFFSET = 1_000_000_000;
const realBrowser = process.env.ORVANTA_TAP_BROWSER ?? 'chromium';
const socketPath = process.env.ORVANTA_TAP_SOCKET ?? '';
const args = process.argv.slice(2);

if (!args.includes('--remote-debugging-pipe')) {
  // A request for another window: the real browser hands it to the running instance.
  const request = spawn(realBrowser, args, { stdio: 'inherit' });
  request.on('exit', (code) => process.exit(code ?? 1));
} else {
  const browser = spawn(realBrowser, args, { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
  const toBrowser = browser.stdio[3] as Writable;
  const fromBrowser = browser.stdio[4] as Readable;
  const fromCore = createReadStream('', { fd: 3 });
  const toCore = createWriteStream('', { fd: 4 });
  const testClients = new Set<Socket>();

  const coreFrames = frameSplitter((text) => toBrowser.write(`${text}\0`));
  fromCore.on('data', (chunk) => coreFrames(chunk as Buffer));
  fromCore.on('close', () => toBrowser.end());
  fromBrowser.on(
    'data',
    frameSplitter((text) => {
      const message = JSON.parse(text) as { id?: number };
      if (typeof message.id === 'number' && message.id >= TEST_ID_OFFSET) {
        for (const client of testClients)
          client.write(encodeFrame({ ...message, id: message.id - TEST_ID_OFFSET }));
        return;
      }
      if (typeof message.id !== 'number') for (const client of testClients) client.write(`${text}\0`);
      toCore.write(`${text}\0`);
    }),
  );

  rmSync(socketPath, { force: true });
  const server = createServer((client) => {
    testClients.add(client);
    client.on('close', () => testClients.delete(client));
    client.on('error', () => testClients.delete(client));
    client.on(
      'data',
      frameSplitter((text) => {
        const message = JSON.parse(text) as { id: number };
        toBrowser.write(encodeFrame({ ...message, id: message.id + TEST_ID_OFFSET }));
      }),
    );
  });
  server.listen(socketPath);
  browser.on('exit', (code) => {
    server.close();
    rmSync(socketPath, { force: true });
    process.exit(code ?? 1);
  });
}
