import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPackage, INSTALL_FOLDER, PACKAGE_NAME } from '../../scripts/package.ts';

// The package as a user's machine meets it: built, checked by lintian, installed with apt-get, started by
// an ordinary user, removed. It installs into this machine, so it runs only where that is asked for (CI)
// and as root, one run at a time (a lock shared by every checkout on the machine).
const wanted = process.env.CI === 'true' || process.env.ORVANTA_PACKAGE_TEST === '1';
const can = process.getuid?.() === 0 && ['dpkg-deb', 'lintian', 'apt-get', 'runuser', 'flock'].every(onPath);
if (wanted && !can)
  throw new Error('The package test needs root, dpkg-deb, lintian, apt-get, runuser and flock');

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}

const USERS = ['orvanta-pkg-a', 'orvanta-pkg-b'];
const LOCK = '/tmp/orvanta-package-test.lock';
let sandbox: string;
let deb: string;
let lock: ChildProcess | null = null;

const apt = (...args: string[]) =>
  execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', '-y', '-qq', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: 'pipe',
  });

/** Every file and folder below `folder` with its change time: what a run may have written there. */
function snapshot(folder: string): Map<string, number> {
  const seen = new Map<string, number>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    seen.set(path, statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0);
  }
  return seen;
}

/** Starts the installed command as `user` in its home, until it prints its workspace address. */
async function startAs(user: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn('runuser', ['-u', user, '--', 'sh', '-c', `cd && exec ${PACKAGE_NAME} --no-window`], {
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' },
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no workspace address:\n${output}`)), 60_000);
    child.stdout.on('data', () => {
      const found = /^Workspace: (\S+)$/m.exec(output)?.[1];
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-(child.pid ?? 0), 'SIGTERM');
    await ended;
  };
  return { url, stop };
}

describe.runIf(wanted && can)('the Debian package', () => {
  beforeAll(async () => {
    // Held by a shell for as long as this file runs; another checkout's run waits for it.
    lock = spawn('flock', [LOCK, 'sh', '-c', 'echo locked; exec sleep 3600'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    await new Promise((resolve) => lock?.stdout?.once('data', resolve));
    sandbox = await mkdtemp(join(tmpdir(), 'orvanta-package-'));
    for (const user of USERS) {
      if (spawnSync('id', [user]).status !== 0) execFileSync('useradd', ['-m', '-s', '/bin/sh', user]);
    }
    deb = await buildPackage(sandbox);
  }, 300_000);

  afterAll(async () => {
    if (spawnSync('dpkg', ['-s', PACKAGE_NAME]).status === 0) apt('remove', PACKAGE_NAME);
    for (const user of USERS) spawnSync('userdel', ['-r', user]);
    if (sandbox) await rm(sandbox, { recursive: true, force: true });
    // The whole group: the sleeping shell holds the lock too.
    if (lock?.pid) process.kill(-lock.pid, 'SIGTERM');
    lock?.stdout?.destroy();
  });

  test('lintian finds no error in it', () => {
    const report = spawnSync('lintian', ['--fail-on', 'none', deb], { encoding: 'utf8' });
    expect(report.status).toBe(0);
    expect(report.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    // The control file declares what the app runs with, not assumed to be there.
    const depends = execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' });
    expect(depends).toContain('chromium | google-chrome-stable | microsoft-edge-stable | brave-browser');
    expect(depends).toContain('openssh-client');
  }, 120_000);

  test('installs with apt-get, serves each ordinary user a workspace of their own, writes nothing of theirs into its folder, and is removed whole', async () => {
    apt('install', deb);
    expect(existsSync(`/usr/bin/${PACKAGE_NAME}`)).toBe(true);
    // The desktop knows it opens JPEG and PNG files.
    const registered = execFileSync('gio', ['mime', 'image/jpeg'], { encoding: 'utf8' });
    expect(registered).toContain(`${PACKAGE_NAME}.desktop`);
    const files = execFileSync('dpkg', ['-L', PACKAGE_NAME], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    const before = snapshot(INSTALL_FOLDER);

    const runs = await Promise.all(USERS.map(startAs));
    try {
      expect(new Set(runs.map((run) => new URL(run.url).port)).size).toBe(USERS.length);
      for (const run of runs) {
        const page = await fetch(run.url);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
      }
      for (const user of USERS) expect(existsSync(`/home/${user}/.config/ORVANTA/account-server`)).toBe(true);
    } finally {
      for (const run of runs) await run.stop();
    }
    expect(snapshot(INSTALL_FOLDER)).toEqual(before);

    apt('remove', PACKAGE_NAME);
    // Folders shared with other packages stay; none of the package's own files does.
    expect(files.filter((file) => existsSync(file) && !statSync(file).isDirectory())).toEqual([]);
    expect(existsSync(INSTALL_FOLDER)).toBe(false);
  }, 240_000);
});
