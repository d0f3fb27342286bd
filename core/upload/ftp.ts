import { createReadStream, readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates } from 'node:tls';
import { Client, FTPError } from 'basic-ftp';
import { ReplyTooLargeError, ReplyTooSlowError } from '../bounded-body.ts';
import { errorMessage } from '../errors.ts';
import { offeredTlsBefore, rememberTlsOffered, tlsWithdrawn } from './ftp-tls-memory.ts';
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
// A folder listing of thousands of files is well below this; the library caps each control reply itself.
const MAX_LISTING_BYTES = 8 * 1024 * 1024;
const MAX_CONTROL_REPLY_BYTES = 64 * 1024;
// The library's time-out is one of silence; a server that trickles its replies is held to this for the
// whole opening (greeting, TLS, login).
const openingLimitMs = (timeoutMs: number) => Math.max(2 * timeoutMs, 2000);

/** The library's refusal of an endless control reply, coded as the core's own replies are. */
function codedReplyFailure(error: unknown): unknown {
  return /control response exceeded maximum allowed size/i.test(errorMessage(error))
    ? new ReplyTooLargeError(MAX_CONTROL_REPLY_BYTES)
    : error;
}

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

/** Stops before the password when the server offered TLS in an earlier session and refuses it now. */
async function refuseIfTlsWithdrawn(endpoint: FtpEndpoint): Promise<void> {
  if (await offeredTlsBefore(endpoint.host, endpoint.port)) throw tlsWithdrawn(endpoint.host, endpoint.port);
}

/** Connected, in TLS where it is to be, logged in, binary mode; fails with the server's or socket's error. */
export async function openFtpClient(endpoint: FtpEndpoint, timeoutMs: number): Promise<Client> {
  const client = new Client(timeoutMs, { maxListingBytes: MAX_LISTING_BYTES });
  const limit = openingLimitMs(timeoutMs);
  const deadline = setTimeout(() => client.ftp.closeWithError(new ReplyTooSlowError(limit)), limit);
  try {
    await client.connect(endpoint.host, endpoint.port);
    // One context for the connection: the library opens every data connection with these options, and a
    // list of authorities alone would be parsed again for each file (several milliseconds a file).
    const tlsOptions = {
      host: endpoint.host,
      secureContext: createSecureContext({ ca: extraAuthorities(endpoint.certificateFile) }),
    };
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: basic-ftp's method, not a React hook
      await client.useTLS(tlsOptions);
      await rememberTlsOffered(endpoint.host, endpoint.port).catch(() => {});
    } catch (error) {
      if (isCertificateFault(error))
        throw await explainedCertificateFault(error, endpoint.host, endpoint.port);
      const refusedByServer = error instanceof FTPError && NO_TLS_CODES.has(error.code);
      if (endpoint.protocol === 'ftps' || !refusedByServer) throw error;
      await refuseIfTlsWithdrawn(endpoint);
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
    throw codedReplyFailure(error);
  } finally {
    clearTimeout(deadline);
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
