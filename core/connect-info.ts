/*
 * Gathers what a page is told about the core when it connects, from the environment passed in, the
 * page storage and the package version. The result type omits apiUrl, so a caller that needs a
 * full ConnectInfo has to add it.
 */
import { WEB_URL_VARIABLE } from './account/api-base.ts';
import { defaultAssistantIdForPages } from './ai/default-assistant.ts';
import type { ConnectInfo } from './bridge/catalogue.ts';
import { systemLanguageOf } from './bridge/language-setting.ts';
import { APP_VERSION } from './config.ts';
import type { PageStorageStore } from './page-storage.ts';
import { agencyEndpoint, agencyOf, agencySummaries } from './stock/agencies.ts';

type Env = NodeJS.ProcessEnv;

/** ORVANTA_STOCK_SFTP_HOST and ORVANTA_STOCK_SFTP_PORT point uploads at another server (tests, mirrors). */
export const stockSftpEndpoint = (env: Env = process.env): ConnectInfo['stockSftp'] =>
  agencyEndpoint(agencyOf('adobe-stock'), env);

export function pageConnectInfo(
  storage: PageStorageStore,
  env: Env = process.env,
): Omit<ConnectInfo, 'apiUrl'> {
  // webUrl has three states: an unset variable leaves the member out, a blank one such as "  "
  // trims to nothing and gives null, anything else gives the trimmed text.
  return {
    appVersion: APP_VERSION,
    stockSftp: stockSftpEndpoint(env),
    agencies: agencySummaries(env),
    defaultAssistantId: defaultAssistantIdForPages(env),
    storage: storage.snapshot(),
    systemLanguage: systemLanguageOf(env),
    ...(env[WEB_URL_VARIABLE] !== undefined ? { webUrl: env[WEB_URL_VARIABLE]?.trim() || null } : {}),
  };
}
