import { WEB_URL_VARIABLE } from './account/api-base.ts';
import { defaultAssistantIdForPages } from './ai/default-assistant.ts';
import type { ConnectInfo } from './bridge/catalogue.ts';
import { APP_VERSION } from './config.ts';
import type { PageStorageStore } from './page-storage.ts';

/** Adobe Stock's publicly documented contributor server. */
const DEFAULT_STOCK_SFTP_HOST = 'sftp.contributor.adobestock.com';
const DEFAULT_STOCK_SFTP_PORT = 22;

type Env = NodeJS.ProcessEnv;

/** ORVANTA_STOCK_SFTP_HOST and ORVANTA_STOCK_SFTP_PORT point uploads at another server (tests, mirrors). */
export function stockSftpEndpoint(env: Env = process.env): ConnectInfo['stockSftp'] {
  const host = env.ORVANTA_STOCK_SFTP_HOST?.trim() || DEFAULT_STOCK_SFTP_HOST;
  const port = Number(env.ORVANTA_STOCK_SFTP_PORT);
  const validPort = Number.isInteger(port) && port > 0 && port < 65536;
  if (env.ORVANTA_STOCK_SFTP_PORT && !validPort) {
    console.warn(`⚠️ ORVANTA_STOCK_SFTP_PORT "${env.ORVANTA_STOCK_SFTP_PORT}" is not a port; using 22`);
  }
  return { host, port: validPort ? port : DEFAULT_STOCK_SFTP_PORT };
}

export function pageConnectInfo(
  storage: PageStorageStore,
  env: Env = process.env,
): Omit<ConnectInfo, 'apiUrl'> {
  return {
    appVersion: APP_VERSION,
    stockSftp: stockSftpEndpoint(env),
    defaultAssistantId: defaultAssistantIdForPages(env),
    storage: storage.snapshot(),
    ...(env[WEB_URL_VARIABLE] !== undefined ? { webUrl: env[WEB_URL_VARIABLE]?.trim() || null } : {}),
  };
}
