import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closedPort } from '../../core/upload/test-fixtures.ts';
import { makeCertificate } from './ftp.ts';

// Debian's vsftpd, as agencies run it, on a loopback port with plain FTP or explicit FTPS (certificate made
// by openssl for 127.0.0.1), logging every command. It logs in local users only: each server gets a
// system user of its own, removed again when it closes, so that test runs side by side on one machine
// never share a login.

const run = promisify(execFile);
export const VSFTPD = '/usr/sbin/vsftpd';
const PASSWORD = 'orvanta-ftp-test-only';
let started = 0;

export interface VsftpdServer {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The login folder, owned by the FTP user. */
  root: string;
  /** The certificate to trust (null for plain FTP). */
  caFile: string | null;
  /** The commands the server received so far, one per line. */
  log(): Promise<string>;
  close(): Promise<void>;
}

/** Runs a user-database command, again while another holds its lock. */
async function withUserDatabase(command: string, args: string[]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await run(command, args);
      return;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function systemUser(user: string): Promise<{ uid: number; gid: number }> {
  await withUserDatabase('useradd', ['-M', '-d', '/tmp', '-s', '/bin/bash', user]);
  const child = spawn('chpasswd', { stdio: ['pipe', 'ignore', 'inherit'] });
  child.stdin.end(`${user}:${PASSWORD}\n`);
  await new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(null) : reject(new Error(`chpasswd ${code}`)))),
  );
  const uid = Number((await run('id', ['-u', user])).stdout.trim());
  const gid = Number((await run('id', ['-g', user])).stdout.trim());
  return { uid, gid };
}

export async function startVsftpd(options: { tls: boolean }): Promise<VsftpdServer> {
  const user = `orvftp${process.pid}x${++started}`;
  const password = PASSWORD;
  const { uid, gid } = await systemUser(user);
  // Not under a private temporary folder: every folder above the login folder must be traversable by the
  // FTP user.
  const folder = await mkdtemp(join('/tmp', 'orvanta-vsftpd-'));
  await chmod(folder, 0o755);
  const root = join(folder, 'root');
  await mkdir(root);
  await chown(root, uid, gid);
  const port = await closedPort();
  const pasv = await closedPort();
  const logFile = join(folder, 'vsftpd.log');
  let caFile: string | null = null;
  const lines = [
    'listen=YES',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'background=NO',
    'anonymous_enable=NO',
    'local_enable=YES',
    'write_enable=YES',
    `local_root=${root}`,
    `pasv_min_port=${pasv}`,
    `pasv_max_port=${pasv + 20}`,
    'pasv_address=127.0.0.1',
    'seccomp_sandbox=NO',
    'isolate=NO',
    'isolate_network=NO',
    'secure_chroot_dir=/var/run/vsftpd/empty',
    'pam_service_name=vsftpd',
    'log_ftp_protocol=YES',
    'xferlog_enable=YES',
    'xferlog_std_format=NO',
    `vsftpd_log_file=${logFile}`,
  ];
  if (options.tls) {
    const { certfile, keyfile } = await makeCertificate(folder);
    caFile = certfile;
    lines.push(
      'ssl_enable=YES',
      `rsa_cert_file=${caFile}`,
      `rsa_private_key_file=${keyfile}`,
      'force_local_logins_ssl=YES',
      'force_local_data_ssl=YES',
      'require_ssl_reuse=YES',
    );
  }
  await mkdir('/var/run/vsftpd/empty', { recursive: true });
  const config = join(folder, 'vsftpd.conf');
  await writeFile(config, `${lines.join('\n')}\n`);
  // A process group of its own, ended as one: the listener and the sessions it forked.
  const child: ChildProcess = spawn(VSFTPD, [config], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  // Listening once a connection is answered with its greeting.
  const { connect } = await import('node:net');
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vsftpd ended (${child.exitCode}): ${errors}`);
    const greeted = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('data', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (greeted) break;
    if (Date.now() > deadline) throw new Error(`vsftpd did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    host: '127.0.0.1',
    port,
    username: user,
    password,
    root,
    caFile,
    log: () => readFile(logFile, 'utf8').catch(() => ''),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        // The listener and the sessions it forked.
        process.kill(-(child.pid as number), 'SIGTERM');
        await ended;
      }
      await rm(folder, { recursive: true, force: true });
      await withUserDatabase('userdel', [user]);
    },
  };
}
