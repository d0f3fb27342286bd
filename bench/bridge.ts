// Round-trip time of the host bridge measured from a real page: a small request, and a request whose
// answer is a 1 MB data URL (the size of a large preview). Prints median and p99 in milliseconds.
import { join } from 'node:path';
import { startBridgeServer } from '../core/bridge/server.ts';
import { closeBrowser, inPage, openWorkspace } from '../test/e2e/harness.ts';

const ROUNDS = 500;
const LARGE_ROUNDS = 100;
const oneMegabyteDataUrl = `data:image/jpeg;base64,${Buffer.alloc(768 * 1024, 7).toString('base64')}`;

const bridge = await startBridgeServer({
  distDir: join(import.meta.dirname, '..', 'dist'),
  apiUrl: () => '',
  connectInfo: () => ({
    appVersion: '0.0.0',
    stockSftp: { host: '127.0.0.1', port: 22 },
    defaultAssistantId: '',
    storage: {},
  }),
  handlers: {
    getLogFilePath: async () => ({ path: null }),
    resizeImage: async () => oneMegabyteDataUrl,
  },
});
const page = await openWorkspace(bridge.pageUrl('main', 'bench'));

const timings = await inPage(
  page,
  async (window, { rounds, largeRounds }) => {
    const time = async (call: () => Promise<unknown>, count: number) => {
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await call();
        samples.push(performance.now() - start);
      }
      return samples;
    };
    await time(() => window.hostBridge.getLogFilePath(), 50);
    return {
      small: await time(() => window.hostBridge.getLogFilePath(), rounds),
      large: await time(() => window.hostBridge.resizeImage('x'), largeRounds),
    };
  },
  { rounds: ROUNDS, largeRounds: LARGE_ROUNDS },
);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

for (const [label, samples] of Object.entries(timings)) {
  const name = label === 'small' ? 'small request' : '1 MB data-URL answer';
  console.log(
    `${name.padEnd(22)} median ${percentile(samples, 50).toFixed(3)} ms   p99 ${percentile(samples, 99).toFixed(3)} ms   (${samples.length} rounds)`,
  );
}

await closeBrowser();
await bridge.close();
