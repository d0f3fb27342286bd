import { createReadStream, readFileSync } from 'node:fs';
import { Client, FTPError } from 'basic-ftp';
import { ReplyTooLargeError, ReplyTooSlowError } from '../bounded-body.ts';
import { errorMessage } from '../errors.ts';
import { offeredTlsBefore, rememberTlsOffered, tlsWithdrawn } from './ftp-tls-memory.ts';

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

/** ORVANTA_FTPS_CA_FILE names certificates to trust besides the system's (one's own server, tests). */
function extraAuthorities(env = process.env): Buffer | undefined {
  const file = env.ORVANTA_FTPS_CA_FILE?.trim();
  return file ? readFileSync(file) : undefined;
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
    const tlsOptions = { host: endpoint.host, ca: extraAuthorities() };
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: basic-ftp's method, not a React hook
      await client.useTLS(tlsOptions);
    } catch (error) {
      const refusedByServer = error instanceof FTPError && NO_TLS_CODES.has(error.code);
      if (endpoint.protocol === 'ftps' || !refusedByServer) throw error;
      await refuseIfTlsWithdrawn(endpoint);
      console.warn(`⚠️ ${endpoint.host} offers no TLS: the FTP login and files go unencrypted`);
    }
    await rememberTlsOffered(endpoint.host, endpoint.port).catch(() => {});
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

/** The file's size on the server, or null when the server does not tell. */
export async function remoteSize(client: Client, path: string): Promise<number | null> {
  try {
    return await client.size(path);
  } catch (error) {
    if (error instanceof FTPError) return null;
    throw error;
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
