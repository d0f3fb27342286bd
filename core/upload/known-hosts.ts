import { createHmac } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { userDataFolder } from '../config.ts';

// Trust on first use: the first key a server shows is recorded, and a different key for the same host and
// port is refused afterwards. The file is in OpenSSH's known_hosts format so that the system sftp program
// can be pointed at the same file and both paths share one trust (its hashed lines are read too). The two
// programs prefer different key types, so keys are told apart by type and a known host is asked only for
// the types recorded for it.

export function knownHostsFile(): string {
  return join(userDataFolder(), 'known_hosts');
}

export class HostKeyChangedError extends Error {
  readonly host: string;

  constructor(host: string, port: number) {
    super(
      `The host key of ${hostLabel(host, port)} has changed since it was first trusted, so the connection ` +
        `was not made. If the server's key was replaced on purpose, remove its entry from ${knownHostsFile()}.`,
    );
    this.name = 'HostKeyChangedError';
    this.host = hostLabel(host, port);
  }
}

/** The host as known_hosts names it: the bare name on port 22, "[name]:port" otherwise. */
function hostLabel(host: string, port: number): string {
  const name = host.toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

function namesHost(pattern: string, label: string): boolean {
  if (!pattern.startsWith('|1|')) return pattern.split(',').includes(label);
  const [salt, hash] = pattern.slice(3).split('|');
  if (!salt || !hash) return false;
  return createHmac('sha1', Buffer.from(salt, 'base64')).update(label).digest('base64') === hash;
}

async function readKnownHosts(): Promise<string> {
  try {
    return await readFile(knownHostsFile(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

interface RecordedKey {
  type: string;
  /** base64 */
  key: string;
}

function recordedKeys(text: string, label: string): RecordedKey[] {
  const keys: RecordedKey[] = [];
  for (const line of text.split('\n')) {
    const [hosts, type, key] = line.trim().split(/\s+/);
    // Comments and marker lines (@cert-authority, @revoked) are not plain host keys.
    if (!hosts || !type || !key || hosts.startsWith('#') || hosts.startsWith('@')) continue;
    if (namesHost(hosts, label)) keys.push({ type, key });
  }
  return keys;
}

/** The key types recorded for the host, as known_hosts names them; none for a host not met yet. */
export async function recordedKeyTypes(host: string, port: number): Promise<string[]> {
  const keys = recordedKeys(await readKnownHosts(), hostLabel(host, port));
  return [...new Set(keys.map(({ type }) => type))];
}

/** The key type is the first string of the SSH key blob. */
function keyType(blob: Buffer): string {
  return blob.subarray(4, 4 + blob.readUInt32BE(0)).toString('latin1');
}

// One check at a time, so that two first connections to a host cannot both append a line.
let queue: Promise<unknown> = Promise.resolve();

/** Resolves when the key may be used for the host; fails with HostKeyChangedError when it may not. */
export function trustHostKey(host: string, port: number, blob: Buffer): Promise<void> {
  const check = queue.then(async () => {
    const label = hostLabel(host, port);
    const type = keyType(blob);
    const key = blob.toString('base64');
    const text = await readKnownHosts();
    const known = recordedKeys(text, label);
    if (known.some((recorded) => recorded.type === type && recorded.key === key)) return;
    // A known host never gets a key added, not even one of a type not recorded for it.
    if (known.length > 0) throw new HostKeyChangedError(host, port);
    const file = knownHostsFile();
    const separator = text === '' || text.endsWith('\n') ? '' : '\n';
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await appendFile(file, `${separator}${label} ${type} ${key}\n`, { mode: 0o600 });
    console.log(`🔑 First connection to ${label}: its host key is now trusted`);
  });
  queue = check.catch(() => {});
  return check;
}
