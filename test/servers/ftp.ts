import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// A real FTP server nobody here wrote (Debian's pyftpdlib) on a free loopback port, with a fresh
// temporary folder as its root. Explicit TLS uses a throw-away certificate made by openssl for
// 127.0.0.1; `caFile` is that certificate, for the client to trust.

const run = promisify(execFile);
const SERVER_SCRIPT = join(import.meta.dirname, 'ftp_server.py');
// Debian's interpreter, where python3-pyftpdlib is installed, whatever else is first on PATH.
const PYTHON = '/usr/bin/python3';

export interface FtpServerOptions {
  username?: string;
  password?: string;
  /** Explicit TLS required on control and data, offered but optional, or not offered at all. */
  tls?: 'required' | 'offered' | 'none';
  /** STOR of a name matching this pattern is refused (553 unless `refuseReply` says otherwise). */
  refuse?: string;
  refuseReply?: string;
  /** The first upload passing this many bytes has its connections cut. */
  dropAfterBytes?: number;
  /** Commands the server answers as not implemented (SIZE, MLST, LIST …). */
  refuseCommands?: string[];
  /** Every stored file keeps only this many bytes, the transfer still answered as complete. */
  keepBytes?: number;
}

export interface FtpTestServer {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The folder the server serves as "/". */
  root: string;
  /** The certificate to trust for explicit TLS (null without TLS). */
  caFile: string | null;
  /** The server's own log so far (logins, transfers). */
  log(): string;
  close(): Promise<void>;
}

/** A throw-away certificate for 127.0.0.1 and its key, in the folder. */
export async function makeCertificate(folder: string): Promise<{ certfile: string; keyfile: string }> {
  const certfile = join(folder, 'cert.pem');
  const keyfile = join(folder, 'key.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyfile,
    '-out',
    certfile,
  ]);
  return { certfile, keyfile };
}

export async function startFtpServer(options: FtpServerOptions = {}): Promise<FtpTestServer> {
  const username = options.username ?? 'contributor';
  const password = options.password ?? 'ftp-secret';
  const tls = options.tls ?? 'required';
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-ftp-'));
  const root = join(folder, 'root');
  await mkdir(root);
  const certificate = tls === 'none' ? null : await makeCertificate(folder);
  const settings = {
    root,
    user: username,
    password,
    tls,
    ...certificate,
    refuse: options.refuse,
    refuseReply: options.refuseReply,
    dropAfterBytes: options.dropAfterBytes,
    refuseCommands: options.refuseCommands,
    keepBytes: options.keepBytes,
  };
  const child: ChildProcess = spawn(PYTHON, [SERVER_SCRIPT, JSON.stringify(settings)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const found = /PORT (\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the FTP server ended (${code}): ${log}`)));
    child.once('error', reject);
  });
  return {
    host: '127.0.0.1',
    port,
    username,
    password,
    root,
    caFile: certificate?.certfile ?? null,
    log: () => log,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await ended;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
