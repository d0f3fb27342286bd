/*
 * Runs the backend as separate operating-system processes on one PostgreSQL database and checks
 * over HTTP that they act as one. Helpers spawn a process, learn its address from its first IPC
 * message and send it requests at that base URL. The tests share two long-lived instances and one
 * database, so each test registers e-mails of its own. Every instance that has started goes into
 * one list, which the teardown stops before it closes the database server. Without PostgreSQL the
 * whole suite is skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postHandoverCode } from '../test/servers/handover.ts';
import { type PostgresServer, postgresAvailable, startPostgres } from '../test/servers/postgres.ts';
import type { AccountServerOptions } from './account-server.ts';

interface Instance {
  url: string;
  process: ChildProcess;
}

const INSTANCE_SCRIPT = join(import.meta.dirname, '..', 'test', 'servers', 'account-instance.ts');

/** A backend in a process of its own, on the shared database. */
function startInstance(options: AccountServerOptions): Promise<Instance> {
  // The options travel as one JSON argument, so only values that survive JSON reach the child.
  // Standard error is piped for the failure message below, and the IPC channel serves both to
  // report the address and, in `stop`, to end the process.
  const child = spawn(process.execPath, [INSTANCE_SCRIPT, JSON.stringify(options)], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Reading the pipe also keeps it from filling up, which could block a child that writes a lot.
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  // The first event settles the promise. An exit before the address arrives fails the start with
  // the collected error text; an exit after it, as when a test stops or kills the instance,
  // rejects a settled promise and has no effect.
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ url: (message as { url: string }).url, process: child }));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)));
  });
}

function stop(instance: Instance): Promise<void> {
  // A process that has already ended emits no second `exit`, so waiting for one would hang the
  // teardown. Both fields are needed: after a kill by signal `exitCode` stays null and only
  // `signalCode` is set.
  if (instance.process.exitCode !== null || instance.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.process.once('exit', () => resolve());
    // Closing the channel is the only request to stop; no signal is sent, and the promise resolves
    // once the child has really exited.
    instance.process.disconnect();
  });
}

interface Reply {
  status: number;
  body: { success?: boolean; token?: string; error?: string };
}

/**
 * Parses the body as JSON whatever the status, so a refusal can be inspected like a success. A
 * broken connection or a body that is not JSON rejects, which is why the dashboard page is fetched
 * without this helper.
 */
async function call(base: string, path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(base + path, init);
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

const post = (base: string, path: string, body: unknown) =>
  call(base, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const me = (base: string, token: string) =>
  call(base, '/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
const logout = (base: string, token: string) =>
  call(base, '/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

describe.runIf(postgresAvailable())('two backend processes on one PostgreSQL database', () => {
  let postgres: PostgresServer;
  let options: AccountServerOptions;
  const instances: Instance[] = [];
  let a: Instance;
  let b: Instance;

  // Port 0 gives each process a free port, so both can start from the same options; the real
  // addresses are in each instance's `url`.
  beforeAll(async () => {
    postgres = await startPostgres();
    // Registrations in bursts of hundreds from one machine: far above the per-client limit of real use.
    options = {
      port: 0,
      databaseUrl: await postgres.createDatabase(),
      registrationLimit: { limit: 10_000, windowMs: 60 * 60 * 1000 },
    };
    // Started together on an empty database: both migrate it, one after the other.
    [a, b] = await Promise.all([startInstance(options), startInstance(options)]);
    instances.push(a, b);
  });

  afterAll(async () => {
    await Promise.all(instances.map(stop));
    // `postgres` is still undefined when its own start failed, and the teardown runs even then.
    await postgres?.close();
  });

  async function accountsWith(email: string): Promise<number> {
    const client = new pg.Client(options.databaseUrl);
    await client.connect();
    try {
      // `count(*)` is a bigint, which the client returns as a string; the cast makes it a number
      // that `toBe(1)` can match.
      const { rows } = await client.query('SELECT count(*)::integer AS n FROM users WHERE email = $1', [
        email,
      ]);
      return rows[0].n;
    } finally {
      await client.end();
    }
  }

  test('a registration on one signs in on the other, and a sign-out on one ends the session on both', async () => {
    const user = { email: 'both@example.com', password: 'secret1', name: 'Both' };
    const registered = await post(a.url, '/api/auth/register', user);
    expect(registered.status).toBe(201);
    const signedIn = await post(b.url, '/api/auth/login', { email: user.email, password: user.password });
    expect(signedIn.status).toBe(200);
    // Registering and signing in each open a session, so the user holds two tokens, one from each
    // instance. Ending the first must leave the second working.
    const first = registered.body.token!;
    const second = signedIn.body.token!;
    for (const instance of [a, b]) {
      for (const token of [first, second]) expect((await me(instance.url, token)).status).toBe(200);
    }

    expect((await logout(b.url, first)).status).toBe(200);
    for (const instance of [a, b]) {
      expect((await me(instance.url, first)).status).toBe(401);
      expect((await me(instance.url, second)).status).toBe(200);
    }
  });

  test('a hand-over code given by one is taken by the other, once', async () => {
    const registered = await post(a.url, '/api/auth/register', {
      email: 'handover@example.com',
      password: 'secret1',
      name: 'Hand',
    });
    const issued = await call(a.url, '/api/auth/handover', {
      method: 'POST',
      headers: { Authorization: `Bearer ${registered.body.token}` },
    });
    const { code } = issued.body as { code: string };
    // Both takes post the same code to the instance that did not issue it. The store deletes the
    // code's row as it reads it, so the second take finds nothing.
    const take = () => postHandoverCode(`${b.url}/auth/success`, code);
    const taken = await take();
    expect(taken.status).toBe(303);
    expect((await take()).status).toBe(401);
    // The app's sign-out on one instance ends the browser's session on both.
    const cookie = taken.headers.get('set-cookie')!.split(';')[0];
    // The page text is compared because it tells the signed-in view from the signed-out one.
    const dashboard = (base: string) =>
      fetch(`${base}/dashboard`, { headers: { Cookie: cookie } }).then((reply) => reply.text());
    expect(await dashboard(a.url)).toContain('Signed in as');
    // This signs out the app's token, not the cookie's. The browser session carries the app
    // session's hash as its parent, and `closeSession` deletes rows that match either column.
    expect((await logout(b.url, registered.body.token!)).status).toBe(200);
    for (const instance of [a, b]) expect(await dashboard(instance.url)).toContain('You are not signed in');
  });

  test('the failed-attempt limit counts the failures sent to both, also when they arrive side by side', async () => {
    const user = { email: 'guessed@example.com', password: 'secret1', name: 'Guessed' };
    expect((await post(a.url, '/api/auth/register', user)).status).toBe(201);
    // Twice the limit of 10 failures per e-mail, half to each instance, all at once.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      post([a, b][i % 2].url, '/api/auth/login', { email: user.email, password: `guess-${i}` }),
    );
    // Which guesses get through depends on timing, so only the totals are checked. Counting
    // separately, each instance would have let its own 10 through and no guess would be refused.
    const statuses = (await Promise.all(guesses)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    // With the limit used up, even the right password is refused, on either instance.
    for (const instance of [a, b]) {
      const right = await post(instance.url, '/api/auth/login', {
        email: user.email,
        password: user.password,
      });
      expect(right.status).toBe(429);
    }
  });

  test('200 registrations of one e-mail at once, spread over both, make exactly one account', async () => {
    const user = { email: 'once@example.com', password: 'secret1', name: 'Once' };
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post([a, b][i % 2].url, '/api/auth/register', user)),
    );
    const statuses = replies.map((reply) => reply.status);
    // The e-mail column is unique and the insert does nothing on a conflict, so the database picks
    // the single winner and the other 199 learn that the address is taken.
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(199);
    expect(await accountsWith(user.email)).toBe(1);
    for (const instance of [a, b]) {
      expect((await post(instance.url, '/api/auth/login', user)).status).toBe(200);
    }
  });

  test('killing one instance mid-burst loses no registration it acknowledged', async () => {
    // A third process is sacrificed so that the shared two stay up; `b` is needed to check the
    // outcome.
    const doomed = await startInstance(options);
    instances.push(doomed);
    const acknowledged: { email: string; token: string }[] = [];
    let acknowledgedByDoomed = 0;
    const register = async (i: number) => {
      // Odd numbers go to the doomed instance and even ones to `a`, 150 each. The number is part
      // of the e-mail, so the target can be worked out again afterwards.
      const target = i % 2 ? doomed : a;
      const email = `burst${i}@example.com`;
      try {
        const reply = await post(target.url, '/api/auth/register', {
          email,
          password: 'secret1',
          name: 'Burst',
        });
        if (reply.status !== 201) return;
        acknowledged.push({ email, token: reply.body.token! });
        // The entry is recorded before the kill, so at least 20 from this instance are on the
        // list. Comparing with exactly 20 sends the signal once, even if replies already received
        // are still being processed.
        if (target === doomed && ++acknowledgedByDoomed === 20) doomed.process.kill('SIGKILL');
      } catch {
        // The killed instance's connections break; those registrations were never acknowledged.
      }
    };
    await Promise.all(Array.from({ length: 300 }, (_, i) => register(i)));

    // This stays null if the instance never reached 20 acknowledgements, in which case the test
    // would have proved nothing.
    expect(doomed.process.signalCode).toBe('SIGKILL');
    const fromDoomed = acknowledged.filter(({ email }) => Number(/\d+/.exec(email)![0]) % 2 === 1);
    expect(fromDoomed.length).toBeGreaterThanOrEqual(20);
    // Some of its registrations were still in flight when it died.
    expect(fromDoomed.length).toBeLessThan(150);
    // `b` took no part in the burst, so it can only know these sessions from the database. A 200
    // needs both the user's row and the session's. The e-mail stands on both sides so that a
    // failure names the lost account.
    for (const { email, token } of acknowledged) {
      expect([email, (await me(b.url, token)).status]).toEqual([email, 200]);
    }
  });
});
