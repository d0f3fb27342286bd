/*
 * Runs uploads and connection tests against FTP and SFTP servers that each test starts for itself.
 * All tests share one temporary folder and one workspace database, while servers and the
 * environment variables that point an agency at them last for a single test. A test typically
 * starts a server, makes JPEGs, sends them, then compares the answer given to the page, the files
 * in the server's root and the delivery book's record. Because that book outlives each test, the
 * images keep distinct file names across the whole suite; a reused path would meet an earlier
 * record.
 */
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FtpTestServer, startFtpServer } from '../../test/servers/ftp.ts';
import { startSftpServer } from '../../test/servers/sftp.ts';
import { currentCaller } from '../bridge/caller.ts';
import type { DeliveryItem, DestinationSettings, DestinationUploadAnswer } from '../bridge/catalogue.ts';
import { WorkspaceDatabase } from '../workspace/database.ts';
import { testDestinationConnection, uploadToDestinationWith } from './destinations.ts';
import { asPage, closedPort, noisyJpeg } from './test-fixtures.ts';

let folder: string;
let book: WorkspaceDatabase;
const servers: Array<{ close(): Promise<void> }> = [];
const metadata = {
  title: 'Harbour at dawn',
  description: 'd',
  keywords: Array.from({ length: 10 }, (_, i) => `k${i}`),
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-destinations-'));
  process.env.ORVANTA_USER_DATA = join(folder, 'user-data');
  book = new WorkspaceDatabase(join(folder, 'workspace.sqlite'));
});
afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so the next test's clean-up does
  // not close the same ones a second time.
  for (const server of servers.splice(0)) await server.close();
  for (const name of Object.keys(process.env)) {
    // The first pattern has no end anchor, so it covers host and port alike; the second matches
    // one exact name. ORVANTA_USER_DATA matches neither and stays set for the whole suite. A host
    // left over would send the next test to a server already closed.
    if (/^ORVANTA_(SHUTTERSTOCK|DREAMSTIME)_FTP_|^ORVANTA_FTPS_CA_FILE$/.test(name)) delete process.env[name];
  }
});
afterAll(async () => {
  // The database file lies inside the folder, and some systems refuse to delete a file that is
  // still open, so closing comes first.
  book.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Never reset between tests, so no two images in a run share an id.
 */
let nextId = 1;
async function photo(name: string, width: number, height: number): Promise<DeliveryItem> {
  const path = join(folder, name);
  await noisyJpeg(path, width, height);
  return { id: nextId++, path, metadata };
}

/**
 * Registers the server for closing and trusts its certificate in one step. The variable holds one
 * path, so with two TLS servers the later one replaces the earlier; a test that needs both has to
 * set it again afterwards.
 */
async function ftpServer(options: Parameters<typeof startFtpServer>[0] = {}): Promise<FtpTestServer> {
  const server = await startFtpServer(options);
  servers.push(server);
  if (server.caFile) process.env.ORVANTA_FTPS_CA_FILE = server.caFile;
  return server;
}

/** Points an agency's row at the test server, as the environment does for a mirror. */
function pointAt(agency: 'SHUTTERSTOCK' | 'DREAMSTIME', server: FtpTestServer) {
  process.env[`ORVANTA_${agency}_FTP_HOST`] = server.host;
  process.env[`ORVANTA_${agency}_FTP_PORT`] = String(server.port);
}

/**
 * The extras are spread last and therefore win: passing a password of 'wrong' replaces the
 * server's valid one. The server's host and port are not copied, so a custom destination has to
 * name them itself.
 */
const settings = (
  server: { username: string; password: string },
  destination: DestinationSettings['destination'],
  extra: Partial<DestinationSettings> = {},
): DestinationSettings => ({ destination, username: server.username, password: server.password, ...extra });

/** The destination's record of the image's file, as the core keeps it. */
const recordAt = (image: DeliveryItem, destination: DestinationSettings['destination']) =>
  book.deliveries.at({ realPath: realpathSync(image.path), destination, server: '' }, null);

const sha = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

async function send(destination: DestinationSettings, images: DeliveryItem[]) {
  const { answer, events } = await asPage(() =>
    uploadToDestinationWith({ destination, images }, book.deliveries, currentCaller()),
  );
  return { answer: answer as DestinationUploadAnswer, events };
}

describe('uploads to an FTPS agency on a real FTP server', () => {
  it('sends every byte under a safe, unique name, records it, and never sends it twice', async () => {
    const server = await ftpServer({ tls: 'required' });
    pointAt('SHUTTERSTOCK', server);
    // The first two names differ on disk but become the same once transliterated, which forces the
    // numbered suffix; the third has accents and brackets to lose.
    const images = [
      await photo('Закат над морем.jpg', 2400, 1800),
      await photo('Zakat nad morem.jpg', 2400, 1800),
      await photo('crème (brûlée).jpg', 2400, 1800),
    ];
    const first = await send(settings(server, 'shutterstock'), images);
    expect(first.answer.success).toBe(true);
    const names = first.answer.results.map((result) => result.remoteName);
    expect(names).toEqual(['Zakat_nad_morem.jpg', 'Zakat_nad_morem_2.jpg', 'creme_brulee.jpg']);
    // Directory order is not guaranteed, so both sides are sorted. The names are copied first
    // because sort works in place, and the loop below still needs them in the order of the images.
    expect((await readdir(server.root)).sort()).toEqual([...(names as string[])].sort());
    for (const [index, image] of images.entries()) {
      expect(await sha(join(server.root, names[index] as string))).toBe(await sha(image.path));
      expect(recordAt(image, 'shutterstock')).toMatchObject({
        remoteName: names[index],
        error: null,
      });
    }
    // A second press sends nothing the server confirmed, and a new file does not take a name in use.
    const extra = await photo('Zakat_nad_morem.jpg', 2400, 1800);
    const again = await send(settings(server, 'shutterstock'), [...images, extra]);
    // The new file's own name is already fit to send, but it and its _2 form belong to earlier
    // files, so it gets _3. A result without the alreadySent flag counts as false.
    expect(again.answer.results.map((result) => [result.alreadySent ?? false, result.remoteName])).toEqual([
      [true, 'Zakat_nad_morem.jpg'],
      [true, 'Zakat_nad_morem_2.jpg'],
      [true, 'creme_brulee.jpg'],
      [false, 'Zakat_nad_morem_3.jpg'],
    ]);
    // Three transfers from the first press and one from the second. Sending the confirmed files
    // again would have made seven.
    expect(server.log().match(/STOR/g)?.length).toBe(4);
    expect(
      again.events
        .filter((event) => event.completed !== undefined)
        .every((event) => event.destination === 'shutterstock'),
    ).toBe(true);
  });

  it('stops at a refused login after one attempt, and tells the user why', async () => {
    const server = await ftpServer({ tls: 'required' });
    pointAt('SHUTTERSTOCK', server);
    // Two images are needed here: with one, a login repeated for each file would look the same as
    // a single attempt.
    const images = [await photo('a.jpg', 2400, 1800), await photo('b.jpg', 2400, 1800)];
    const { answer } = await send(settings(server, 'shutterstock', { password: 'wrong' }), images);
    expect(answer).toMatchObject({
      success: false,
      loginRefused: true,
      message: 'Authentication failed. Please check your Shutterstock user name and password.',
      failure: { code: 'upload.destinationAuthentication', name: 'Shutterstock' },
    });
    // The second file was never tried, yet it gets the same failure as the first, so the page has
    // an outcome for each image.
    expect(answer.results.map(({ success, failure }) => ({ success, failure }))).toEqual([
      { success: false, failure: { code: 'upload.destinationAuthentication', name: 'Shutterstock' } },
      { success: false, failure: { code: 'upload.destinationAuthentication', name: 'Shutterstock' } },
    ]);
    // A login after it puts the server's log of the refused one behind us.
    expect((await testDestinationConnection(settings(server, 'shutterstock'))).success).toBe(true);
    // Only the wrong password counts here; the successful login just before it adds no match.
    expect(server.log().match(/failed login/g)?.length).toBe(1);
    expect(recordAt(images[0], 'shutterstock')?.error).toMatch(/Authentication failed/);
  });

  it('a refused file leaves nothing behind and does not stop the files after it', async () => {
    const server = await ftpServer({ tls: 'required', refuse: 'refused' });
    pointAt('SHUTTERSTOCK', server);
    const images = [await photo('refused.jpg', 2400, 1800), await photo('fine.jpg', 2400, 1800)];
    const { answer } = await send(settings(server, 'shutterstock'), images);
    // A 553 reply is above 400 and is neither of the two codes for a full disk, so the server's
    // own words reach the user both in the message and in the reply field.
    expect(answer.results.map(({ success, message, failure }) => ({ success, message, failure }))).toEqual([
      {
        success: false,
        message: 'Upload failed: 553 File name not allowed.',
        failure: { code: 'upload.fileRefused', name: 'Shutterstock', reply: '553 File name not allowed.' },
      },
      { success: true, message: undefined, failure: undefined },
    ]);
    expect(await readdir(server.root)).toEqual(['fine.jpg']);
  });

  it('a connection dropped mid-file leaves no partial file and reports only what arrived', async () => {
    const server = await ftpServer({ tls: 'required', dropAfterBytes: 200_000 });
    pointAt('SHUTTERSTOCK', server);
    const images = [await photo('first.jpg', 2400, 1800), await photo('second.jpg', 2400, 1800)];
    // Guards the set-up: the connection is cut after 200,000 bytes, so a file of more than 400,000
    // is certain to be caught in the middle and not after its end.
    expect((await readFile(images[0].path)).length).toBeGreaterThan(400_000);
    const { answer } = await send(settings(server, 'shutterstock'), images);
    expect(answer.results.map((result) => result.success)).toEqual([false, true]);
    expect(answer.results[0].message).toMatch(/^Upload failed: /);
    // The new connection removed what had arrived of the first file.
    expect(await readdir(server.root)).toEqual(['second.jpg']);
    expect(await sha(join(server.root, 'second.jpg'))).toBe(await sha(images[1].path));
    // A record must exist for this to pass, but without a sending time, so the cut file is not
    // taken for a delivered one.
    expect(recordAt(images[0], 'shutterstock')).toMatchObject({ sentAt: null });
  });

  it('refuses a certificate it cannot verify instead of going on in plain text', async () => {
    const server = await ftpServer({ tls: 'offered' });
    pointAt('DREAMSTIME', server);
    // Starting the server had just made its certificate trusted; removing the variable leaves the
    // client nothing to verify it with.
    delete process.env.ORVANTA_FTPS_CA_FILE;
    const answer = await testDestinationConnection(settings(server, 'dreamstime'));
    expect(answer.success).toBe(false);
    // The failed answer alone would not show a fallback. No login in the server's log shows that
    // the session ended before the credentials were accepted in plain text.
    expect(server.log()).not.toMatch(/logged in/);
  });
});

describe('plain FTP destinations', () => {
  // The second value of each row only completes the test's title; the server's TLS mode is what
  // changes.
  it.each([
    ['required', 'TLS the server requires'],
    ['offered', 'TLS the server offers'],
    ['none', 'plain text when the server has no TLS'],
  ] as const)('a server with TLS %s is used with %s', async (tls, _used) => {
    const server = await ftpServer({ tls });
    pointAt('DREAMSTIME', server);
    const image = await photo(`dream-${tls}.jpg`, 2000, 1750);
    const { answer } = await send(settings(server, 'dreamstime'), [image]);
    expect(answer.success).toBe(true);
    expect(await sha(join(server.root, `dream-${tls}.jpg`))).toBe(await sha(image.path));
  });
});

describe('several destinations', () => {
  it('in parallel: one failing hides nothing of the other, and each takes only what it accepts', async () => {
    const shutterstock = await ftpServer({ tls: 'required' });
    const dreamstime = await ftpServer({ tls: 'offered' });
    // Both certificates are to be trusted: one file holds them both.
    const bundle = join(folder, 'bundle.pem');
    await import('node:fs/promises').then(async ({ writeFile }) =>
      writeFile(
        bundle,
        (await readFile(shutterstock.caFile as string, 'utf8')) +
          (await readFile(dreamstime.caFile as string, 'utf8')),
      ),
    );
    // Has to follow both server starts, since each of them overwrites this variable with its own
    // certificate file.
    process.env.ORVANTA_FTPS_CA_FILE = bundle;
    pointAt('SHUTTERSTOCK', shutterstock);
    pointAt('DREAMSTIME', dreamstime);
    // 2000 × 1750 is 3.5 million pixels and 2400 × 1750 is 4.2 million, so the two images fall on
    // either side of Shutterstock's minimum of 4 megapixels.
    const small = await photo('small-3.5mp.jpg', 2000, 1750);
    const large = await photo('large-4.2mp.jpg', 2400, 1750);
    // A failed upload resolves with an answer instead of rejecting, so the refused connection does
    // not cut short the wait for the other two.
    const [toShutterstock, toDreamstime, toNowhere] = await Promise.all([
      send(settings(shutterstock, 'shutterstock'), [small, large]),
      send(settings(dreamstime, 'dreamstime'), [small, large]),
      send(settings(dreamstime, 'custom', { protocol: 'ftp', host: '127.0.0.1', port: await closedPort() }), [
        large,
      ]),
    ]);
    expect(
      toShutterstock.answer.results.map(({ success, findings }) => [success, findings?.map((f) => f.rule)]),
    ).toEqual([
      [false, ['min-megapixels']],
      [true, undefined],
    ]);
    expect(toShutterstock.answer.results[0].message).toBe('3.5 megapixels, at least 4 are required');
    // The same local file arrives as large_4_2mp.jpg here and as large-4.2mp.jpg at Dreamstime:
    // each agency applies its own rules for file names.
    expect(await readdir(shutterstock.root)).toEqual(['large_4_2mp.jpg']);
    expect(toDreamstime.answer.success).toBe(true);
    expect((await readdir(dreamstime.root)).sort()).toEqual(['large-4.2mp.jpg', 'small-3.5mp.jpg']);
    expect(toNowhere.answer).toMatchObject({
      success: false,
      message: 'Connection refused by Custom destination server.',
    });
    // One file has a separate record for each destination, so the refusal here leaves the
    // successful sending below untouched.
    expect(recordAt(small, 'shutterstock')?.error).toBe('3.5 megapixels, at least 4 are required');
    expect(recordAt(small, 'dreamstime')?.sentAt).toEqual(expect.any(Number));
  });

  it('a custom SFTP destination writes into its folder and cleans up after a dropped file', async () => {
    const server = await startSftpServer({ faults: { dropAfterBytes: 150_000 } });
    servers.push(server);
    const { mkdir } = await import('node:fs/promises');
    // The folder is made beforehand because the settings do not ask for its creation; without it
    // the connection test would answer that it is missing.
    await mkdir(join(server.root, 'backup'));
    const images = [await photo('one.jpg', 2400, 1800), await photo('two.jpg', 2400, 1800)];
    const custom = settings(server, 'custom', {
      protocol: 'sftp',
      host: server.host,
      port: server.port,
      folder: 'backup',
    });
    expect(await testDestinationConnection(custom)).toEqual({
      success: true,
      message: 'Connection successful!',
      folder: { folder: 'backup', exists: true, writable: true },
    });
    // Only the first file meets the cut.
    const { answer } = await asPage(
      () => uploadToDestinationWith({ destination: custom, images }, book.deliveries, currentCaller()),
      (event) => {
        // This server's fault is switched off by hand as soon as the first file reports its error,
        // before the second is sent. That is why the test calls asPage itself: the send helper
        // takes no event callback.
        if (event.error) server.faults.dropAfterBytes = undefined;
      },
    );
    expect((answer as DestinationUploadAnswer).results.map((result) => result.success)).toEqual([
      false,
      true,
    ]);
    expect(await readdir(join(server.root, 'backup'))).toEqual(['two.jpg']);
  });
});

describe('the connection test of a destination', () => {
  it('answers with the failure table', async () => {
    const server = await ftpServer({ tls: 'required' });
    pointAt('SHUTTERSTOCK', server);
    expect(await testDestinationConnection(settings(server, 'shutterstock'))).toEqual({
      success: true,
      message: 'Connection successful!',
      folder: { folder: '', exists: true, writable: true },
    });
    // The same wrong password reads differently in an upload, which names Shutterstock; the
    // connection test has its own, general table.
    expect(await testDestinationConnection(settings(server, 'shutterstock', { password: 'nope' }))).toEqual({
      success: false,
      message: 'Authentication failed. Please check your username and password.',
      failure: { code: 'sftpTest.authentication' },
    });
    const closed = { protocol: 'ftps' as const, host: '127.0.0.1', port: await closedPort() };
    expect(await testDestinationConnection(settings(server, 'custom', closed))).toEqual({
      success: false,
      message: 'Connection refused. Please check the port and firewall settings.',
      failure: { code: 'sftpTest.refused' },
    });
    // The helper copies only the user name and password, so no host is given and the answer comes
    // before any connection is opened.
    expect(await testDestinationConnection(settings(server, 'custom', { protocol: 'ftp' }))).toEqual({
      success: false,
      message: 'No server given for the custom destination',
      failure: { code: 'destination.noHost' },
    });
  });
});
