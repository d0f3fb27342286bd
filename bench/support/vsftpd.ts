// Debian's vsftpd on a loopback port for the upload benches: explicit TLS required on control and data,
// an anonymous login writing into /incoming (vsftpd keeps an anonymous login in a root it may not write).
// It needs root (the upload folder belongs to the system's "ftp" user); elsewhere it answers null.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Vsftpd {
  host: string;
  port: number;
  /**
   * Relative to the login's root: `incoming` here is `root/incoming` inside the temporary folder.
   */
  folder: string;
  /**
   * The self-signed certificate, which a client can take as its own CA; the file exists only until
   * `close()`.
   */
  caFile: string;
  username: string;
  password: string;
  close(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the probe still
 * listens, and handed on only once the probe has closed, so that vsftpd can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startVsftpd(): Promise<Vsftpd | null> {
  if (userInfo().uid !== 0) return null;
  // A failing `id` becomes empty output, so a system without an "ftp" user leads to null below
  // instead of an exception.
  const { stdout } = await run('id', ['-u', 'ftp']).catch(() => ({ stdout: '' }));
  const { stdout: group } = await run('id', ['-g', 'ftp']).catch(() => ({ stdout: '' }));
  if (!stdout.trim()) return null;
  const work = await mkdtemp(join(tmpdir(), 'orvanta-vsftpd-'));
  const root = join(work, 'root');
  const incoming = join(root, 'incoming');
  await mkdir(join(work, 'empty'));
  await mkdir(incoming, { recursive: true });
  // Only `incoming` changes owner; its parent stays with root, since vsftpd refuses an anonymous
  // root that the login can write to. `Number` ignores the newline that `id` prints.
  await chown(incoming, Number(stdout), Number(group));
  const caFile = join(work, 'cert.pem');
  const keyFile = join(work, 'key.pem');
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
    keyFile,
    '-out',
    caFile,
  ]);
  const port = await freePort();
  const config = join(work, 'vsftpd.conf');
  // `background=NO` keeps vsftpd in the spawned process, which is the one `close()` kills and
  // waits for.
  await writeFile(
    config,
    [
      'listen=YES',
      'listen_address=127.0.0.1',
      `listen_port=${port}`,
      'background=NO',
      'anonymous_enable=YES',
      'no_anon_password=YES',
      `anon_root=${root}`,
      'write_enable=YES',
      'anon_upload_enable=YES',
      'anon_other_write_enable=YES',
      'local_enable=NO',
      'pasv_enable=YES',
      'pasv_address=127.0.0.1',
      'ssl_enable=YES',
      'allow_anon_ssl=YES',
      'force_anon_logins_ssl=YES',
      'force_anon_data_ssl=YES',
      'require_ssl_reuse=NO',
      `rsa_cert_file=${caFile}`,
      `rsa_private_key_file=${keyFile}`,
      `secure_chroot_dir=${join(work, 'empty')}`,
      'seccomp_sandbox=NO',
      'xferlog_enable=NO',
      '',
    ].join('\n'),
  );
  const server: ChildProcess = spawn('/usr/sbin/vsftpd', [config], { stdio: 'ignore' });
  // Up once it accepts a connection.
  for (let attempt = 0; attempt < 50; attempt++) {
    // A refused connection counts as "not yet" rather than an error: up to 50 tries with 100 ms
    // between them, about five seconds.
    const up = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.connect(port, '127.0.0.1');
    });
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    host: '127.0.0.1',
    port,
    folder: 'incoming',
    caFile,
    username: 'anonymous',
    password: 'bench',
    async close() {
      // The exit is awaited before the folder goes, so the server is no longer using its files
      // when they are deleted. A server that has already exited by itself is not waited for, as
      // its event would not come again.
      if (server.exitCode === null) {
        server.kill();
        await new Promise((resolve) => server.once('exit', resolve));
      }
      await rm(work, { recursive: true, force: true });
    },
  };
}
