// Sign-ins per second and their p99 latency for the account backend on one SQLite file, on one PostgreSQL
// database, and as two instances sharing that database (clients spread over both, as a load balancer would),
// at 50 and 500 concurrent clients. The profile request, which costs no password check, shows the store's
// own share; /health, which touches no store, is the floor of the HTTP stack. Every backend runs in its own
// process, as `npm run server` starts it, so clients and servers do not share an event loop. The anchor is
// the bare password check on the same threads (a process per backend, each with the backend's pool), at as
// many checks at once as clients, taken in turns with the sign-ins.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_CLIENT_HEADER, appClientKey, newProof, PROOF_VARIABLE } from '../core/account/backend-proof.ts';
import type { BackendReport } from '../server/main.ts';
import { openStore, type StoreSettings } from '../server/open-store.ts';
import { hashPassword } from '../server/passwords.ts';
import { startPostgres } from '../test/servers/postgres.ts';

const CLIENT_COUNTS = [50, 500];
// Each client signs in as one of these accounts; at most a few clients share one at a time.
const USERS = 100;
const SIGN_INS_PER_CELL = 1000;
const ROUNDS = 3;
const PROFILES_PER_CELL = 5000;

interface Setup {
  name: string;
  storage: StoreSettings;
  instances: number;
}

interface Figures {
  perSecond: number;
  p99: number;
  /** The anchor's: the hashing threads of all the backends together. */
  threads?: number;
}

// The app's own requests: its sign-ins are counted per e-mail only, so that hundreds of clients on this one
// machine are not taken for one client guessing passwords.
const proof = newProof();
const appHeaders = { 'Content-Type': 'application/json', [APP_CLIENT_HEADER]: appClientKey(proof) };

function startBackend(storage: StoreSettings): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '..', 'server', 'main.ts')], {
    env: {
      ...process.env,
      ORVANTA_SERVER_PORT: '0',
      ORVANTA_WEB_PORT: '',
      [PROOF_VARIABLE]: proof,
      ...(storage.databaseUrl
        ? { DATABASE_URL: storage.databaseUrl }
        : { ORVANTA_SERVER_DATA: storage.dataDir, DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve({ url: (report as BackendReport).url, process: child }));
    child.once('exit', (code) => reject(new Error(`account backend exited with ${code}`)));
  });
}

/** The accounts and one session each, put into the store before the backends start. */
async function seed(storage: StoreSettings): Promise<{ email: string; password: string; token: string }[]> {
  const store = await openStore(storage);
  try {
    return await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const email = `bench${i}@example.com`;
        const password = `bench-password-${i}`;
        const user = await store.createUser(email, `Bench ${i}`, await hashPassword(password));
        if (!user) throw new Error(`${email} was already there`);
        return { email, password, token: await store.openSession(user.id) };
      }),
    );
  } finally {
    await store.close();
  }
}

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** `total` requests from `clients` clients, each sending its share one after another. */
async function measure(
  clients: number,
  total: number,
  send: (client: number) => Promise<Response>,
): Promise<Figures> {
  const samples: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = client; i < total; i += clients) {
        const sent = performance.now();
        const response = await send(client);
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`request failed with status ${response.status}`);
        samples.push(performance.now() - sent);
      }
    }),
  );
  return { perSecond: samples.length / ((performance.now() - start) / 1000), p99: percentile(samples, 0.99) };
}

const KINDS = ['sign-in', 'profile', '/health', 'bare hash'] as const;
type Measured = Record<(typeof KINDS)[number], Figures[]>;

/** The better of two runs: the one less slowed by the rest of the machine. */
const better = (a: Figures | null, b: Figures) => (a && a.perSecond >= b.perSecond ? a : b);

async function run(setup: Setup): Promise<Measured> {
  const users = await seed(setup.storage);
  const backends = await Promise.all(
    Array.from({ length: setup.instances }, () => startBackend(setup.storage)),
  );
  const urlOf = (client: number) => backends[client % backends.length].url;
  const user = (client: number) => users[client % users.length];
  try {
    const signIns: Figures[] = [];
    const bare: Figures[] = [];
    const profiles: Figures[] = [];
    const health: Figures[] = [];
    for (const clients of CLIENT_COUNTS) {
      // The sign-ins and their anchor in turns, the best of each, so that both meet the same load of the
      // machine (the backends wait idle while the anchor runs).
      let signIn: Figures | null = null;
      let anchor: Figures | null = null;
      for (let round = 0; round < ROUNDS; round++) {
        const hashes = await bareHashRate(clients, setup.instances);
        anchor = better(anchor, { perSecond: hashes.perSecond, p99: Number.NaN, threads: hashes.threads });
        signIn = better(
          signIn,
          await measure(clients, SIGN_INS_PER_CELL, (client) =>
            fetch(`${urlOf(client)}/api/auth/login`, {
              method: 'POST',
              headers: appHeaders,
              body: JSON.stringify({ email: user(client).email, password: user(client).password }),
            }),
          ),
        );
      }
      signIns.push(signIn as Figures);
      bare.push(anchor as Figures);
      profiles.push(
        await measure(clients, PROFILES_PER_CELL, (client) =>
          fetch(`${urlOf(client)}/api/auth/me`, {
            headers: { Authorization: `Bearer ${user(client).token}` },
          }),
        ),
      );
      health.push(await measure(clients, PROFILES_PER_CELL, (client) => fetch(`${urlOf(client)}/health`)));
    }
    return { 'sign-in': signIns, profile: profiles, '/health': health, 'bare hash': bare };
  } finally {
    await Promise.all(
      backends.map(
        (backend) =>
          new Promise((resolve) => {
            backend.process.once('exit', resolve);
            backend.process.kill();
          }),
      ),
    );
  }
}

/**
 * The bare password check's rate on the threads the backends have: as many processes as backends, each with
 * the backend's thread pool and its share of the checks and of the clients, side by side.
 */
async function bareHashRate(
  concurrency: number,
  instances: number,
): Promise<{ perSecond: number; threads: number }> {
  const script = join(import.meta.dirname, 'support', 'hash-rate.ts');
  const runs = await Promise.all(
    Array.from({ length: instances }, async () => {
      const share = [SIGN_INS_PER_CELL / instances, Math.ceil(concurrency / instances)].map(String);
      const child = spawn(process.execPath, [script, ...share], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout?.on('data', (chunk) => {
        output += chunk;
      });
      const [code] = (await once(child, 'exit')) as [number | null];
      if (code !== 0) throw new Error(`the bare hash run ended with ${code}`);
      return JSON.parse(output) as { perSecond: number; threads: number };
    }),
  );
  return {
    perSecond: runs.reduce((sum, each) => sum + each.perSecond, 0),
    threads: runs.reduce((sum, each) => sum + each.threads, 0),
  };
}

const folder = await mkdtemp(join(tmpdir(), 'orvanta-bench-accounts-'));
const postgres = await startPostgres();
try {
  const setups: Setup[] = [
    { name: 'SQLite ×1', storage: { dataDir: folder }, instances: 1 },
    { name: 'PostgreSQL ×1', storage: { databaseUrl: await postgres.createDatabase() }, instances: 1 },
    { name: 'PostgreSQL ×2', storage: { databaseUrl: await postgres.createDatabase() }, instances: 2 },
  ];
  const results: Measured[] = [];
  for (const setup of setups) results.push(await run(setup));

  const cell = (figures: Figures) =>
    Number.isNaN(figures.p99)
      ? `${figures.perSecond.toFixed(0).padStart(8)}/s${''.padEnd(17)}`
      : `${figures.perSecond.toFixed(0).padStart(8)}/s   p99 ${figures.p99.toFixed(1).padStart(8)} ms`;
  console.log(
    `Account backend: requests per second and p99 latency (${SIGN_INS_PER_CELL} sign-ins, ${PROFILES_PER_CELL} profile and /health requests per cell)`,
  );
  console.log(
    `${''.padEnd(24)}${CLIENT_COUNTS.map((clients) => `${clients} clients`.padStart(27)).join('')}`,
  );
  for (const kind of KINDS) {
    setups.forEach((setup, index) => {
      const label = `${kind.padEnd(9)} ${setup.name}`.padEnd(24);
      console.log(`${label}${results[index][kind].map((figures) => `  ${cell(figures)}`).join('')}`);
    });
  }
  setups.forEach((setup, index) => {
    const ratios = results[index]['sign-in'].map(
      (figures, cell) => figures.perSecond / (results[index]['bare hash'][cell]?.perSecond ?? Number.NaN),
    );
    console.log(
      `${`sign-in ÷ bare ${setup.name}`.padEnd(24)}${ratios.map((ratio) => `  ${`${ratio.toFixed(2)}×`.padStart(10)}${''.padEnd(17)}`).join('')}`,
    );
  });
  const threads = setups.map((setup, index) => `${results[index]['bare hash'][0].threads} for ${setup.name}`);
  console.log(
    `(bare hash: the same check alone, in a process of its own per backend with the backend's pool, on as many threads: ${threads.join(', ')}; best of ${ROUNDS} runs each, in turns with the sign-ins)`,
  );
} finally {
  await postgres.close();
  await rm(folder, { recursive: true, force: true });
}
