// Throughput of sign-ins against the embedded account backend from 50 concurrent clients, and the latency
// of the profile request beside that of /health (the floor of the HTTP stack). The backend runs in its
// own process, as `npm run server` starts it, so clients and server do not share an event loop.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword, normalizePassword } from '../server/passwords.ts';
import { AccountStore } from '../server/store.ts';
import { unusedLoopbackUrl } from '../test/servers/account-odd-backends.ts';

const CLIENTS = 50;
const SIGN_IN_SECONDS = 5;
const REQUESTS_PER_CLIENT = 200;

const base = await unusedLoopbackUrl();
const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-accounts-'));
const users = Array.from({ length: CLIENTS }, (_, i) => ({
  email: `bench${i}@example.com`,
  password: `bench-password-${i}`,
  name: `Bench ${i}`,
}));
// The accounts are put into the database before the backend starts: its registration limit (rightly)
// refuses fifty sign-ups from one machine within the hour.
const store = new AccountStore(dataDir);
for (const user of users) {
  if (!store.createUser(user.email, user.name, await hashPassword(normalizePassword(user.password)))) {
    throw new Error(`account ${user.email} not created`);
  }
}
store.close();
const server = spawn(process.execPath, [join(import.meta.dirname, '..', 'server', 'main.ts')], {
  env: {
    ...process.env,
    ORVANTA_SERVER_PORT: new URL(base).port,
    ORVANTA_SERVER_DATA: dataDir,
    ORVANTA_WEB_PORT: '',
  },
  stdio: 'ignore',
});

async function waitForHealth(): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('account server did not start');
}

const postJson = (path: string, body: unknown) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

async function timed(send: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const response = await send();
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`request failed with status ${response.status}`);
  return performance.now() - start;
}

/** Latencies of CLIENTS clients that each send REQUESTS_PER_CLIENT requests one after another. */
async function latencies(
  send: (client: number) => Promise<Response>,
): Promise<{ samples: number[]; seconds: number }> {
  const samples: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = 0; i < REQUESTS_PER_CLIENT; i++) samples.push(await timed(() => send(client)));
    }),
  );
  return { samples, seconds: (performance.now() - start) / 1000 };
}

try {
  await waitForHealth();
  const tokens: string[] = await Promise.all(
    users.map(async (user) => {
      const answer = await postJson('/api/auth/login', { email: user.email, password: user.password });
      const { token } = (await answer.json()) as { token?: string };
      if (!answer.ok || !token) throw new Error(`sign-in of ${user.email} failed with ${answer.status}`);
      return token;
    }),
  );

  const signInSamples: number[] = [];
  const deadline = performance.now() + SIGN_IN_SECONDS * 1000;
  const signInStart = performance.now();
  await Promise.all(
    users.map(async (user) => {
      while (performance.now() < deadline) {
        signInSamples.push(
          await timed(() => postJson('/api/auth/login', { email: user.email, password: user.password })),
        );
      }
    }),
  );
  const signInSeconds = (performance.now() - signInStart) / 1000;

  const me = await latencies((client) =>
    fetch(`${base}/api/auth/me`, { headers: { Authorization: `Bearer ${tokens[client]}` } }),
  );
  const health = await latencies(() => fetch(`${base}/health`));

  const row = (name: string, samples: number[], seconds: number) =>
    console.log(
      `${name.padEnd(22)} ${(samples.length / seconds).toFixed(0).padStart(8)}/s   median ${percentile(
        samples,
        0.5,
      )
        .toFixed(2)
        .padStart(
          7,
        )} ms   p99 ${percentile(samples, 0.99).toFixed(2).padStart(7)} ms   (${samples.length} requests)`,
    );
  console.log(`Account backend, ${CLIENTS} concurrent clients`);
  row('POST /api/auth/login', signInSamples, signInSeconds);
  row('GET /api/auth/me', me.samples, me.seconds);
  row('GET /health', health.samples, health.seconds);
} finally {
  if (server.exitCode === null) {
    server.kill();
    await new Promise((resolve) => server.once('exit', resolve));
  }
  await rm(dataDir, { recursive: true, force: true });
}
