/*
 * Checks that long texts cross the bridge unchanged in both directions. A bridge server is started
 * with handlers that hand out fixed answers or record what they are given, and a real browser page
 * calls them through window.hostBridge. The first test compares what the page got with the
 * constants here; the second compares the shared received array with what the page says it sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ImageMetadata } from '../../core/bridge/catalogue.ts';
import type { BridgeServer } from '../../core/bridge/server.ts';
import { closeBrowser, inPage, openWorkspace, startPagesBridge } from './harness.ts';

// Long texts travel in binary frames both ways; the page must see exactly what the core answered, and the
// core exactly what the page sent, whatever the text.
const base64 = Buffer.from(Array.from({ length: 768 * 1024 }, (_, i) => (i * 7) % 256)).toString('base64');
/**
 * The byte count, 786,432, divides by three, so base64 is exactly 1,048,576 characters with no
 * padding. Cutting one character leaves a length that is no multiple of four, which a decode and
 * re-encode would not give back.
 */
const answers: Record<string, string> = {
  jpeg: `data:image/jpeg;base64,${base64}`,
  unpadded: `data:image/png;base64,${base64.slice(0, -1)}`,
  text: `ключевые слова 📋 ${'x'.repeat(100_000)}`,
};
const metadata: ImageMetadata = {
  title: 'T'.repeat(40_000),
  description: 'small',
  keywords: ['a', 'b'.repeat(50_000)],
};
let received: string[] = [];

let bridge: BridgeServer;
let page: Page;

beforeAll(async () => {
  bridge = await startPagesBridge({
    resizeImage: async (path: string) => answers[path],
    readMetadata: async () => ({ success: true, metadata }),
    clipboardWriteText: async (text: string) => {
      received.push(text);
      return { success: true };
    },
  });
  page = await openWorkspace(bridge.pageUrl('main', 'frames'));
});

afterAll(async () => {
  await closeBrowser();
  await bridge?.close();
});

test('long answers reach the page exactly as the core made them', async () => {
  const seen = await inPage(
    page,
    async (window, names) => {
      const texts: Record<string, string> = {};
      for (const name of names) texts[name] = await window.hostBridge.resizeImage(name);
      return { texts, record: await window.hostBridge.readMetadata('x') };
    },
    Object.keys(answers),
  );
  expect(seen.texts).toEqual(answers);
  expect(seen.record).toEqual({ success: true, metadata });
});

test('long requests reach the core exactly as the page sent them', async () => {
  // Emptied first, because the handler appends to one array for the whole file.
  received = [];
  const sent = await inPage(page, async (window) => {
    // The first text encodes 60,000 raw bytes into 80,000 base64 characters; the second mixes
    // two-byte and four-byte UTF-8 characters, so byte and string lengths differ.
    const texts = [`data:image/jpeg;base64,${btoa('\x00\xff'.repeat(30_000))}`, 'щ📋'.repeat(20_000)];
    // Awaited one at a time, so the order in received matches the order in texts.
    for (const text of texts) await window.hostBridge.clipboardWriteText(text);
    return texts;
  });
  expect(received).toEqual(sent);
});
