/*
 * Sends small JPEGs through the real delivery code to local FTP, FTPS and SFTP servers, then
 * compares the answer, the page events and the bytes that reached the server's folder. A typical
 * test starts a server, makes an image with photo(), turns the server into destination settings
 * with custom() and uploads with send(). The images and one workspace database are shared by the
 * whole run, so delivery records outlive the test that made them and each test sends images of its
 * own. Started servers go into a common list that is emptied after every test.
 */
import { execFile } from 'node:child_process';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FtpServerOptions, startFtpServer } from '../../test/servers/ftp.ts';
import { startSftpServer } from '../../test/servers/sftp.ts';
import { startVsftpd } from '../../test/servers/vsftpd.ts';
import { currentCaller } from '../bridge/caller.ts';
import type { DeliveryItem, DestinationSettings, DestinationUploadAnswer } from '../bridge/catalogue.ts';
import { WorkspaceDatabase } from '../workspace/database.ts';
import { testDestinationConnection, uploadToDestinationWith } from './destinations.ts';
import { asPage, noisyJpeg } from './test-fixtures.ts';

// The one delivery against servers nobody here wrote: Debian's vsftpd (plain and FTPS), pyftpdlib made
// to refuse size queries or to keep only part of a file, and the SFTP servers.

let folder: string;
/**
 * Holds the delivery records for all tests here. A second send of an image within a test depends
 * on what the first one recorded, so the database is not reset between tests.
 */
let book: WorkspaceDatabase;
const servers: Array<{ close(): Promise<void> }> = [];
const metadata = { title: 'Harbour at dawn', description: 'd', keywords: ['a', 'b', 'c'] };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-delivery-'));
  book = new WorkspaceDatabase(join(folder, 'workspace.sqlite'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none and
  // no server is closed a second time.
  for (const server of servers.splice(0)) await server.close();
  // The Adobe Stock test sets these two to reach its local server. Removing them here works even
  // when that test fails halfway, so later tests do not inherit the address.
  delete process.env.ORVANTA_STOCK_SFTP_HOST;
  delete process.env.ORVANTA_STOCK_SFTP_PORT;
});
afterAll(async () => {
  // The database lives inside the folder, so it is closed before the folder is deleted.
  book.close();
  await rm(folder, { recursive: true, force: true });
});

let nextId = 1;
async function photo(name: string): Promise<DeliveryItem> {
  // Two calls with the same name would write to the same path, so names must differ between tests.
  // The id is taken only after the picture is written.
  const path = join(folder, name);
  await noisyJpeg(path, 640, 480);
  return { id: nextId++, path, metadata };
}

/**
 * The spread comes last, so a tls value in the options would override 'none'. The server is not
 * added to the list of servers to close; the caller has to do that.
 */
const plainFtp = (options: FtpServerOptions) => startFtpServer({ tls: 'none', ...options });

/**
 * Starts a plain FTP server and registers it for closing, so tests that use it need no push of
 * their own.
 */
async function pyftpd(options: FtpServerOptions) {
  const server = await plainFtp(options);
  servers.push(server);
  return server;
}

/**
 * A null, missing or empty caFile leaves certificateFile out altogether. The extra settings are
 * spread last, so they win over those taken from the server, and they are how a test adds a
 * folder.
 */
const custom = (
  server: { host: string; port: number; username: string; password: string; caFile?: string | null },
  protocol: 'ftp' | 'ftps' | 'sftp',
  extra: Partial<DestinationSettings> = {},
): DestinationSettings => ({
  destination: 'custom',
  protocol,
  host: server.host,
  port: server.port,
  username: server.username,
  password: server.password,
  ...(server.caFile ? { certificateFile: server.caFile } : {}),
  ...extra,
});

/**
 * Uploads as a page would and returns the answer with the events the page received. The caller is
 * looked up inside the callback, while asPage is running. With resendChanged left false, an image
 * altered since its delivery is reported but not sent.
 */
async function send(destination: DestinationSettings, images: DeliveryItem[], resendChanged = false) {
  const { answer, events } = await asPage(() =>
    uploadToDestinationWith({ destination, images, resendChanged }, book.deliveries, currentCaller()),
  );
  return { answer: answer as DestinationUploadAnswer, events };
}

describe('a file counts as sent only as far as the server confirms its size', () => {
  // Each row gives a name, a start function, the protocol and the expected outcome. Servers are
  // passed as functions so that each starts only when its own test runs. The refusing rows build
  // up: each takes away the command by which the row before could still learn the size.
  it.each([
    ["vsftpd's FTPS", async () => startVsftpd({ tls: true }), 'ftps', 'sent'],
    ["vsftpd's plain FTP", async () => startVsftpd({ tls: false }), 'ftp', 'sent'],
    ['a server refusing SIZE (MLST tells)', () => plainFtp({ refuseCommands: ['SIZE'] }), 'ftp', 'sent'],
    [
      'a server refusing SIZE and MLST (its listing tells)',
      () => plainFtp({ refuseCommands: ['SIZE', 'MLST'] }),
      'ftp',
      'sent',
    ],
    [
      'a server that tells nothing',
      () => plainFtp({ refuseCommands: ['SIZE', 'MLST', 'MLSD', 'LIST', 'NLST'] }),
      'ftp',
      'sent-unconfirmed',
    ],
    ["OpenSSH's sftp-server", () => startSftpServer({ subsystem: 'openssh' }), 'sftp', 'sent'],
  ] as const)('%s', async (_, start, protocol, state) => {
    const server = await start();
    // Registered before anything is checked, so the server is closed even if an expectation below
    // fails.
    servers.push(server);
    // photo() takes the same number as the id, because nothing else draws one in between: with
    // nextId at 1 the name is confirmed-ftps-sent-1.jpg and image.id is 1. The final check
    // rebuilds the name from that id. The number also separates the three rows that share ftp and
    // sent.
    const image = await photo(`confirmed-${protocol}-${state}-${nextId}.jpg`);
    const { answer, events } = await send(custom(server, protocol), [image]);
    const size = (await stat(image.path)).size;
    // An unconfirmed delivery is still a success with a sentStamp. What sets it apart is
    // verifiedSize, which is null because no size came back to compare.
    expect(answer.results).toMatchObject([
      {
        success: true,
        outcome: state,
        delivery: { state, verifiedSize: state === 'sent' ? size : null, sentStamp: expect.any(String) },
      },
    ]);
    // This holds for the unconfirmed row too: the bytes arrived whole, and only the server's word
    // for it was lacking.
    expect(await readFile(join(server.root, `confirmed-${protocol}-${state}-${image.id}.jpg`))).toEqual(
      await readFile(image.path),
    );
    // The page learns of the file with its record the moment it is kept.
    expect(events.at(-1)).toMatchObject({
      destination: 'custom',
      imageId: image.id,
      outcome: state,
      delivery: { state },
    });
  });

  it('a server that keeps part of a file and refuses SIZE is caught by its listing; the part goes', async () => {
    // The test relies on the noisy JPEG being larger than 10,000 bytes; a smaller one would be
    // kept whole and no mismatch would appear.
    const server = await pyftpd({ refuseCommands: ['SIZE', 'MLST'], keepBytes: 10_000 });
    const image = await photo('truncated.jpg');
    const size = (await stat(image.path)).size;
    const { answer } = await send(custom(server, 'ftp'), [image]);
    expect(answer.results).toMatchObject([
      {
        success: false,
        outcome: 'failed',
        failure: { code: 'upload.sizeMismatch', name: 'truncated.jpg', held: 10_000, sent: size },
        delivery: { state: 'failed', sentAt: null },
      },
    ]);
    // The 10,000 bytes that were stored have been removed again, so no partial picture is left
    // under the real name.
    expect(await readdir(server.root)).toEqual([]);
    // Not sent, so tried again next time.
    expect((await send(custom(server, 'ftp'), [image])).answer.results[0].outcome).toBe('failed');
    // The server logs a transfer just after its reply.
    await expect.poll(() => server.log().match(/STOR/g)?.length).toBe(2);
  });
});

describe('after a failed file, only what the attempt wrote is removed', () => {
  const before = Buffer.from('a file that was there before');

  it.each([
    [
      '553 File name not allowed.',
      { code: 'upload.fileRefused', name: 'Custom destination', reply: '553 File name not allowed.' },
    ],
    ['452 Insufficient storage space.', { code: 'upload.diskFull', name: 'Custom destination' }],
  ])('a STOR refused with "%s" is told by its code', async (reply, failure) => {
    const server = await pyftpd({ refuse: 'refused', refuseReply: reply });
    // The first three characters of the reply make the names refused-553.jpg and refused-452.jpg.
    // Both contain the text given to the server's refuse option.
    const { answer } = await send(custom(server, 'ftp'), [await photo(`refused-${reply.slice(0, 3)}.jpg`)]);
    expect(answer.results[0]).toMatchObject({ success: false, failure, delivery: { failure } });
  });

  it('a refused STOR on pyftpdlib removes nothing and sends no DELE', async () => {
    const server = await pyftpd({ refuse: 'kept' });
    // Written straight into the server's folder, so it belongs to no delivery. Finding these exact
    // bytes afterwards shows that the refused upload neither deleted nor truncated them.
    await writeFile(join(server.root, 'kept.jpg'), before);
    const image = await photo('kept.jpg');
    const { answer } = await send(custom(server, 'ftp'), [image]);
    expect(answer.results[0]).toMatchObject({ success: false, outcome: 'failed' });
    expect(await readFile(join(server.root, 'kept.jpg'))).toEqual(before);
    // The log has the session (and would have a DELE): none was sent.
    expect(server.log()).toMatch(/logged in/);
    expect(server.log()).not.toMatch(/DELE/);
  });

  it('a file vsftpd will not let the user overwrite stays, and no DELE is sent', async () => {
    const server = await startVsftpd({ tls: false });
    servers.push(server);
    // Root's file in the user's folder: the user may not write it.
    await writeFile(join(server.root, 'roots.jpg'), before, { mode: 0o644 });
    // Giving a file to user 0 needs root's rights, so this test has to run as root.
    await chown(join(server.root, 'roots.jpg'), 0, 0);
    const image = await photo('roots.jpg');
    const { answer } = await send(custom(server, 'ftp'), [image]);
    expect(answer.results[0]).toMatchObject({ success: false, outcome: 'failed' });
    expect(await readFile(join(server.root, 'roots.jpg'))).toEqual(before);
    // The log has every command: the STOR that was refused, and no DELE.
    expect(await server.log()).toMatch(/STOR/);
    expect(await server.log()).not.toMatch(/DELE/);
  });

  it('a refused open on SFTP leaves the file there', async () => {
    const server = await startSftpServer({});
    servers.push(server);
    // The fault is set on the running server before the upload begins. Matching the end of the
    // name works whether or not a folder path comes before it.
    server.faults.refuseOpen = (name) => name.endsWith('refused.jpg');
    await writeFile(join(server.root, 'refused.jpg'), before);
    const image = await photo('refused.jpg');
    const { answer } = await send(custom(server, 'sftp'), [image]);
    expect(answer.results[0]).toMatchObject({ success: false, failure: { code: 'upload.permissionDenied' } });
    expect(await readFile(join(server.root, 'refused.jpg'))).toEqual(before);
  });
});

describe('nothing is sent twice', () => {
  it('a confirmed file is "already there", under any path that leads to it; a changed one goes only when asked', async () => {
    const server = await pyftpd({});
    const image = await photo('once.jpg');
    expect((await send(custom(server, 'ftp'), [image])).answer.results[0].outcome).toBe('sent');
    // The same file again, and through a link to it, as a re-added copy would be.
    const link = join(folder, 'link-to-once.jpg');
    await symlink(image.path, link);
    // The second entry has a new id and another path, so the file behind the link is what ties it
    // to the earlier delivery. Both entries go in one call and both must be recognised.
    const again = await send(custom(server, 'ftp'), [image, { ...image, id: nextId++, path: link }]);
    expect(again.answer.results.map((result) => result.outcome)).toEqual(['already-there', 'already-there']);

    // Seven bytes are added at the end, so size and contents change while path and id stay the
    // same.
    await writeFile(image.path, Buffer.concat([await readFile(image.path), Buffer.from('changed')]));
    const changed = await send(custom(server, 'ftp'), [image]);
    expect(changed.answer.results[0]).toMatchObject({
      success: true,
      outcome: 'changed-since-sent',
      delivery: { changedSinceSent: true },
    });
    // The server logs a transfer just after its reply.
    await expect.poll(() => server.log().match(/STOR/g)?.length).toBe(1);

    // With resendChanged true the altered image goes out under its old remote name, replacing the
    // server's copy, and the STOR count rises from 1 to 2.
    const resent = await send(custom(server, 'ftp'), [image], true);
    expect(resent.answer.results[0]).toMatchObject({
      outcome: 'sent',
      remoteName: 'once.jpg',
      delivery: { changedSinceSent: false },
    });
    // The server logs a transfer just after its reply.
    await expect.poll(() => server.log().match(/STOR/g)?.length).toBe(2);
    expect(await readFile(join(server.root, 'once.jpg'))).toEqual(await readFile(image.path));
  });

  it("another custom server starts its own records; the first one's stay", async () => {
    const [first, second] = [await pyftpd({}), await pyftpd({})];
    const image = await photo('two-servers.jpg');
    expect((await send(custom(first, 'ftp'), [image])).answer.results[0].outcome).toBe('sent');
    expect((await send(custom(second, 'ftp'), [image])).answer.results[0].outcome).toBe('sent');
    // Going back to the first server shows that the delivery to the second did not replace the
    // first one's record.
    expect((await send(custom(first, 'ftp'), [image])).answer.results[0].outcome).toBe('already-there');
    expect(await readdir(second.root)).toEqual(['two-servers.jpg']);
  });

  it('Adobe Stock is one more row: its files go through the same delivery and are recorded', async () => {
    const server = await startSftpServer({});
    servers.push(server);
    // The Adobe Stock settings below carry no host or port, so the local server is named through
    // the environment.
    process.env.ORVANTA_STOCK_SFTP_HOST = server.host;
    process.env.ORVANTA_STOCK_SFTP_PORT = String(server.port);
    const image = await photo('adobe.jpg');
    const adobe = {
      destination: 'adobe-stock' as const,
      username: server.username,
      password: server.password,
    };
    const { answer, events } = await send(adobe, [image]);
    // 640 × 480 is below Adobe Stock's 4 megapixels: refused by its rules, nothing sent.
    expect(answer.results[0]).toMatchObject({
      success: false,
      outcome: 'refused',
      findings: [expect.objectContaining({ rule: 'min-megapixels' })],
      delivery: { destination: 'adobe-stock', state: 'refused' },
    });
    expect(events.at(-1)).toMatchObject({ destination: 'adobe-stock', outcome: 'refused' });
    // photo() supplies the path and metadata, and its small picture is then overwritten in place.
    // The new one has 2600 × 1800 = 4,680,000 pixels, enough for the 4-megapixel rule.
    const large = { ...(await photo('adobe-large.jpg')), id: nextId++ };
    await sharp({ create: { width: 2600, height: 1800, channels: 3, background: '#406080' } })
      .jpeg()
      .toFile(large.path);
    const sent = await send(adobe, [large]);
    expect(sent.answer.results[0]).toMatchObject({ outcome: 'sent', remoteName: 'adobe-large.jpg' });
    expect(await readFile(join(server.root, 'adobe-large.jpg'))).toEqual(await readFile(large.path));
    expect((await send(adobe, [large])).answer.results[0].outcome).toBe('already-there');
  });
});

describe("a destination's folder", () => {
  it.each([
    ["vsftpd's FTPS", () => startVsftpd({ tls: true }), 'ftps'],
    ["OpenSSH's sftp-server", () => startSftpServer({ subsystem: 'openssh' }), 'sftp'],
  ] as const)(
    'on %s: Test Connection names a missing folder and can make it; uploads there say it is missing',
    async (_, start, protocol) => {
      const server = await start();
      servers.push(server);
      // Neither level of this path exists yet, so making the folder later means making its parent
      // as well.
      const settings = custom(server, protocol, { folder: 'incoming/photos' });
      expect(await testDestinationConnection(settings)).toMatchObject({
        success: false,
        failure: { code: 'destinationTest.folderMissing', folder: 'incoming/photos' },
        folder: { exists: false, writable: null },
      });
      // An upload there fails once, with the reason, and tries no further file.
      const images = [
        await photo(`to-missing-${protocol}-1.jpg`),
        await photo(`to-missing-${protocol}-2.jpg`),
      ];
      const { answer } = await send(settings, images);
      expect(answer.results.map((result) => result.failure)).toEqual([
        { code: 'upload.folderMissing', folder: 'incoming/photos' },
        { code: 'upload.folderMissing', folder: 'incoming/photos' },
      ]);
      // Only the connection test is given createFolder. The uploads before and after use the plain
      // settings, so they depend on the folder being there already.
      expect(await testDestinationConnection({ ...settings, createFolder: true })).toMatchObject({
        success: true,
        folder: { exists: true, writable: true, created: true },
      });
      // The write check left nothing behind.
      expect(await readdir(join(server.root, 'incoming', 'photos'))).toEqual([]);
      // The same two images that failed above now go through, so a failure for a missing folder
      // does not count them as delivered.
      expect((await send(settings, images)).answer.results.map((result) => result.outcome)).toEqual([
        'sent',
        'sent',
      ]);
    },
  );

  it("names a folder vsftpd's user may not write", async () => {
    const server = await startVsftpd({ tls: false });
    servers.push(server);
    // Root's folder inside the user's: the user may enter it, not write to it.
    await mkdir(join(server.root, 'locked'), { mode: 0o555 });
    // Here writable is false because the folder exists and writing was refused; for a missing
    // folder it is null, as there was nothing to try.
    expect(await testDestinationConnection(custom(server, 'ftp', { folder: 'locked' }))).toMatchObject({
      success: false,
      failure: { code: 'destinationTest.folderNotWritable', folder: 'locked' },
      folder: { exists: true, writable: false },
    });
    expect(await readdir(join(server.root, 'locked'))).toEqual([]);
  });

  it('an FTPS certificate that does not verify is explained with its fingerprint, and trusted once its file is given', async () => {
    const server = await startFtpServer({ tls: 'required' });
    servers.push(server);
    const { stdout } = await promisify(execFile)('openssl', [
      'x509',
      '-noout',
      '-fingerprint',
      '-sha256',
      '-in',
      server.caFile as string,
    ]);
    // openssl prints a label, an equals sign and the fingerprint, so "sha256 Fingerprint=AB:CD"
    // gives "AB:CD". The expected value thus comes from a separate tool and not from the code
    // under test.
    const fingerprint = stdout.trim().split('=')[1];
    // Setting caFile to null makes custom() leave the certificate out, so the first attempt has
    // nothing to verify the server against.
    const settings = custom({ ...server, caFile: null }, 'ftps');
    // toEqual is stricter than the toMatchObject used elsewhere: an extra part in the answer, such
    // as a folder result, would fail the test.
    expect(await testDestinationConnection(settings)).toEqual({
      success: false,
      message: expect.stringContaining(fingerprint),
      failure: { code: 'ftps.certificateSelfSigned', host: '127.0.0.1', fingerprint },
    });
    // The attempt ended before any login, so the certificate was judged before the account was
    // used.
    expect(server.log()).not.toMatch(/logged in/);
    expect(
      await testDestinationConnection({ ...settings, certificateFile: server.caFile as string }),
    ).toMatchObject({
      success: true,
    });
  });
});
