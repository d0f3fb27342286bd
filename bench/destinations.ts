// Sending 50 files of 5 MB to two destinations (Shutterstock over FTPS and Dreamstime over FTP, which
// upgrades to TLS) on two loopback pyftpdlib servers, beside curl -T sending the same files to the same
// servers in the same way: both servers at once (one curl per server, side by side), and one server after
// the other; then to Debian's vsftpd over FTPS, beside curl -T to it. Every file is distinct.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { DeliveryItem, DestinationSettings } from '../core/bridge/catalogue.ts';
import { uploadToDestinationWith } from '../core/upload/destinations.ts';
import { WorkspaceDatabase } from '../core/workspace/database.ts';
import { type FtpTestServer, startFtpServer } from '../test/servers/ftp.ts';
import { startVsftpd } from '../test/servers/vsftpd.ts';
import { seconds, silenceCoreLines } from './support/timing.ts';

const run = promisify(execFile);
const MB = 1024 * 1024;
const FILES = 50;
const ROUNDS = 3;

const work = await mkdtemp(join(tmpdir(), 'orvanta-bench-destinations-'));
process.env.ORVANTA_USER_DATA = join(work, 'user-data');

// One real 4.3 MP JPEG, padded after its end marker to 5 MB (still a valid JPEG) with bytes of its own for
// each of the 50 files.
const original = join(work, 'original.jpg');
await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#7a8a99' } })
  .jpeg()
  .toFile(original);
const jpeg = await readFile(original);
const paths: string[] = [];
for (let index = 0; index < FILES; index++) {
  const path = join(work, `photo_${index}.jpg`);
  await writeFile(path, Buffer.concat([jpeg, randomBytes(5 * MB - jpeg.length)]));
  paths.push(path);
}
const images: DeliveryItem[] = paths.map((path, index) => ({
  id: index + 1,
  path,
  metadata: {
    title: 'Harbour at dawn',
    description: 'd',
    keywords: Array.from({ length: 10 }, (_, i) => `k${i}`),
  },
}));

const shutterstock = await startFtpServer({ tls: 'required' });
const dreamstime = await startFtpServer({ tls: 'offered' });
const bundle = join(work, 'bundle.pem');
for (const server of [shutterstock, dreamstime])
  await appendFile(bundle, await readFile(server.caFile as string));
process.env.ORVANTA_FTPS_CA_FILE = bundle;
process.env.ORVANTA_SHUTTERSTOCK_FTP_HOST = shutterstock.host;
process.env.ORVANTA_SHUTTERSTOCK_FTP_PORT = String(shutterstock.port);
process.env.ORVANTA_DREAMSTIME_FTP_HOST = dreamstime.host;
process.env.ORVANTA_DREAMSTIME_FTP_PORT = String(dreamstime.port);

const settingsOf = (
  server: FtpTestServer,
  destination: 'shutterstock' | 'dreamstime',
): DestinationSettings => ({
  destination,
  username: server.username,
  password: server.password,
});

let round = 0;
/** One destination's whole upload into a fresh workspace, so that nothing counts as sent before. */
async function send(server: FtpTestServer, destination: 'shutterstock' | 'dreamstime'): Promise<void> {
  await sendWith(settingsOf(server, destination));
}

async function sendWith(settings: DestinationSettings): Promise<void> {
  const book = new WorkspaceDatabase(join(work, `workspace-${++round}.sqlite`));
  try {
    const answer = await uploadToDestinationWith({ destination: settings, images }, book.deliveries, null);
    if (!answer.success) throw new Error(`${settings.destination}: ${JSON.stringify(answer).slice(0, 300)}`);
  } finally {
    book.close();
  }
}

type CurlTarget = Pick<FtpTestServer, 'caFile' | 'username' | 'password' | 'host' | 'port'> & {
  folder?: string;
};

async function curl(server: CurlTarget): Promise<void> {
  // One curl process, one connection, every file in turn.
  await run('curl', [
    '--silent',
    '--show-error',
    '--ssl-reqd',
    '--cacert',
    server.caFile as string,
    '--user',
    `${server.username}:${server.password}`,
    '-T',
    `{${paths.join(',')}}`,
    `ftp://${server.host}:${server.port}/`,
  ]);
}

const log = silenceCoreLines();
try {
  // Each way of the app beside curl doing the same: as many servers, at once or one after the other.
  const ways: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
    [
      'both destinations at once',
      () => Promise.all([send(shutterstock, 'shutterstock'), send(dreamstime, 'dreamstime')]),
      () => Promise.all([curl(shutterstock), curl(dreamstime)]),
    ],
    [
      'one destination after the other',
      async () => {
        await send(shutterstock, 'shutterstock');
        await send(dreamstime, 'dreamstime');
      },
      async () => {
        await curl(shutterstock);
        await curl(dreamstime);
      },
    ],
  ];
  await ways[0][1](); // warms both servers and the client
  const totalMB = 2 * FILES * 5;
  log(
    `${FILES} files of 5 MB to each of two loopback FTPS servers (pyftpdlib, ${totalMB} MB in all), best of ${ROUNDS}:`,
  );
  const figure = (time: number) =>
    `${time.toFixed(2).padStart(6)} s ${(totalMB / time).toFixed(0).padStart(5)} MB/s`;
  for (const [name, app, anchor] of ways) {
    // Taken in turns, so that both meet the same load of the machine.
    let appTime = Number.POSITIVE_INFINITY;
    let curlTime = Number.POSITIVE_INFINITY;
    for (let index = 0; index < ROUNDS; index++) {
      appTime = Math.min(appTime, await seconds(app));
      curlTime = Math.min(curlTime, await seconds(anchor));
    }
    log(
      `  ${name.padEnd(34)} ORVANTA ${figure(appTime)}   curl -T ${figure(curlTime)}   ${(curlTime / appTime).toFixed(2)}× curl's speed`,
    );
  }
  // Debian's vsftpd over FTPS: one server, the files in turn.
  const vsftpd = await startVsftpd({ tls: true });
  try {
    await appendFile(bundle, await readFile(vsftpd.caFile as string));
    const settings: DestinationSettings = {
      destination: 'custom',
      protocol: 'ftps',
      host: vsftpd.host,
      port: vsftpd.port,
      username: vsftpd.username,
      password: vsftpd.password,
    };
    await sendWith(settings);
    let appTime = Number.POSITIVE_INFINITY;
    let curlTime = Number.POSITIVE_INFINITY;
    for (let index = 0; index < ROUNDS; index++) {
      appTime = Math.min(appTime, await seconds(() => sendWith(settings)));
      curlTime = Math.min(curlTime, await seconds(() => curl(vsftpd)));
    }
    const vsftpdMB = FILES * 5;
    const figure = (time: number) =>
      `${time.toFixed(2).padStart(6)} s ${(vsftpdMB / time).toFixed(0).padStart(5)} MB/s`;
    log(
      `  ${'vsftpd (FTPS), one server'.padEnd(34)} ORVANTA ${figure(appTime)}   curl -T ${figure(curlTime)}   ${(curlTime / appTime).toFixed(2)}× curl's speed`,
    );
  } finally {
    await vsftpd.close();
  }
} finally {
  await shutterstock.close();
  await dreamstime.close();
  await rm(work, { recursive: true, force: true });
}
