import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExternalOpening } from '../bridge/catalogue.ts';
import { makePrivateTree, PRIVATE_FILE_MODE } from '../private-files.ts';
import type { AuthService } from './auth-service.ts';
import { localPageOpener, openExternalUrl } from './external-url.ts';

// The dashboard is signed in without a secret in any address: the opener's command line, which every local
// user can read, carries only the path of a page in a folder of the user's alone. That page posts the
// one-time code to the backend; the core removes it once the code can no longer be spent.

export const HANDOVER_FOLDER = 'handover';
/** As long as the backend keeps a code; after that the page is worthless and goes. */
export const HANDOVER_PAGE_LIFETIME_MS = 60_000;

const escapeAttribute = (value: string) =>
  value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** The page that hands the code to the backend's sign-in address at once (or at a click, without scripts). */
export function handoverPage(action: string, code: string, lang: 'en' | 'ru'): string {
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>ORVANTA</title></head>
<body><form id="handover" method="post" action="${escapeAttribute(action)}">
<input type="hidden" name="code" value="${escapeAttribute(code)}">
<input type="hidden" name="lang" value="${lang}">
<noscript><button type="submit">ORVANTA</button></noscript>
</form><script>document.getElementById('handover').submit();</script></body></html>
`;
}

/**
 * Writes the page as a new file of mode 0600 in the private folder (never through a planted link: the name
 * is new and random, and O_EXCL refuses anything already there) and answers its path.
 */
export async function writeHandoverPage(folder: string, content: string): Promise<string> {
  makePrivateTree(folder);
  const path = join(folder, `dashboard-${randomBytes(16).toString('hex')}.html`);
  const file = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    PRIVATE_FILE_MODE,
  );
  try {
    await file.writeFile(content);
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  } finally {
    await file.close();
  }
  return path;
}

/** Removes pages an earlier run left (it ended before their time was up). */
export async function removeHandoverPages(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith('dashboard-'))
      .map((name) => rm(join(folder, name), { force: true })),
  );
}

export interface DashboardRequest {
  /** The web pages' base address, e.g. http://127.0.0.1:3000. */
  base: string;
  language: 'en' | 'ru';
}

/**
 * Opens the web dashboard signed in when the app is: through a hand-over page, only for a backend that
 * proves itself. Signed out (or without a code), the plain dashboard page opens.
 */
export async function openDashboard(
  request: DashboardRequest,
  account: Pick<AuthService, 'getDashboardCode' | 'provesItself'>,
  folder: string,
  lifetimeMs = HANDOVER_PAGE_LIFETIME_MS,
): Promise<ExternalOpening> {
  let base: URL;
  try {
    base = new URL(String(request.base));
  } catch {
    return { opened: false, reason: 'not-web' };
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return { opened: false, reason: 'not-web' };
  const lang = request.language === 'ru' ? 'ru' : 'en';
  const root = base.href.replace(/\/+$/, '');
  const plain = `${root}/dashboard?lang=${lang}`;
  const code = await account.getDashboardCode();
  if (!code.success) return openExternalUrl(plain, account);
  if (!(await account.provesItself(base.origin))) {
    console.warn('[auth-service] ⛔ Вход в веб-кабинет не передан, сервер не подтвердил себя:', base.origin);
    return { opened: false, reason: 'unproven' };
  }
  const open = localPageOpener();
  if (!open) return { opened: false, reason: 'no-browser' };
  let path: string;
  try {
    await removeHandoverPages(folder);
    path = await writeHandoverPage(folder, handoverPage(`${root}/auth/success`, code.code, lang));
  } catch (error) {
    console.error('[auth-service] ❌ Страница входа в веб-кабинет не записана:', error);
    return { opened: false, reason: 'failed' };
  }
  setTimeout(() => void rm(path, { force: true }), lifetimeMs).unref();
  try {
    await open(path);
    console.log('[auth-service] 🌐 Веб-кабинет открыт через страницу передачи входа');
    return { opened: true };
  } catch (error) {
    await rm(path, { force: true });
    console.error('[auth-service] ❌ Не удалось открыть браузер:', error);
    return { opened: false, reason: 'failed' };
  }
}
