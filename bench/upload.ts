// Upload throughput to the loopback SFTP server: one 100 MB file and 50 files of 5 MB through
// uploadToStockBatch's own session, beside OpenSSH's sftp uploading the same files to the same server in
// the same run, and the core's CPU time per MB. The server runs in its own process so that its work is
// neither counted as the core's nor competes with it for one event loop.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SftpSettings } from '../core/bridge/catalogue.ts';

const MB = 1024 * 1024;

if (process.argv[2] === '--server') {
  const { startSftpServer } = await import('../test/servers/sftp.ts');
  const server = await startSftpServer();
  const { host, port, username, password } = server;
  console.log(JSON.stringify({ host, port, username, password }));
  process.stdin.on('end', () => server.close().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  const work = await mkdtemp(join(tmpdir(), 'orvanta-bench-upload-'));
  process.env.ORVANTA_USER_DATA = join(work, 'user-data');
  const { uploadToStockBatch } = await import('../core/upload/sftp-service.ts');
  const { checkNativeSftpClient, uploadWithNativeSftpBatch } = await import('../core/upload/native-sftp.ts');

  const serverProcess = spawn(process.execPath, [import.meta.filename, '--server'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: serverProcess.stdout });
  const [firstLine] = (await once(lines, 'line')) as [string];
  lines.close();
  const settings = JSON.parse(firstLine) as SftpSettings;

  async function makeFiles(prefix: string, count: number, bytes: number): Promise<string[]> {
    const paths: string[] = [];
    const content = randomBytes(bytes);
    for (let i = 0; i < count; i++) {
      const path = join(work, `${prefix}-${i}.jpg`);
      await writeFile(path, content);
      paths.push(path);
    }
    return paths;
  }

  // Quiet the upload logs while measuring; the figures are printed at the end.
  const log = console.log;
  const quiet = () => {
    for (const level of ['log', 'info', 'warn'] as const) console[level] = () => {};
  };

  async function timeOwnSession(paths: string[]) {
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    const answer = await uploadToStockBatch({ imagePaths: paths, sftpConfig: settings, parallel: 1 });
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    if (!answer.success) throw new Error(`own session failed: ${JSON.stringify(answer)}`);
    return { seconds, cpuMs: (cpu.user + cpu.system) / 1000 };
  }

  async function timeOpenSsh(paths: string[]) {
    const start = performance.now();
    await uploadWithNativeSftpBatch(paths, settings, null);
    return (performance.now() - start) / 1000;
  }

  try {
    const cases = [
      { name: '1 file of 100 MB', paths: await makeFiles('big', 1, 100 * MB), totalMB: 100 },
      { name: '50 files of 5 MB', paths: await makeFiles('five', 50, 5 * MB), totalMB: 250 },
    ];
    const haveOpenSsh = await checkNativeSftpClient();
    quiet();
    // One untimed run trusts the host key and warms both paths.
    await timeOwnSession(cases[0].paths);
    const rows = [];
    for (const { name, paths, totalMB } of cases) {
      const own = await timeOwnSession(paths);
      const openSsh = haveOpenSsh ? await timeOpenSsh(paths) : null;
      rows.push({
        case: name,
        'own MB/s': (totalMB / own.seconds).toFixed(1),
        'OpenSSH sftp MB/s': openSsh ? (totalMB / openSsh).toFixed(1) : 'n/a',
        'own / OpenSSH': openSsh ? (openSsh / own.seconds).toFixed(2) : 'n/a',
        'core CPU ms per MB': (own.cpuMs / totalMB).toFixed(2),
      });
    }
    console.log = log;
    console.table(rows);
  } finally {
    console.log = log;
    serverProcess.stdin.end();
    await rm(work, { recursive: true, force: true });
  }
}
