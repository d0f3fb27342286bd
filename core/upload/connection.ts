import type { AlgorithmList, Algorithms, ConnectConfig, ServerHostKeyAlgorithm, SFTPWrapper } from 'ssh2';
import ssh2 from 'ssh2';
import type { SftpSettings } from '../bridge/catalogue.ts';
import { recordedKeyTypes, refusedHostKey, trustHostKey } from './known-hosts.ts';

const { Client } = ssh2;

export interface ConnectionProfile {
  /** Time allowed to connect and authenticate. */
  readyTimeout: number;
  keepaliveInterval: number;
}

export const connectionProfiles = {
  test: { readyTimeout: 10_000, keepaliveInterval: 3000 },
  single: { readyTimeout: 15_000, keepaliveInterval: 5000 },
  batch: { readyTimeout: 20_000, keepaliveInterval: 5000 },
} as const satisfies Record<string, ConnectionProfile>;

export interface SftpSession {
  sftp: SFTPWrapper;
  /** Set once the connection has ended, whoever ended it. */
  lost(): boolean;
  close(): void;
}

export const portOf = (settings: SftpSettings) => Number(settings.port) || 22;

/** The host key algorithms that present a key of a known_hosts type. */
const algorithmsOfKeyType = (type: string) =>
  type === 'ssh-rsa' ? ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] : [type];

/**
 * A known host must show a key of a type recorded for it, so the client asks for those types alone, in its
 * own order of preference; a host not met yet is asked with the client's defaults.
 */
function hostKeyAlgorithms(recordedTypes: string[]): Algorithms | undefined {
  if (recordedTypes.length === 0) return undefined;
  // Only plain names go into the pattern; anything else in the file matches no algorithm.
  const names = recordedTypes.flatMap(algorithmsOfKeyType).filter((name) => /^[a-z0-9-]+$/.test(name));
  const others = new RegExp(`^(?!(?:${names.join('|')})$)`);
  // ssh2 removes by pattern from its default list, though its types allow names only.
  const serverHostKey = { remove: others } as unknown as AlgorithmList<ServerHostKeyAlgorithm>;
  return { serverHostKey };
}

/** The key the server shows when asked with the client's defaults; null when it cannot be read. */
function presentedHostKey(host: string, port: number, timeout: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const probe = new Client();
    let presented: Buffer | null = null;
    const done = () => {
      resolve(presented);
      probe.end();
    };
    probe.on('error', done);
    probe.on('close', done);
    try {
      probe.connect({
        host,
        port,
        // The connection goes no further than the key: no user logs in.
        username: 'host-key',
        forceIPv4: true,
        readyTimeout: timeout,
        hostVerifier: (key: Buffer) => {
          presented = key;
          return false;
        },
      });
    } catch {
      done();
    }
  });
}

/** Opens an authenticated SFTP session; fails with the client's error (or the host key's refusal). */
export async function openSftpSession(
  settings: SftpSettings,
  profile: ConnectionProfile,
): Promise<SftpSession> {
  const host = String(settings?.host ?? '').trim();
  // The client would quietly fall back to localhost.
  if (!host) throw new Error('No SFTP host given');
  const port = portOf(settings);
  const algorithms = hostKeyAlgorithms(await recordedKeyTypes(host, port));
  const client = new Client();
  let ended = false;
  let hostKeyRefusal: Error | null = null;
  // The refusal of a known host that showed none of its recorded key types, once its new key is read.
  let unrecordedType: Promise<Error> | null = null;
  let subsystemLimit: NodeJS.Timeout | undefined;

  return new Promise<SftpSession>((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(subsystemLimit);
      if (unrecordedType) void unrecordedType.then(reject);
      else reject(hostKeyRefusal ?? error);
      client.end();
    };
    // The client reports late failures (keep-alive, resets) as events; they end the session, and the
    // transfers in flight fail on their own.
    client.on('error', (error: Error & { level?: string; code?: string }) => {
      // The client words a failed name lookup in an error of its own, which loses the lookup's code.
      const lookup = /getaddrinfo (ENOTFOUND|EAI_AGAIN)\b/.exec(error.message)?.[1];
      if (lookup && !error.code) error.code = lookup;
      // A known host that offers none of its recorded key types has changed its key all the same.
      const noRecordedType =
        algorithms && error.level === 'handshake' && /host key format/.test(error.message);
      if (noRecordedType) {
        unrecordedType ??= presentedHostKey(host, port, profile.readyTimeout).then((key) =>
          refusedHostKey(host, port, key),
        );
      }
      fail(error);
    });
    client.on('close', () => {
      ended = true;
      fail(new Error('Connection closed by the server'));
    });
    // Small SFTP requests must not wait for Nagle's algorithm.
    client.on('connect', () => client.setNoDelay(true));
    client.on('keyboard-interactive', (_name, _instructions, _language, prompts, finish) =>
      finish(prompts.map(() => settings.password)),
    );
    client.on('ready', () => {
      // A server may authenticate and then never open the subsystem.
      subsystemLimit = setTimeout(() => {
        const timeout = new Error('Timed out while waiting for the SFTP subsystem');
        fail(Object.assign(timeout, { level: 'client-timeout' }));
      }, profile.readyTimeout);
      client.sftp((error, sftp) => {
        clearTimeout(subsystemLimit);
        if (error) return fail(error);
        sftp.on('close', () => {
          ended = true;
        });
        resolve({ sftp, lost: () => ended, close: () => client.end() });
      });
    });
    const config: ConnectConfig = {
      host,
      port,
      username: settings.username,
      password: settings.password,
      tryKeyboard: true,
      forceIPv4: true,
      strictVendor: false,
      readyTimeout: profile.readyTimeout,
      algorithms,
      keepaliveInterval: profile.keepaliveInterval,
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        trustHostKey(host, port, key).then(
          () => verify(true),
          (refusal: Error) => {
            hostKeyRefusal = refusal;
            verify(false);
          },
        );
      },
    };
    try {
      client.connect(config);
    } catch (error) {
      fail(error as Error);
    }
  });
}
