/*
 * Checks the connection settings derived from environment variables: the SFTP endpoint, the
 * default assistant and the web address. Each table row pairs an environment object with the
 * expected result, passed in directly so process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { defaultAssistantIdForPages, PROVISIONED_ASSISTANT } from './ai/default-assistant.ts';
import { pageConnectInfo, stockSftpEndpoint } from './connect-info.ts';

describe('the stock SFTP endpoint', () => {
  it.each([
    [{}, { host: 'sftp.contributor.adobestock.com', port: 22 }],
    [
      { ORVANTA_STOCK_SFTP_HOST: '127.0.0.1', ORVANTA_STOCK_SFTP_PORT: '2222' },
      { host: '127.0.0.1', port: 2222 },
    ],
    [
      { ORVANTA_STOCK_SFTP_HOST: '  ', ORVANTA_STOCK_SFTP_PORT: 'abc' },
      { host: 'sftp.contributor.adobestock.com', port: 22 },
    ],
    [{ ORVANTA_STOCK_SFTP_PORT: '70000' }, { host: 'sftp.contributor.adobestock.com', port: 22 }],
  ])('from %o is %o', (env, expected) => {
    // Blank or unusable values fall back to the defaults: 'abc' is no number, and 70000 lies above
    // 65535, the highest port.
    expect(stockSftpEndpoint(env)).toEqual(expected);
  });
});

describe('the default assistant the pages name', () => {
  it.each([
    [{}, PROVISIONED_ASSISTANT],
    [{ DEFAULT_ASSISTANT_ID: '  ' }, PROVISIONED_ASSISTANT],
    [{ DEFAULT_ASSISTANT_ID: ' asst_configured ' }, 'asst_configured'],
  ])('from %o is %s', (env, expected) => {
    expect(defaultAssistantIdForPages(env)).toBe(expected);
  });
});

describe("the account's web pages the pages are told of", () => {
  const storage = { snapshot: () => ({}) } as unknown as Parameters<typeof pageConnectInfo>[0];
  it.each([
    [{}, undefined],
    [{ ORVANTA_WEB_URL: 'http://127.0.0.1:41234' }, 'http://127.0.0.1:41234'],
    [{ ORVANTA_WEB_URL: '' }, null],
  ])('from %o is %s', (env, expected) => {
    // toBe keeps undefined and null apart: an unset variable gives undefined, an empty one null.
    expect(pageConnectInfo(storage, env).webUrl).toBe(expected);
  });
});
