/*
 * Exercises the host key store through its file: what trustHostKey appends or refuses, which types
 * recordedKeyTypes reads back, and how replaceHostKey swaps in a refused key. Each test gets a
 * fresh user data folder, and several write known_hosts by hand first to cover line forms the code
 * itself never appends. The map of refused keys lives in the module and outlasts a test, so a
 * replacement must follow a refusal for the same host label.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  HostKeyChangedError,
  knownHostsFile,
  recordedKeyTypes,
  replaceHostKey,
  sshFingerprint,
  trustHostKey,
} from './known-hosts.ts';

/** An SSH key blob: the type string, then key bytes. */
function keyBlob(type = 'ssh-ed25519'): Buffer {
  // The blob begins with a four-byte big-endian length, which keyType reads to find the type: 11
  // for "ssh-ed25519", so the type is bytes 4 to 14. The random tail makes two blobs of one type
  // differ.
  const name = Buffer.from(type);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(name.length);
  return Buffer.concat([length, name, randomBytes(36)]);
}

// The "nested" folder does not exist yet, so trustHostKey has to create it before appending; tests
// that write the file themselves create it first.
beforeEach(async () => {
  process.env.ORVANTA_USER_DATA = join(await mkdtemp(join(tmpdir(), 'orvanta-known-hosts-')), 'nested');
});

describe('trust on first use', () => {
  test('records the first key in known_hosts form, accepts it again and refuses another one', async () => {
    const key = keyBlob();
    await trustHostKey('SFTP.Example.com', 2222, key);
    // Labels are lower-cased, so this finds the line written for the mixed-case name and adds
    // nothing.
    await trustHostKey('sftp.example.com', 2222, key);
    expect(await readFile(knownHostsFile(), 'utf8')).toBe(
      `[sftp.example.com]:2222 ssh-ed25519 ${key.toString('base64')}\n`,
    );
    // Masking with 0o077 keeps the group and other bits; a file of mode 0o600 gives 0.
    expect((await stat(knownHostsFile())).mode & 0o077).toBe(0);

    const refusal = trustHostKey('sftp.example.com', 2222, keyBlob()).catch((error) => error);
    expect(await refusal).toBeInstanceOf(HostKeyChangedError);
    expect((await refusal).message).toContain('[sftp.example.com]:2222');
    expect((await refusal).message).not.toContain(key.toString('base64'));
  });

  test('each port of a host is its own entry; port 22 is the bare name', async () => {
    await trustHostKey('host.test', 22, keyBlob());
    await trustHostKey('host.test', 2022, keyBlob());
    const lines = (await readFile(knownHostsFile(), 'utf8')).trim().split('\n');
    expect(lines.map((line) => line.split(' ')[0])).toEqual(['host.test', '[host.test]:2022']);
  });

  // Both calls start before either has read the file. The queue runs them in call order, so the
  // second sees the first one's line and is refused; unqueued, both could find the host unknown
  // and append.
  test('two first connections at once record one key, and the other is refused', async () => {
    const outcomes = await Promise.allSettled([
      trustHostKey('race.test', 22, keyBlob()),
      trustHostKey('race.test', 22, keyBlob()),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
  });

  test('entries hashed by OpenSSH are recognised, and a line without a final line feed is kept apart', async () => {
    const key = keyBlob();
    const salt = randomBytes(20);
    // The hashed form covers the whole label, brackets and port included, with the salt as the
    // HMAC key.
    const hash = createHmac('sha1', salt).update('[127.0.0.1]:2200').digest('base64');
    await mkdir(process.env.ORVANTA_USER_DATA!, { recursive: true });
    await writeFile(
      knownHostsFile(),
      `|1|${salt.toString('base64')}|${hash} ssh-ed25519 ${key.toString('base64')}`,
    );
    await trustHostKey('127.0.0.1', 2200, key);
    await expect(trustHostKey('127.0.0.1', 2200, keyBlob())).rejects.toBeInstanceOf(HostKeyChangedError);
    // Port 2201 is a new label, so a line is appended. The file has no final line feed, so one is
    // written first; otherwise the entry would run into the hashed line and lines[1] would not
    // exist.
    await trustHostKey('127.0.0.1', 2201, key);
    const lines = (await readFile(knownHostsFile(), 'utf8')).split('\n');
    expect(lines[1]).toBe(`[127.0.0.1]:2201 ssh-ed25519 ${key.toString('base64')}`);
  });
});

describe('key types', () => {
  test('the types recorded for a host are read from plain and hashed lines, once each', async () => {
    const salt = randomBytes(20);
    const hash = createHmac('sha1', salt).update('typed.test').digest('base64');
    const ecdsa = keyBlob('ecdsa-sha2-nistp256').toString('base64');
    await mkdir(process.env.ORVANTA_USER_DATA!, { recursive: true });
    await writeFile(
      knownHostsFile(),
      [
        `|1|${salt.toString('base64')}|${hash} ecdsa-sha2-nistp256 ${ecdsa}`,
        `typed.test,10.0.0.7 ssh-rsa ${keyBlob('ssh-rsa').toString('base64')}`,
        `typed.test ecdsa-sha2-nistp256 ${ecdsa}`,
        `other.test ssh-ed25519 ${keyBlob().toString('base64')}`,
        `@revoked typed.test ssh-ed25519 ${keyBlob().toString('base64')}`,
      ].join('\n'),
    );
    expect(await recordedKeyTypes('typed.test', 22)).toEqual(['ecdsa-sha2-nistp256', 'ssh-rsa']);
    // On port 2222 the label is "[typed.test]:2222", which none of these lines names.
    expect(await recordedKeyTypes('typed.test', 2222)).toEqual([]);
  });

  test('a known host is refused a key of a type not recorded for it, and nothing is added', async () => {
    await trustHostKey('typed.test', 22, keyBlob('ecdsa-sha2-nistp256'));
    const before = await readFile(knownHostsFile(), 'utf8');
    await expect(trustHostKey('typed.test', 22, keyBlob('ssh-ed25519'))).rejects.toBeInstanceOf(
      HostKeyChangedError,
    );
    expect(await readFile(knownHostsFile(), 'utf8')).toBe(before);
  });
});

describe('trusting a changed key', () => {
  test('the refused key takes the place of the host’s keys; other names, hosts and comments stay', async () => {
    const salt = randomBytes(20);
    const hash = createHmac('sha1', salt).update('moved.test').digest('base64');
    const other = `other.test ssh-ed25519 ${keyBlob().toString('base64')}`;
    const old = keyBlob('ssh-rsa').toString('base64');
    await mkdir(process.env.ORVANTA_USER_DATA!, { recursive: true });
    await writeFile(
      knownHostsFile(),
      [
        '# kept',
        `moved.test,10.0.0.9 ssh-rsa ${old}`,
        `|1|${salt.toString('base64')}|${hash} ssh-ed25519 ${keyBlob().toString('base64')}`,
        other,
        '',
      ].join('\n'),
    );
    const presented = keyBlob();
    // This refusal is also what stores the presented key; without it replaceHostKey would have
    // nothing to match the fingerprint against.
    const refusal = await trustHostKey('moved.test', 22, presented).catch((error) => error);
    expect(refusal).toMatchObject({ host: 'moved.test', fingerprint: sshFingerprint(presented) });
    expect(refusal.message).toContain(sshFingerprint(presented));

    await replaceHostKey('moved.test', sshFingerprint(presented));
    expect(await readFile(knownHostsFile(), 'utf8')).toBe(
      [
        '# kept',
        `10.0.0.9 ssh-rsa ${old}`,
        other,
        `moved.test ssh-ed25519 ${presented.toString('base64')}`,
        '',
      ].join('\n'),
    );
    await trustHostKey('moved.test', 22, presented);
    // The refused key is used up: the same fingerprint does not replace the key a second time.
    await expect(replaceHostKey('moved.test', sshFingerprint(presented))).rejects.toMatchObject({
      failure: { code: 'sftp.hostKeyNotSeen', host: 'moved.test' },
    });
  });
});
