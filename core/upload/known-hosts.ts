import { createHash, createHmac } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Handlers } from '../bridge/catalogue.ts';
import { userDataFolder } from '../config.ts';
import { CodedError, errorMessage, failureOf } from '../errors.ts';
import { PRIVATE_FILE_MODE } from '../private-files.ts';
import { replaceFile } from '../regular-files.ts';

// Trust on first use: the first key a server shows is recorded, and a different key for the same host and
// port is refused afterwards. The file is in OpenSSH's known_hosts format so that the system sftp program
// can be pointed at the same file and both paths share one trust (its hashed lines are read too). The two
// programs prefer different key types, so keys are told apart by type and a known host is asked only for
// the types recorded for it.

export function knownHostsFile(): string {
  return join(userDataFolder(), 'known_hosts');
}

/** A key's fingerprint as OpenSSH prints it: "SHA256:" and the unpadded base64 of the key blob's digest. */
export function sshFingerprint(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

// The changed keys refused in this run, by host: only a key the server itself showed can be trusted, and
// only by the fingerprint the user was shown.
const refusedKeys = new Map<string, Buffer>();

export class HostKeyChangedError extends Error {
  readonly host: string;
  /** The new key's fingerprint; empty when the server's key could not be read. */
  readonly fingerprint: string;

  constructor(host: string, port: number, presented: Buffer | null) {
    const label = hostLabel(host, port);
    const fingerprint = presented ? sshFingerprint(presented) : '';
    super(
      `The host key of ${label} has changed since it was first trusted, so the connection was not made. ` +
        (fingerprint ? `The server now shows the key ${fingerprint}. ` : '') +
        `If the server's key was replaced on purpose, trust the new key after comparing its fingerprint.`,
    );
    this.name = 'HostKeyChangedError';
    this.host = label;
    this.fingerprint = fingerprint;
  }
}

/** The refusal of a changed key the server showed; the key is kept for the user to trust. */
export function refusedHostKey(host: string, port: number, presented: Buffer | null): HostKeyChangedError {
  if (presented) refusedKeys.set(hostLabel(host, port), presented);
  return new HostKeyChangedError(host, port, presented);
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

// One check or change at a time, so that two first connections to a host cannot both append a line.
let queue: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const done = queue.then(work);
  queue = done.catch(() => {});
  return done;
}

/** Resolves when the key may be used for the host; fails with HostKeyChangedError when it may not. */
export function trustHostKey(host: string, port: number, blob: Buffer): Promise<void> {
  return queued(async () => {
    const label = hostLabel(host, port);
    const type = keyType(blob);
    const key = blob.toString('base64');
    const text = await readKnownHosts();
    const known = recordedKeys(text, label);
    if (known.some((recorded) => recorded.type === type && recorded.key === key)) return;
    // A known host never gets a key added, not even one of a type not recorded for it.
    if (known.length > 0) throw refusedHostKey(host, port, blob);
    const file = knownHostsFile();
    const separator = text === '' || text.endsWith('\n') ? '' : '\n';
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await appendFile(file, `${separator}${label} ${type} ${key}\n`, { mode: 0o600 });
    console.log(`🔑 First connection to ${label}: its host key is now trusted`);
  });
}

/** The file without the plain keys of the host: its name leaves a shared line, a hashed line goes whole. */
function withoutHost(text: string, label: string): string {
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const [hosts, type, key] = line.trim().split(/\s+/);
    if (
      !hosts ||
      !type ||
      !key ||
      hosts.startsWith('#') ||
      hosts.startsWith('@') ||
      !namesHost(hosts, label)
    ) {
      kept.push(line);
      continue;
    }
    const others = hosts.startsWith('|1|') ? [] : hosts.split(',').filter((name) => name !== label);
    if (others.length > 0) kept.push(line.replace(hosts, others.join(',')));
  }
  return kept.join('\n');
}

/**
 * Replaces the keys known for the host (its label as a refusal names it) with the changed key refused in
 * this run, when that key has the fingerprint the user compared; fails with a code otherwise.
 */
export function replaceHostKey(label: string, fingerprint: string): Promise<void> {
  return queued(async () => {
    const blob = refusedKeys.get(label);
    if (!blob || sshFingerprint(blob) !== fingerprint) {
      throw new CodedError(
        { code: 'sftp.hostKeyNotSeen', host: label },
        `No changed key with the fingerprint ${fingerprint} was shown by ${label} in this run; test the connection again.`,
      );
    }
    const kept = withoutHost(await readKnownHosts(), label);
    const separator = kept === '' || kept.endsWith('\n') ? '' : '\n';
    await mkdir(dirname(knownHostsFile()), { recursive: true, mode: 0o700 });
    await replaceFile(
      knownHostsFile(),
      `${kept}${separator}${label} ${keyType(blob)} ${blob.toString('base64')}\n`,
      PRIVATE_FILE_MODE,
    );
    refusedKeys.delete(label);
    console.log(`🔑 The new host key of ${label} (${fingerprint}) is now trusted`);
  });
}

export const trustSftpHostKey: Handlers['trustSftpHostKey'] = async (request) => {
  try {
    await replaceHostKey(String(request?.host ?? ''), String(request?.fingerprint ?? ''));
    return { success: true };
  } catch (error) {
    console.error('❌ The new host key was not trusted:', errorMessage(error));
    return { success: false, message: errorMessage(error), failure: failureOf(error) };
  }
};
