import type { ConnectConfig, SFTPWrapper } from 'ssh2';
import ssh2 from 'ssh2';
import type { SftpSettings } from '../bridge/catalogue.ts';
import { trustHostKey } from './known-hosts.ts';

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

/** Opens an authenticated SFTP session; fails with the client's error (or the host key's refusal). */
export function openSftpSession(settings: SftpSettings, profile: ConnectionProfile): Promise<SftpSession> {
  const host = String(settings?.host ?? '').trim();
  // The client would quietly fall back to localhost.
  if (!host) return Promise.reject(new Error('No SFTP host given'));
  const port = portOf(settings);
  const client = new Client();
  let ended = false;
  let hostKeyRefusal: Error | null = null;

  return new Promise<SftpSession>((resolve, reject) => {
    const fail = (error: Error) => {
      reject(hostKeyRefusal ?? error);
      client.end();
    };
    // The client reports late failures (keep-alive, resets) as events; they end the session, and the
    // transfers in flight fail on their own.
    client.on('error', fail);
    client.on('close', () => {
      ended = true;
      fail(new Error('Connection closed by the server'));
    });
    // Small SFTP requests must not wait for Nagle's algorithm.
    client.on('connect', () => client.setNoDelay(true));
    client.on('keyboard-interactive', (_name, _instructions, _language, prompts, finish) =>
      finish(prompts.map(() => settings.password)),
    );
    client.on('ready', () =>
      client.sftp((error, sftp) => {
        if (error) return fail(error);
        sftp.on('close', () => {
          ended = true;
        });
        resolve({ sftp, lost: () => ended, close: () => client.end() });
      }),
    );
    const config: ConnectConfig = {
      host,
      port,
      username: settings.username,
      password: settings.password,
      tryKeyboard: true,
      forceIPv4: true,
      strictVendor: false,
      readyTimeout: profile.readyTimeout,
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
