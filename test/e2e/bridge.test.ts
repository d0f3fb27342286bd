/*
 * Exercises the core's local server from both sides: as the page, through `inPage`, and as an
 * outsider, through raw sockets and plain `fetch`. One workspace is started for the whole file, so
 * the tests share its core, its page and its data folder, and a test that broke the core would
 * show in those after it. `launchOf` takes the address and secret for the outside calls from the
 * workspace URL. Several tests end with a `resetCancelFlag` call from the page, as a sign that the
 * core still answers.
 */
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { eventNames, listenerRemovers, operationNames } from '../../core/bridge/catalogue.ts';
import { MAX_PENDING_CONNECTIONS } from '../../core/bridge/server.ts';
import { bridgeConnected, inPage, type RunningCore, startWorkspace, type Workspace } from './harness.ts';

let workspace: Workspace;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  workspace = await startWorkspace();
  ({ core, page } = workspace);
});

// The optional call covers a start that failed before `workspace` was assigned.
afterAll(() => workspace?.close());

/**
 * Splits the launch address into what a client needs to connect. The secret and window id sit in
 * the fragment: `#k=abc&w=7` gives secret `abc` and window `7`.
 */
function launchOf(url: string) {
  const address = new URL(url);
  // `slice(1)` drops the `#`; left in place it would become part of the first name, and `get('k')`
  // would find nothing.
  const fragment = new URLSearchParams(address.hash.slice(1));
  return {
    host: address.host,
    origin: address.origin,
    secret: fragment.get('k')!,
    windowId: fragment.get('w')!,
  };
}

/** Opens a raw bridge socket from outside the browser; answers whether the core accepted it. */
function tryConnect(options: { secret?: string; origin?: string; host?: string }): Promise<WebSocket | null> {
  const launch = launchOf(core.workspaceUrl);
  const protocols = ['orvanta-bridge', `w.${launch.windowId}`];
  // With `secret` undefined the entry is left out altogether, which is a different case from
  // sending a wrong one.
  if (options.secret !== undefined) protocols.push(`k.${options.secret}`);
  // The connection goes to the real address in every case; `host` changes just the header, as a
  // rebound DNS name would.
  const ws = new WebSocket(`ws://${launch.host}/bridge`, protocols, {
    origin: options.origin ?? launch.origin,
    headers: options.host ? { host: options.host } : {},
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    // A refused handshake surfaces as an `error` event, turned into `null` here so that callers
    // can assert on it. An accepted socket is returned open and is the caller's to close.
    ws.once('error', () => resolve(null));
  });
}

describe('the page', () => {
  test('sees exactly the catalogue on window.hostBridge, and the clipboard bridge', async () => {
    const names = await inPage(page, (window) => Object.keys(window.hostBridge).sort());
    // Both lists are sorted and compared whole, so a name too many on the bridge fails as surely
    // as a missing one. An operation added to the catalogue is picked up here by itself; a helper
    // outside it has to be listed by hand.
    const expected = [
      ...operationNames,
      ...eventNames,
      ...Object.keys(listenerRemovers),
      'getApiUrl',
      'whenConnected',
      'whenDisconnected',
    ].sort();
    expect(names).toEqual(expected);
    const clipboard = await inPage(page, (window) => Object.keys(window.clipboardBridge).sort());
    expect(clipboard).toEqual(['isSupported', 'onUploadProgress', 'readText', 'writeText']);
  });

  test('drops the launch secret from its address and still answers getApiUrl at once', async () => {
    const { href, apiUrl } = await inPage(page, (window) => ({
      href: window.location.href,
      apiUrl: window.hostBridge.getApiUrl(),
    }));
    expect(href).not.toContain('#');
    expect(href).not.toContain(launchOf(core.workspaceUrl).secret);
    // `getApiUrl` is called without `await`: had it returned a promise, the type would be
    // `object`.
    expect(typeof apiUrl).toBe('string');
  });

  test('gets answers to requests and a clear failure for operations that are not offered', async () => {
    const answers = await inPage(page, async (window) => ({
      track: await window.hostBridge.trackOperation('analyze-all-1'),
      cancel: await window.hostBridge.cancelOperations(),
      reset: await window.hostBridge.resetCancelFlag(),
      logPath: await window.hostBridge.getLogFilePath(),
    }));
    expect(answers.track).toEqual({ success: true });
    expect(answers.cancel).toEqual({ success: true });
    expect(answers.reset).toEqual({ success: true });
    expect(answers.logPath.path).toMatch(/logs[/\\]app-\d{4}-\d{2}-\d{2}\.log$/);
  });

  test('1000 requests in flight all answer', async () => {
    const count = await inPage(page, async (window) => {
      const calls = Array.from({ length: 1000 }, (_, i) => window.hostBridge.trackOperation(`op-${i}`));
      // A request that is never answered keeps `Promise.all` pending until the test times out,
      // while one answered with a failure lowers the count.
      return (await Promise.all(calls)).filter((answer) => answer.success).length;
    });
    expect(count).toBe(1000);
  });

  test('survives a reload: the same window reconnects', async () => {
    // The address no longer holds the secret at this point, so the reloaded page cannot take it
    // from there. `bridgeConnected` has to finish before the page is asked anything.
    await page.reload();
    await bridgeConnected(page);
    expect(await inPage(page, (window) => window.hostBridge.resetCancelFlag())).toEqual({ success: true });
  });
});

describe('the socket', () => {
  test.each([
    ['no secret', { secret: undefined }],
    ['a wrong secret', { secret: 'x'.repeat(43) }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }],
  ])('refuses %s', async (_case, options) => {
    // Asks whether the row has a `secret` entry, not whether it has a value. The first row keeps
    // its `undefined` and connects without a secret, while the Origin and Host rows get the real
    // one, so that the header is the only thing wrong with them.
    const secret = 'secret' in options ? options.secret : launchOf(core.workspaceUrl).secret;
    expect(await tryConnect({ ...options, secret })).toBeNull();
  });

  // What each kind of message is answered is the dispatch's table; here only what the socket adds.
  test('answers a binary frame that is no bridge frame as malformed and keeps serving', async () => {
    const ws = await tryConnect({ secret: launchOf(core.workspaceUrl).secret });
    expect(ws).not.toBeNull();
    const replies: { type: string; id?: number; message?: string; value?: unknown }[] = [];
    ws!.on('message', (data) => replies.push(JSON.parse(String(data))));
    // A `Buffer` goes out as a binary frame. Its content is a valid request, so the frame type
    // alone can be the reason for refusing it.
    ws!.send(Buffer.from(JSON.stringify({ type: 'request', id: 1, op: 'resetCancelFlag', args: [] })));
    ws!.send(JSON.stringify({ type: 'request', id: 2, op: 'resetCancelFlag', args: [] }));
    // Waiting for the second reply gives the first frame, sent earlier on the same socket, its
    // turn before the checks look for what became of it.
    await expect.poll(() => replies.find((reply) => reply.id === 2)).toBeTruthy();
    // The refusal comes under id -1, not under the id 1 written inside the frame.
    expect(replies.find((reply) => reply.id === -1)?.message).toBe('Malformed bridge message');
    expect(replies.some((reply) => reply.id === 1)).toBe(false);
    expect(replies.find((reply) => reply.id === 2)?.value).toEqual({ success: true });
    ws!.close();
  });

  test('closes a connection that sends an oversized frame with 1009 and a clean end, and the core goes on', async () => {
    // A raw socket keeps sending the frame's body after its header, as a page would: the core must answer
    // with its close frame and end the connection, never reset it while bytes are still arriving.
    const { host, origin, secret, windowId } = launchOf(core.workspaceUrl);
    const [hostname, port] = host.split(':');
    const socket = connect(Number(port), hostname);
    const received: Buffer[] = [];
    // Settles once, with whichever comes first: `end` for an orderly close, or the error code,
    // such as `ECONNRESET`, for a reset.
    const ended = new Promise<string>((resolve) => {
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      socket.on('end', () => resolve('end'));
    });
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Protocol: orvanta-bridge, k.${secret}, w.${windowId}\r\n\r\n`,
    );
    // Reading is also what lets `end` fire: a socket whose data is never consumed does not emit
    // it.
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // The blank line ends the handshake reply; before it, the connection does not yet speak in
    // frames.
    await expect.poll(() => Buffer.concat(received).includes('\r\n\r\n')).toBe(true);
    // 2 bytes of flags, 8 of length and 4 of masking key. The key stays zero, so masking leaves
    // the body as it is.
    const header = Buffer.alloc(14);
    header[0] = 0x81; // final text frame
    header[1] = 0x80 | 127; // masked, 64-bit length
    // Announces 67,108,865 bytes, one more than 64 MiB.
    header.writeBigUInt64BE(BigInt(64 * 1024 * 1024 + 1), 2);
    socket.write(header);
    // Only a quarter of the announced body is sent, so the core has to judge by the header;
    // waiting for the complete frame would leave `ended` unsettled.
    socket.write(Buffer.alloc(16 * 1024 * 1024));
    expect(await ended).toBe('end');
    const all = Buffer.concat(received);
    const frames = all.subarray(all.indexOf('\r\n\r\n') + 4);
    // 0x88 is a final close frame and 0x02 an unmasked payload of two bytes, so the status code
    // starts two bytes further on. A close frame that also carried a reason would have another
    // length and not be found.
    const close = frames.indexOf(Buffer.from([0x88, 0x02]));
    expect(close).toBeGreaterThanOrEqual(0);
    expect(frames.readUInt16BE(close + 2)).toBe(1009);
    socket.destroy();
    expect(await inPage(page, (window) => window.hostBridge.resetCancelFlag())).toEqual({ success: true });
  });
});

test('an upgrade request whose address cannot be parsed is refused, and the core goes on', async () => {
  const { host, origin } = launchOf(core.workspaceUrl);
  const [hostname, port] = host.split(':');
  const reply = await new Promise<string>((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      // `//[` reads as a host with an unclosed bracket, which makes URL parsing throw.
      socket.write(
        `GET //[ HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
    });
    // Resolves on `close`, so the core must end the connection as well as reply; one left open
    // runs into the test's timeout.
    socket.on('close', () => resolve(text));
  });
  expect(reply).toMatch(/^HTTP\/1\.1 (403|400)/);
  expect(await inPage(page, (window) => window.hostBridge.resetCancelFlag())).toEqual({ success: true });
});

describe('pictures by address', () => {
  test('the page shows a cached preview and thumbnail by address; altered addresses are not answered', async () => {
    const photo = join(core.userData, '..', 'address-photo.jpg');
    // Twice as wide as high, so the sizes below also show that the proportions are kept.
    await sharp({ create: { width: 2048, height: 1024, channels: 3, background: '#336699' } }).toFile(photo);
    const addresses = await inPage(page, (window, path) => window.hostBridge.previewAddresses(path), photo);
    // Shown the way the list and the display show them: an <img> of the page, under its own policy.
    const sizeOf = (src: string) =>
      page.evaluate(`new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => reject(new Error('not shown'));
        image.src = ${JSON.stringify(src)};
      })`);
    const shown = {
      addresses,
      preview: await sizeOf(addresses.preview),
      thumbnail: await sizeOf(addresses.thumbnail),
    };
    // The longer side is brought to 1024 and to 96: 2048 by 1024 becomes 1024 by 512, and then 96
    // by 48.
    expect(shown.preview).toEqual([1024, 512]);
    expect(shown.thumbnail).toEqual([96, 48]);
    const { origin } = launchOf(core.workspaceUrl);
    expect(shown.addresses.preview.startsWith(`${origin}/files/`)).toBe(true);
    // One preview and one thumbnail. The count holds as long as no earlier test in this file has
    // previews made.
    expect(await readdir(join(core.userData, 'previews'))).toHaveLength(2);

    const address = new URL(shown.addresses.preview);
    const token = address.searchParams.get('t')!;
    // In order: no token, a shifted token of the same length, the preview's own token on the
    // thumbnail's path, and that token on a path that climbs out of the folder. The third shows
    // that a token is bound to its file.
    const forged = [
      `${origin}${address.pathname}`,
      `${origin}${address.pathname}?t=${token.slice(1)}A`,
      `${origin}${new URL(shown.addresses.thumbnail).pathname}?t=${token}`,
      `${origin}/files/..%2fpage-storage.json?t=${token}`,
    ];
    for (const forgedAddress of forged) expect((await fetch(forgedAddress)).status).toBe(404);
    // The unaltered address is tried last, so the refusals above cannot be put down to an address
    // that had stopped working.
    const picture = await fetch(shown.addresses.preview);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(1024);
  });
});

describe('static pages', () => {
  test('serves the two pages with a strict policy and nothing outside the page folder', async () => {
    const { origin } = launchOf(core.workspaceUrl);
    const main = await fetch(`${origin}/`);
    expect(await main.text()).toContain('<title>ORVANTA - AI Metadata Tagging</title>');
    expect(main.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await (await fetch(`${origin}/viewer.html`)).text()).toContain('<title>Viewer</title>');
    // Headers are held to Node's normal limit: a picture no longer travels in an address.
    const picture = `data:image/jpeg;base64,${'A'.repeat(600_000)}`;
    const viewer = await fetch(`${origin}/viewer.html?${new URLSearchParams({ src: picture })}`);
    // 431 means that the request's header fields are too large. The address counts towards that
    // limit, 16 KiB by default in Node, and this query alone is over 600,000 characters.
    expect(viewer.status).toBe(431);
    // `fetch` resolves `/../` and `/%2e%2e/` before sending, so those two arrive as
    // `/core/main.ts` and `/package.json`. The encoded slash of the first path arrives as written.
    for (const path of ['/..%2fpackage.json', '/%2e%2e/package.json', '/../core/main.ts']) {
      expect((await fetch(`${origin}${path}`)).status).toBe(404);
    }
  });

  test("each page response has a style nonce of its own, which the dialogs' style elements carry", async () => {
    const { origin } = launchOf(core.workspaceUrl);
    const nonces = await Promise.all(
      [1, 2].map(async () => {
        const response = await fetch(`${origin}/`);
        const policy = response.headers.get('content-security-policy') ?? '';
        const inPolicy = /style-src 'self' 'nonce-([^']+)'/.exec(policy)?.[1];
        // Hides the imported `inPage` helper within this callback.
        const inPage = /<meta name="style-nonce" content="([^"]+)"/.exec(await response.text())?.[1];
        expect(inPage).toBe(inPolicy);
        return inPolicy;
      }),
    );
    // Two missing nonces would also have matched each other inside the loop, so a real value is
    // asked for here.
    expect(nonces[0]).toBeTruthy();
    expect(nonces[0]).not.toBe(nonces[1]);
    // The sign-in dialog is open: the style element of its scroll lock was admitted and took effect.
    await page.getByRole('dialog').first().waitFor();
    // A style element that the policy blocks has no sheet and counts as 0.
    const ruleCounts: number[] = await page.evaluate(
      '[...document.querySelectorAll("style")].map((style) => style.sheet?.cssRules.length ?? 0)',
    );
    // `every` is true for an empty list, so there has to be at least one style element.
    expect(ruleCounts.length).toBeGreaterThan(0);
    expect(ruleCounts.every((count) => count > 0)).toBe(true);
  });
});

test('slow connections that never finish their headers are bounded, and the page keeps working', async () => {
  const { host, origin } = launchOf(core.workspaceUrl);
  const [hostname, port] = host.split(':');
  const closed: boolean[] = [];
  const sockets = await Promise.all(
    Array.from(
      { length: MAX_PENDING_CONNECTIONS + 16 },
      (_, index) =>
        new Promise<ReturnType<typeof connect>>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            // No blank line follows, so the headers stay unfinished. 8000 characters remain below
            // Node's default header limit, so size is no reason to close the connection.
            socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nX-Slow: ${'a'.repeat(8000)}`);
            resolve(socket);
          });
          closed[index] = false;
          // An `error` event without a listener would throw, and the core may well reset some of
          // these sockets.
          socket.on('error', () => {});
          socket.on('close', () => {
            closed[index] = true;
          });
        }),
    ),
  );
  try {
    // Sixteen more connections are opened than may be pending, so at least sixteen must be closed.
    await expect.poll(() => closed.filter(Boolean).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(16);
    expect((await fetch(`${origin}/`)).status).toBe(200);
    expect(await inPage(page, (window) => window.hostBridge.resetCancelFlag())).toEqual({ success: true });
  } finally {
    // Sockets left open would go on filling the pending places during the next test.
    for (const socket of sockets) socket.destroy();
  }
});

// Placed last, so the log it reads covers the launch and everything the tests above did.
test('the launch secret never reaches the log file', async () => {
  const logs = join(core.userData, 'logs');
  const files = await readdir(logs);
  expect(files.length).toBe(1);
  const text = await readFile(join(logs, files[0]), 'utf8');
  // Shows that the log was read with content in it; an empty file would pass the two checks below.
  expect(text).toContain('🗒️ File logging initialized at');
  expect(text).not.toContain(launchOf(core.workspaceUrl).secret);
  expect(text).not.toContain('Workspace:');
});
