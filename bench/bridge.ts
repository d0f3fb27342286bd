// Round-trip time of the host bridge measured from a real page: a small request, and a request whose
// answer is a 1 MB data URL (the size of a large preview). Beside them, the anchor: the very bytes the
// bridge puts on the wire for that answer (its binary frame) sent to a page over a bare WebSocket on
// loopback, one frame per request, nothing else done with them.
// Prints median and p99 in milliseconds.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { encodeFrame } from '../core/bridge/frames.ts';
import {
  closeBrowser,
  inPage,
  launchBrowser,
  openWorkspace,
  type PageWindow,
  startPagesBridge,
} from '../test/e2e/harness.ts';

const ROUNDS = 500;
const LARGE_ROUNDS = 200;
const oneMegabyteDataUrl = `data:image/jpeg;base64,${Buffer.alloc(768 * 1024, 7).toString('base64')}`;

type Timer = (call: () => Promise<unknown>, count: number) => Promise<number[]>;
type TimedWindow = PageWindow & { time: Timer };

/** Runs in each page: gives it one way to time calls. */
function installTimer(window: PageWindow): void {
  (window as TimedWindow).time = async (call, count) => {
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await call();
      samples.push(performance.now() - start);
    }
    return samples;
  };
}

const bridge = await startPagesBridge({
  getLogFilePath: async () => ({ path: null }),
  resizeImage: async () => oneMegabyteDataUrl,
});
const page = await openWorkspace(bridge.pageUrl('main', 'bench'));
await inPage(page, installTimer);
const timings = await inPage(
  page,
  async (window, { rounds, largeRounds }) => {
    const { time } = window as TimedWindow;
    await time(() => window.hostBridge.getLogFilePath(), 50);
    await time(() => window.hostBridge.resizeImage('x'), 20);
    return {
      small: await time(() => window.hostBridge.getLogFilePath(), rounds),
      large: await time(() => window.hostBridge.resizeImage('x'), largeRounds),
    };
  },
  { rounds: ROUNDS, largeRounds: LARGE_ROUNDS },
);

// The anchor: a page of its own origin, and a WebSocket server that answers every message with the bytes
// of the bridge's answer frame.
const payload = encodeFrame({ type: 'answer', id: 1, value: oneMegabyteDataUrl });
if (typeof payload === 'string') throw new Error('the bridge sends the 1 MB answer as text');
const bare = createServer((_request, response) => response.end('<!doctype html><title>bare</title>'));
new WebSocketServer({ server: bare }).on('connection', (ws) => ws.on('message', () => ws.send(payload)));
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePage = await (await launchBrowser()).newPage();
await barePage.goto(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
await inPage(barePage, installTimer);
const bareTimings = await inPage(
  barePage,
  async (window, { largeRounds }) => {
    const { time } = window as TimedWindow;
    const ws = new WebSocket(`ws://${new URL(window.location.href).host}/`);
    ws.binaryType = 'arraybuffer';
    await new Promise((resolve) => {
      ws.onopen = resolve;
    });
    const fetchBytes = () =>
      new Promise((resolve) => {
        ws.onmessage = (event) => resolve(event.data);
        ws.send('x');
      });
    await time(fetchBytes, 20);
    return time(fetchBytes, largeRounds);
  },
  { largeRounds: LARGE_ROUNDS },
);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const rows: [string, number[]][] = [
  ['small request', timings.small],
  ['1 MB data-URL answer', timings.large],
  [`same ${(payload.length / 1024).toFixed(0)} KB frame, bare WebSocket`, bareTimings],
];
for (const [name, samples] of rows) {
  console.log(
    `${name.padEnd(34)} median ${percentile(samples, 50).toFixed(3)} ms   p99 ${percentile(samples, 99).toFixed(3)} ms   (${samples.length} rounds)`,
  );
}
console.log('target: the 1 MB answer at 10 ms median or less');

await closeBrowser();
await bridge.close();
bare.close();
