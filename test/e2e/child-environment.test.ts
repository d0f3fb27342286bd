/*
 * Looks at child processes from outside, through Linux's `/proc` and small shell scripts put first
 * on `PATH`. In the first part the scripts save the environment they were started with, and
 * long-lived children are read straight from `/proc`. In the second part a process under another
 * account watches the command lines while the user opens the web dashboard. Both parts share a
 * sandbox folder, and their entries in the system's credential store have to be deleted
 * afterwards.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { postHandoverCode } from '../servers/handover.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  inPage,
  signUpInPage,
  startAccountBackend,
  startWorkspace,
} from './harness.ts';
import { watchCommandLinesAs } from './stranger.ts';

// Every child of the core (pickers, the opener of web addresses, the system sftp, ExifTool) gets an
// environment without the OpenAI key, wherever the key came from; and no command line carries a session.

const STORED_KEY = 'sk-stored-key-for-children-0123456789';
/**
 * Must differ from the stored key: that one stays in the store during both cases, and the searches
 * have to tell which of the two leaked.
 */
const CONFIGURED_KEY = 'sk-configured-key-for-children-9876543210';
/**
 * A service name of its own keeps these entries apart from those of an installed app.
 */
const SERVICE = 'orvanta-test-e2e-child-environment';

let sandbox: string;
let dumps: string;
let bin: string;

/** Programs on PATH that only write the environment they were started with. */
async function recordingPrograms(names: string[]): Promise<void> {
  for (const name of names) {
    const file = join(bin, name);
    // `$$` is the shell's process id: it selects the script's own environment and gives each run
    // its own file. The exit code 1 makes the caller see a program that failed.
    await writeFile(file, `#!/bin/sh\ncat /proc/$$/environ > "${dumps}/${name}.$$"\nexit 1\n`);
    // `writeFile` creates files without the execute bit, so they could not be started without
    // this.
    await chmod(file, 0o755);
  }
}

/** The environment of every live descendant of the process, read from /proc. */
function descendantEnvironments(pid: number): Array<{ command: string; environ: string }> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. `42 (my app) S 7 1` leaves `S 7 1`, and index 1 gives the
      // parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: Array<{ command: string; environ: string }> = [];
  // Walks down from the map taken above. The recursive call stands outside the `try`, so the
  // children of a process that has just ended are still visited.
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      try {
        found.push({
          command: readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0')[0],
          environ: readFileSync(`/proc/${child}/environ`, 'utf8'),
        });
      } catch {
        // gone meanwhile
      }
      visit(child);
    }
  };
  visit(pid);
  return found;
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-children-'));
  dumps = join(sandbox, 'dumps');
  bin = join(sandbox, 'bin');
  await mkdir(dumps);
  await mkdir(bin);
  await recordingPrograms(['zenity', 'kdialog', 'xdg-open', 'sftp']);
  // Stored before any core starts, so the first case finds it at launch.
  await new AsyncEntry(SERVICE, 'openai_api_key').setPassword(STORED_KEY);
});

afterAll(async () => {
  // A failed deletion is ignored so that the sandbox is still removed.
  await new AsyncEntry(SERVICE, 'openai_api_key').deletePassword().catch(() => undefined);
  await rm(sandbox, { recursive: true, force: true });
});

describe('the OpenAI key never reaches a child process', () => {
  test.each([
    ['the credential store', STORED_KEY, { OPENAI_API_KEY: '' }],
    ['the configuration', CONFIGURED_KEY, { OPENAI_API_KEY: CONFIGURED_KEY }],
  ])(
    'a key from %s: pickers, the web opener, sftp and ExifTool start without it',
    async (_source, key, env) => {
      // Files left by the first case would otherwise satisfy the wait for the second.
      await rm(dumps, { recursive: true, force: true });
      await mkdir(dumps);
      const photo = join(sandbox, 'photo.jpg');
      await writeFile(photo, Buffer.alloc(1000, 1));
      // `bin` comes first on `PATH`, so the recording scripts are found before the installed
      // programs. The row's `env` is spread last and decides the key.
      const { core, page, close } = await startWorkspace({
        env: { ORVANTA_CREDENTIAL_SERVICE: SERVICE, PATH: `${bin}${delimiter}${process.env.PATH}`, ...env },
      });
      try {
        // Confirms that a key is in use and where it came from; a core without one would pass the
        // searches below for no good reason. An empty variable counts as not configured.
        expect(await inPage(page, (window) => window.hostBridge.hasOpenAIKey())).toEqual({
          hasKey: true,
          fromEnvironment: key === CONFIGURED_KEY,
        });
        await inPage(
          page,
          async (window, file) => {
            // The picker script exits with 1, so a rejection is swallowed here to let the
            // remaining calls run.
            await window.hostBridge.selectImages().catch(() => null);
            await window.hostBridge.openExternalUrl('http://127.0.0.1:9/dashboard');
            await window.hostBridge.uploadToStockBatch({
              imagePaths: [file],
              sftpConfig: { host: '127.0.0.1', port: 9, username: 'someone', password: 'pass' },
              preferNativeBatch: true,
            });
          },
          photo,
        );
        // Programs may start after the calls have been answered, hence the polling. `zenity.1234`
        // is cut to `zenity`, and repeats or a `kdialog` among them do no harm.
        await expect
          .poll(async () => (await readdir(dumps)).map((name) => name.split('.')[0]).sort())
          .toEqual(expect.arrayContaining(['sftp', 'xdg-open', 'zenity']));
        const live = descendantEnvironments(core.process.pid ?? 0);
        // Without this an empty list would pass the loop below.
        expect(live.some((child) => /perl|exiftool/.test(child.command))).toBe(true);
        for (const child of live) expect(child.environ, child.command).not.toContain(key);
        for (const name of await readdir(dumps)) {
          const environ = await readFile(join(dumps, name), 'utf8');
          // This variable was set for the core alone, so finding it shows that the file holds an
          // environment inherited from there.
          expect(environ, name).toContain('ORVANTA_CREDENTIAL_SERVICE=');
          expect(environ, name).not.toContain(key);
        }
      } finally {
        await close();
      }
    },
  );
});

describe('the web dashboard', () => {
  let backend: AccountServer | null = null;
  afterAll(async () => {
    await closeBrowser();
    await backend?.close();
  });

  test('another local user watching every command line gets nothing that signs in', async () => {
    const started = await startAccountBackend(sandbox);
    backend = started.backend;
    // Folders others may pass through, as a home often is: only the hand-over folder shuts them out.
    const open = await mkdtemp('/tmp/orvanta-stranger-');
    // `mkdtemp` creates a folder for its owner only, which would shut the stranger out of
    // everything in it.
    await chmod(open, 0o755);
    const opened = join(open, 'opened');
    const openerBin = join(open, 'opener-bin');
    await mkdir(openerBin, { mode: 0o755 });
    const opener = join(openerBin, 'xdg-open');
    // Notes its arguments, then lingers for half a second so that its command line can be seen
    // while it runs.
    await writeFile(opener, `#!/bin/sh\nprintf '%s' "$*" > "${opened}"\nsleep 0.5\n`);
    await chmod(opener, 0o755);
    const userData = join(open, 'user-data');
    await mkdir(userData, { mode: 0o755 });
    const { page, close } = await startWorkspace({
      userData,
      env: {
        ...started.backendEnv,
        ORVANTA_CREDENTIAL_SERVICE: `${SERVICE}-web`,
        PATH: `${openerBin}${delimiter}${process.env.PATH}`,
      },
    });
    // Started before the sign-in, so the session's first use falls within the watch.
    const stranger = watchCommandLinesAs('nobody', 30_000, open);
    try {
      await closeWelcomeWizard(page);
      await signUpInPage(page, { name: 'Web User', email: 'web@example.com', password: 'dashboard-42' });
      const { token } = await inPage(page, (window) => window.hostBridge.getAuthToken());
      // The watch must be running before the dashboard is opened, or the opener could come and go
      // unseen.
      await stranger.watching;
      await page.getByRole('button', { name: 'Web User' }).click();
      await page.getByRole('menuitem', { name: 'Open web dashboard' }).click();
      // The shell creates the file before `printf` fills it, so an empty one means that it is not
      // ready yet.
      await expect
        .poll(async () => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 })
        .not.toBe('');
      const path = await readFile(opened, 'utf8');
      // The opener is given a file path with a random name, so neither the code nor the token is
      // on its command line.
      expect(path).toMatch(new RegExp(`^${userData}/handover/dashboard-[0-9a-f]{32}\\.html$`));
      const pageText = await readFile(path, 'utf8');
      const action = /action="([^"]+)"/.exec(pageText)![1];
      const code = /name="code" value="([\w-]{43})"/.exec(pageText)![1];
      expect(action).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/success$/);
      const seen = await stranger.result();
      // It saw the opener's command line, and could read nothing of the user's that it names.
      expect(seen.commands.some((command) => command.includes(path))).toBe(true);
      // The opener script is readable and serves as the counterpart: the stranger did try the
      // files named there, and the hand-over page is not among those it could read.
      expect(seen.read.filter((file) => file.path.startsWith(open)).map((file) => file.path)).toEqual([
        opener,
      ]);
      // The whole result is searched as one string. The fallback text gives the search something
      // to look for when there is no token.
      for (const secret of [code, token ?? 'no token']) expect(JSON.stringify(seen)).not.toContain(secret);
      // The browser the opener would start posts the page's code, which opens a session once.
      expect((await postHandoverCode(action, code)).status).toBe(303);
      // The code is spent by the first post, so the same one is now refused.
      expect((await postHandoverCode(action, code)).status).toBe(401);
    } finally {
      // The watcher works inside `open`, so it has to finish before the folder goes. Its errors
      // are swallowed here so that the core is still closed and the stored token deleted.
      await stranger.result().catch(() => undefined);
      await close();
      await rm(open, { recursive: true, force: true });
      await new AsyncEntry(`${SERVICE}-web`, 'auth_token').deletePassword().catch(() => undefined);
    }
  });
});
