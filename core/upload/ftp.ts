import { createReadStream, readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Client, FTPError } from 'basic-ftp';
import { errorMessage } from '../errors.ts';
import { explainedCertificateFault, isCertificateFault } from './ftps-certificate.ts';

// FTP and FTPS through basic-ftp. Transfers always use passive mode (the client's only mode, and the one
// that passes home routers). "ftps" is explicit TLS, required; plain "ftp" is upgraded to TLS whenever the
// server offers it and stays unencrypted only when it does not. A certificate that does not verify is
// never a reason to fall back to plain text.

export interface FtpEndpoint {
  protocol: 'ftp' | 'ftps';
  host: string;
  port: number;
  username: string;
  password: string;
  /** A PEM file of certificates to trust for this server, besides the system's. */
  certificateFile?: string;
}

/** Codes a server answers AUTH TLS with when it has no TLS to offer. */
const NO_TLS_CODES = new Set([500, 501, 502, 504, 530, 534]);
const LOGIN_REFUSED = 530;

/**
 * The certificates to trust besides the system's: the destination's own file (one's own server), and the
 * file ORVANTA_FTPS_CA_FILE names (tests, mirrors).
 */
function extraAuthorities(
  certificateFile: string | undefined,
  env = process.env,
): Array<string | Buffer> | undefined {
  const files = [certificateFile?.trim(), env.ORVANTA_FTPS_CA_FILE?.trim()].filter((file) => !!file);
  // A list given to TLS takes the place of the system's: they are named too.
  return files.length > 0
    ? [...rootCertificates, ...files.map((file) => readFileSync(file as string))]
    : undefined;
}

/** A refused login, tagged as the failure tables know it. */
export const isLoginRefused = (error: unknown) =>
  (error as { level?: unknown } | null)?.level === 'client-authentication';

function loginRefused(error: FTPError): Error {
  return Object.assign(new Error(`Authentication failed: ${error.message}`), {
    level: 'client-authentication',
  });
}

/** Connected, in TLS where it is to be, logged in, binary mode; fails with the server's or socket's error. */
export async function openFtpClient(endpoint: FtpEndpoint, timeoutMs: number): Promise<Client> {
  const client = new Client(timeoutMs);
  try {
    await client.connect(endpoint.host, endpoint.port);
    const tlsOptions = { host: endpoint.host, ca: extraAuthorities(endpoint.certificateFile) };
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: basic-ftp's method, not a React hook
      await client.useTLS(tlsOptions);
    } catch (error) {
      if (isCertificateFault(error))
        throw await explainedCertificateFault(error, endpoint.host, endpoint.port);
      const refusedByServer = error instanceof FTPError && NO_TLS_CODES.has(error.code);
      if (endpoint.protocol === 'ftps' || !refusedByServer) throw error;
      console.warn(`⚠️ ${endpoint.host} offers no TLS: the FTP login and files go unencrypted`);
    }
    await client.sendIgnoringError('OPTS UTF8 ON');
    try {
      await client.login(endpoint.username, endpoint.password);
    } catch (error) {
      throw error instanceof FTPError && error.code === LOGIN_REFUSED ? loginRefused(error) : error;
    }
    // biome-ignore lint/correctness/useHookAtTopLevel: basic-ftp's method, not a React hook
    await client.useDefaultSettings();
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

/**
 * Bytes read from the file at a time on the way to the data connection. The reader's default of 64 KB left
 * uploads at 0.5–0.8× curl's speed on the same server; 1 MB pieces keep the connection full.
 */
export const FTP_READ_CHUNK = 1024 * 1024;

/** Sends a local file to the path on the server, read in large pieces; the file is closed whatever happens. */
export async function sendFtpFile(client: Client, localPath: string, remotePath: string): Promise<void> {
  const source = createReadStream(localPath, { highWaterMark: FTP_READ_CHUNK });
  try {
    await client.uploadFrom(source, remotePath);
  } finally {
    source.destroy();
  }
}

/** Removes a file the server may hold part of; a file that is not there is no failure. */
export async function removeRemote(client: Client, path: string): Promise<void> {
  try {
    await client.remove(path, true);
  } catch (error) {
    console.warn(`⚠️ Could not remove the partial file ${path}:`, errorMessage(error));
  }
}
