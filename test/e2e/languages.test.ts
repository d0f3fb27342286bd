/*
 * Drives the application through sign-up, analysis, metadata editing, SFTP upload, restarts and
 * sign-out, with a table of expected texts per language feeding the same steps. The tests of one
 * language share a sandbox, a browser page, a core and the loopback servers, all made in
 * beforeAll. Later tests start from what earlier ones left, such as the account, the imported
 * photos, the deleted fifth file and the saved SFTP login, so they have to run in order and as a
 * whole. Results are also checked outside the page: tags are read back from the photo with
 * ExifTool, and uploads are listed in the SFTP server's root directory.
 */
import { closedPort } from '../../core/upload/test-fixtures.ts';
// One whole working session in each interface language, as a user goes through it: the real core, the
// embedded account backend and a real browser, with the OpenAI and SFTP stand-ins on loopback. The English
// interface must show no Russian anywhere a user reads; the Russian one shows the fixed Russian texts.
// Pictures of the main screens go to /tmp/orvanta-lang-*.png for a person to look at.

import { mkdir, mkdtemp, readdir, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { en } from '../../ui/i18n/en.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  cyrillicShown,
  LAPTOP_VIEWPORT,
  noticesSeen,
  openAIStandInEnv,
  openSettings,
  openWorkspace,
  type RunningCore,
  recordNotices,
  settled,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

const KEY = 'sk-e2e-languages-0123456789abcdef';
const SFTP_PASSWORD = 'the-right-password-77';
/**
 * One reply serves all five photos. The editing test removes the keyword "wordaa" from the first
 * photo, so that word has to be among the keywords this reply gives.
 */
const toolReply = [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('harbour') }] }];
/**
 * In milliseconds, for waits on work done outside the page, such as imports, analyses, saves and
 * connections. It fits both expect.poll and a locator's waitFor, where it overrides the page's
 * 15-second default.
 */
const BUSY = { timeout: 30_000 };
// Five photos: the count whose Russian plural is the one the fixed texts use.
const PHOTOS = ['harbour-1.jpg', 'harbour-2.jpg', 'harbour-3.jpg', 'harbour-4.jpg', 'harbour-5.jpg'];
/**
 * Deleted from disk in the editing test. From then on the expected counts are 5 - 1 = 4: the rows
 * marked saved, the files on the SFTP server, and the number written into the "uploaded" texts of
 * the table.
 */
const REMOVED = 'harbour-5.jpg';

/** What the user clicks and reads, in each interface language. */
const languages = [
  {
    language: 'English',
    code: 'en',
    signIn: 'Sign in',
    switchToRegister: "Don't have an account? Create",
    switchToLogin: 'Already have an account? Sign in',
    fullName: 'Full name',
    email: 'Email address',
    password: 'Password',
    confirmPassword: 'Confirm password',
    createAccount: 'Create account',
    welcome: 'Welcome to ORVANTA!',
    signedOut: 'You have signed out',
    emailTaken: 'An account with this e-mail already exists',
    badCredentials: 'Wrong e-mail or password',
    logOut: 'Log out',
    addFolder: 'Add Folder',
    processAll: 'Process All',
    analyzeAll: 'Analyze All',
    keyRefused: 'The OpenAI service refused the API key. Check the key in the settings.',
    quota: 'The OpenAI account has no credit left (quota exceeded). Check the plan and billing at OpenAI.',
    analysed: 'Successfully analyzed 5 images!',
    title: 'Title',
    keywords: 'Keywords',
    removeKeyword: 'Remove wordaa',
    saveAll: 'Save All Metadata',
    fileMissing: 'File not found. Check the path to the image.',
    ok: 'OK',
    configureSftp: 'Configure SFTP Settings',
    settings: 'Settings',
    username: 'Username *',
    sftpPassword: 'Password *',
    testConnection: 'Test Connection',
    saveSettings: 'Save Settings',
    wrongPassword: 'Authentication failed. Please check your username and password.',
    connected: 'Connection successful!',
    uploadAll: 'Upload All to Stock',
    uploadRefused: 'Authentication failed. Please check your SFTP credentials.',
    uploaded: 'Adobe Stock: 4 sent this run.',
    customOn: 'Send uploads to Custom destination',
    hostNotFound: 'Host not found. Please check the server address.',
    refused: 'Connection refused. Please check the port and firewall settings.',
  },
  {
    language: 'Russian',
    code: 'ru',
    signIn: 'Вход',
    switchToRegister: 'Нет аккаунта? Создать',
    switchToLogin: 'Уже есть аккаунт? Войти',
    fullName: 'Полное имя',
    email: 'Электронная почта',
    password: 'Пароль',
    confirmPassword: 'Подтвердите пароль',
    createAccount: 'Создать аккаунт',
    welcome: 'Добро пожаловать в ORVANTA!',
    signedOut: 'Вы вышли из системы',
    emailTaken: 'Пользователь с таким e-mail уже зарегистрирован',
    badCredentials: 'Неверный e-mail или пароль',
    logOut: 'Выйти',
    addFolder: 'Добавить папку',
    processAll: 'Обработать все',
    analyzeAll: 'Анализировать все',
    keyRefused: 'Сервис OpenAI отклонил ключ API. Проверьте ключ в настройках.',
    quota: 'На счёте OpenAI закончились средства (квота исчерпана). Проверьте тариф и оплату в OpenAI.',
    analysed: 'Успешно проанализировано 5 изображений!',
    title: 'Заголовок',
    keywords: 'Ключевые слова',
    removeKeyword: 'Удалить «wordaa»',
    saveAll: 'Сохранить все метаданные',
    fileMissing: 'Файл не найден. Проверьте путь к изображению.',
    ok: 'Ок',
    configureSftp: 'Настройте SFTP',
    settings: 'Настройки',
    username: 'Имя пользователя *',
    sftpPassword: 'Пароль *',
    testConnection: 'Проверить подключение',
    saveSettings: 'Сохранить настройки',
    wrongPassword: 'Ошибка аутентификации. Проверьте имя пользователя и пароль.',
    connected: 'Подключение успешно!',
    uploadAll: 'Загрузить все в сток',
    uploadRefused: 'Ошибка аутентификации. Проверьте учётные данные SFTP.',
    uploaded: 'Adobe Stock: отправлено в этот раз: 4.',
    customOn: 'Отправлять загрузки в «Свой сервер»',
    hostNotFound: 'Сервер не найден. Проверьте адрес сервера.',
    refused: 'В подключении отказано. Проверьте порт и настройки брандмауэра.',
  },
];

/**
 * The range is the basic Cyrillic block of Unicode, so one Russian letter anywhere in the text is
 * enough.
 */
const hasCyrillic = (text: string) => /[\u0400-\u04FF]/.test(text);
// A text the dictionary lacks shows as its key, such as "destinations.names.custom".
const dictionaryKey = new RegExp(`\\b(${Object.keys(en).join('|')})\\.[A-Za-z]`);

// The callback runs once for each table entry, so every variable below exists separately for
// English and for Russian and nothing is carried from one session to the other.
describe.each(languages)('a whole session in $language', (say) => {
  const english = say.code === 'en';
  // The name is also how the tests find the account button, whose label it is once the user is
  // signed in.
  const user = { name: 'Ilse Harbour', email: `ilse-${say.code}@example.com`, password: 'long-exposure-8' };
  // Reads the tags straight from the saved file, independently of what the page shows. It runs a
  // child process, which afterAll has to end.
  const exiftool = new ExifTool({ maxProcs: 1 });
  let sandbox: string;
  let folder: string;
  let backend: AccountServer;
  let openai: OpenAIServer;
  let sftp: SftpTestServer;
  let env: Record<string, string>;
  let userData: string;
  let core: RunningCore;
  let page: Page;

  // These are functions and not stored locators because page is unset until open has run, and
  // restart puts a new page in its place.
  const panel = () => page.locator('.control-panel');
  const signInDialog = () => page.getByRole('dialog', { name: say.signIn });
  // hasText matches any part of a row's text, so no photo name may contain another one.
  const row = (name: string) => page.locator('.file-row', { hasText: name });

  /**
   * Photographs the screen, and in English finds no Russian on it nor in any notice shown so far; in
   * either language, no text on it fell back to its dictionary key.
   */
  async function look(screen: string): Promise<void> {
    await settled(page);
    await page.screenshot({ path: `/tmp/orvanta-lang-${say.code}-${screen}.png` });
    // Only the English session can make this check. A Russian screen rightly shows Latin text too,
    // such as ORVANTA and the file names.
    if (english) {
      expect(await cyrillicShown(page), screen).toEqual([]);
      expect((await noticesSeen(page)).filter(hasCyrillic), screen).toEqual([]);
    }
    // Comparing the filtered list with an empty one makes a failure print the offending texts, and
    // the second argument names the screen they were on.
    expect(
      (await readTexts()).filter((text) => dictionaryKey.test(text)),
      screen,
    ).toEqual([]);
  }

  /** The page's visible text and the labels, titles and placeholders of its elements, line by line. */
  const readTexts = () =>
    page.evaluate(`(() => {
      const texts = [document.body.innerText];
      for (const element of document.querySelectorAll('[title], [aria-label], [placeholder]')) {
        for (const name of ['title', 'aria-label', 'placeholder']) texts.push(element.getAttribute(name) ?? '');
      }
      return texts.flatMap((text) => text.split('\\n'));
    })()`) as Promise<string[]>;

  // On a list, toContain needs an entry equal to the whole text, unlike the checks below that look
  // for a part of a notice. A notice recorded earlier satisfies it at once. The caller has to
  // await the promise it returns.
  const noticeShown = (text: string) => expect.poll(() => noticesSeen(page), BUSY).toContain(text);

  /** Starts the core on the kept user data and opens its page, recording the notices. */
  async function open(environment: Record<string, string>): Promise<void> {
    // Each start uses the same userData directory, which is how the account, the language and the
    // SFTP login outlast a restart. Assigning core and page here also points every helper above at
    // the new ones.
    core = await startCore({ userData, env: environment });
    page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
    // A step that hangs names itself instead of running into the test's own time-out.
    page.setDefaultTimeout(15_000);
    await recordNotices(page);
  }

  // The changes are laid over env for this start only and env stays as it was, so each restart
  // begins from the same base. The browser closes first, so no page is left open on a core that
  // has stopped.
  async function restart(changes: Record<string, string>): Promise<void> {
    await closeBrowser();
    await core.stop();
    await open({ ...env, ...changes });
  }

  // The order matters: the photos and the link exist before the backend is given the link's path,
  // the servers run before env is built from them, and open comes last because it needs both env
  // and userData.
  beforeAll(async () => {
    sandbox = await mkdtemp(join(tmpdir(), `orvanta-languages-${say.code}-`));
    folder = join(sandbox, 'harbour');
    await mkdir(folder);
    // Each photo is 2450 × 1650, or 4,042,500 pixels. The red value rises with the index, 0, 40,
    // 80, 120, 160, so the five files differ in content as well as in name.
    for (const [index, name] of PHOTOS.entries()) {
      await sharp({
        create: { width: 2450, height: 1650, channels: 3, background: { r: 40 * index, g: 110, b: 150 } },
      })
        .jpeg()
        .toFile(join(folder, name));
    }
    // The link's path is handed over as the picked folder, which lets the test click Add Folder
    // without having to work a folder chooser.
    await symlink(folder, join(sandbox, 'picked'));
    const started = await startUserBackend(sandbox, {
      credentialService: `orvanta-test-e2e-languages-${say.code}`,
      picked: join(sandbox, 'picked'),
    });
    backend = started.backend;
    // The key is refused until the test lets it through.
    openai = await startOpenAIServer({ assistants: [], rejectKeys: [KEY], run: () => toolReply });
    sftp = await startSftpServer({ password: SFTP_PASSWORD });
    userData = join(sandbox, 'user-data');
    await mkdir(userData);
    env = {
      ...started.env,
      ...openAIStandInEnv(openai, KEY),
      ...stockSftpEnv(sftp),
    };
    await open(env);
  });

  // When beforeAll fails partway, the later variables are still unset. The optional calls keep
  // that from raising a second error here, which would skip the rest of the clean-up. The sandbox
  // goes last, after everything that uses files in it has stopped.
  afterAll(async () => {
    await exiftool.end();
    await closeBrowser();
    await core?.stop();
    await Promise.all([backend?.close(), openai?.close(), sftp?.close()]);
    await rm(sandbox, { recursive: true, force: true });
  });

  test('signing up, out, a taken e-mail, a wrong password and signing in', async () => {
    // A first start opens in English; the sign-in dialog offers the other language before anything else.
    await page.getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' }).waitFor();
    // The Russian session is still in English at this point, so a picture here would show nothing
    // of its own language.
    if (english) await look('wizard');
    await closeWelcomeWizard(page);
    // The dialog may carry its English name or the one in the session's language. In the English
    // session both locators find the same element, which still counts as one match.
    await signInDialog()
      .or(page.getByRole('dialog', { name: 'Sign in' }))
      .waitFor();
    await page.getByRole('button', { name: english ? 'English' : 'Русский', exact: true }).click();
    // Finding the dialog under its name in the chosen language shows that the switch has taken
    // effect.
    await signInDialog().waitFor();
    await look('sign-in');

    // Used twice with the same details: first to create the account, then to have the e-mail
    // refused as taken. It doesn't wait for the outcome, since that differs; the caller checks it.
    const fillRegistration = async () => {
      // The dialog keeps the form it was left in.
      const toRegister = page.getByRole('button', { name: say.switchToRegister });
      // isVisible answers at once without waiting. When the link isn't there, the dialog is taken
      // to be showing the registration form already.
      if (await toRegister.isVisible()) await toRegister.click();
      await page.getByLabel(say.fullName).fill(user.name);
      await page.getByLabel(say.email).fill(user.email);
      // Without exact, a label matches on any part and in any letter case, so "Password" would
      // also find "Confirm password", and two matches make the fill fail.
      await page.getByLabel(say.password, { exact: true }).fill(user.password);
      await page.getByLabel(say.confirmPassword).fill(user.password);
      await page.getByRole('button', { name: say.createAccount }).last().click();
    };
    await fillRegistration();
    await page.getByRole('button', { name: user.name }).waitFor();
    await noticeShown(say.welcome);

    await page.getByRole('button', { name: user.name }).click();
    await page.getByRole('menuitem', { name: say.logOut }).click();
    await noticeShown(say.signedOut);

    await fillRegistration();
    // A locator is looked up afresh at each use, so this one reads both the taken e-mail and,
    // later, the wrong password.
    const refusal = page.locator('.sign-in-general');
    await expect.poll(() => refusal.textContent()).toBe(say.emailTaken);
    await look('email-taken');

    await page.getByRole('button', { name: say.switchToLogin }).click();
    await page.getByLabel(say.email).fill(user.email);
    await page.getByLabel(say.password, { exact: true }).fill('not-the-password');
    // In Russian the dialog is titled with the noun "Вход" while its button has the verb "Войти",
    // so say.signIn can't name the button there. English uses "Sign in" for both.
    await signInDialog()
      .getByRole('button', { name: say.signIn === 'Вход' ? 'Войти' : 'Sign in' })
      .click();
    await expect.poll(() => refusal.textContent()).toBe(say.badCredentials);
    await look('wrong-password');

    await page.getByLabel(say.password, { exact: true }).fill(user.password);
    await signInDialog()
      .getByRole('button', { name: say.signIn === 'Вход' ? 'Войти' : 'Sign in' })
      .click();
    // A refused sign-in leaves the dialog open, as the wrong password just did, so its going away
    // is the proof of success.
    await signInDialog().waitFor({ state: 'detached' });
    await look('welcome-screen');
  });

  test('the photos come in, and an analysis is refused, out of credit, then done', async () => {
    await page.locator('.welcome-screen').getByRole('button', { name: say.addFolder }).click();
    await expect.poll(() => page.locator('.file-row').count(), BUSY).toBe(PHOTOS.length);
    await page.locator('.progress-card').waitFor({ state: 'detached', ...BUSY });
    await look('library');

    // The batch actions are reached through Process All, so it has to be clicked before every run.
    // Saving and uploading all the photos work the same way below.
    const analyzeAll = async () => {
      await panel().getByRole('button', { name: say.processAll }).click();
      await panel().getByRole('button', { name: say.analyzeAll }).click();
    };
    await analyzeAll();
    // Looks for the reason as a part of a notice, so the notice may say more around it.
    await expect
      .poll(async () => (await noticesSeen(page)).some((text) => text.includes(say.keyRefused)), BUSY)
      .toBe(true);
    await look('key-refused');

    // This script rejects no key, so the key that was just refused gets through and the request
    // meets the quota instead.
    openai.script({ assistants: [], quotaExceeded: true, run: () => toolReply });
    await analyzeAll();
    await expect
      .poll(async () => (await noticesSeen(page)).some((text) => text.includes(say.quota)), BUSY)
      .toBe(true);
    await look('no-credit');

    // With neither refusal set, all five photos succeed, which the "analysed" text needs: it
    // states the number 5 and is compared whole.
    openai.script({ assistants: [], run: () => toolReply });
    await analyzeAll();
    await noticeShown(say.analysed);
    await look('analysed');
  }, 120_000);

  test('the title and keywords are edited and saved, and a save of a removed file says why', async () => {
    await row(PHOTOS[0]).click();
    const title = page.getByLabel(say.title, { exact: true });
    await title.fill('A quiet harbour at dawn with fishing boats and calm water');
    // exact keeps a longer keyword that begins with the same letters from matching as well.
    await page.getByTitle(say.removeKeyword, { exact: true }).click();
    await page.getByRole('textbox', { name: say.keywords, exact: true }).fill('fishing boat');
    await page.keyboard.press('Enter');
    await look('editor');
    await page.keyboard.press('Control+s');
    // Subject can be missing, a single value or a list. Concatenating onto an empty list evens
    // this out: nothing gives [], "boat" gives ["boat"], and a list stays flat. String covers
    // values that look like numbers and are read as such.
    const fields = async () => {
      const tags = (await exiftool.read(join(folder, PHOTOS[0]))) as { Title?: unknown; Subject?: unknown };
      return { title: tags.Title, keywords: ([] as unknown[]).concat(tags.Subject ?? []).map(String) };
    };
    // The save goes on after the key press, so the file is read again until the new title is in
    // it. Only then are the keywords read, once.
    await expect
      .poll(async () => (await fields()).title, BUSY)
      .toBe('A quiet harbour at dawn with fishing boats and calm water');
    const { keywords } = await fields();
    expect(keywords).toContain('fishing boat');
    expect(keywords).not.toContain('wordaa');

    // Only the file goes; its row stays in the list, so it can still be selected and saved, and
    // the save then fails for a reason the user must be told.
    await unlink(join(folder, REMOVED));
    await row(REMOVED).click();
    await page.keyboard.press('Control+s');
    const box = page.getByRole('alertdialog', { name: 'ORVANTA' });
    await expect.poll(() => box.locator('.dialog-message').textContent(), BUSY).toBe(say.fileMissing);
    await look('file-missing');
    await box.getByRole('button', { name: say.ok }).click();
    await box.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: say.processAll }).click();
    await panel().getByRole('button', { name: say.saveAll }).click();
    // Counts every row now marked saved, including the first photo, which was saved on its own
    // before. The removed file must not be among them, hence 5 - 1 = 4.
    await expect.poll(() => page.locator('.file-list .status-saved').count(), BUSY).toBe(PHOTOS.length - 1);
    await look('saved');
  }, 90_000);

  test('the connection test and an upload refuse a wrong password; the right one uploads', async () => {
    await panel().getByRole('button', { name: say.configureSftp }).click();
    let dialog = page.getByRole('dialog', { name: say.settings });
    await dialog.getByLabel(say.username).fill(sftp.username);
    await dialog.getByLabel(say.sftpPassword).fill('a-wrong-password');
    await dialog.getByRole('button', { name: say.testConnection }).click();
    await expect.poll(() => dialog.locator('.settings-result').textContent(), BUSY).toBe(say.wrongPassword);
    await look('test-wrong-password');
    // The wrong password is saved on purpose, so that the upload that follows is refused because
    // of it.
    await dialog.getByRole('button', { name: say.saveSettings }).click();
    await dialog.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: say.processAll }).click();
    await panel().getByRole('button', { name: say.uploadAll }).click();
    await expect
      .poll(async () => (await noticesSeen(page)).some((text) => text.includes(say.uploadRefused)), BUSY)
      .toBe(true);
    // An empty server root shows that nothing was sent, whatever the notice says.
    expect(await readdir(sftp.root)).toEqual([]);
    await look('upload-refused');

    dialog = await openSettings(page, say.settings);
    // Only the password is typed again; the user name was saved together with the wrong password.
    await dialog.getByLabel(say.sftpPassword).fill(SFTP_PASSWORD);
    await dialog.getByRole('button', { name: say.testConnection }).click();
    await expect.poll(() => dialog.locator('.settings-result').textContent(), BUSY).toBe(say.connected);
    await dialog.getByRole('button', { name: say.saveSettings }).click();
    await dialog.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: say.processAll }).click();
    await panel().getByRole('button', { name: say.uploadAll }).click();
    await noticeShown(say.uploaded);
    // A directory listing has no promised order, so it is sorted. PHOTOS is already in that order,
    // and without the removed file it leaves harbour-1 to harbour-4.
    expect((await readdir(sftp.root)).sort()).toEqual(PHOTOS.filter((name) => name !== REMOVED));
    await look('uploaded');
  }, 90_000);

  // The table is built before beforeAll has run, when sftp is still unset, so each server is a
  // function called inside the test. Names under .invalid are reserved and never resolve. "as
  // const" keeps the reason as a literal type, so it can index the table of texts.
  test.each([
    [
      'a host that is not found',
      async () => ({ host: 'no-such-host.invalid', port: sftp.port }),
      'hostNotFound',
    ],
    ['a refused port', async () => ({ host: '127.0.0.1', port: await closedPort() }), 'refused'],
  ] as const)(
    'started again for %s, the connection test says why',
    async (_case, server, reason) => {
      const { host, port } = await server();
      await restart({ ORVANTA_STOCK_SFTP_HOST: host, ORVANTA_STOCK_SFTP_PORT: String(port) });
      // Still signed in, in the language chosen, with the account kept.
      await page.getByRole('button', { name: user.name }).waitFor();
      const dialog = await openSettings(page, say.settings);
      // The user name comes back from the kept user data; nobody has typed it since the restart.
      expect(await dialog.getByLabel(say.username).inputValue()).toBe(sftp.username);
      // The other destinations are offered in the same language.
      await dialog.getByRole('checkbox', { name: say.customOn, exact: true }).waitFor();
      await dialog.getByRole('button', { name: say.testConnection }).click();
      // The reason is a key of the language's texts: "refused" picks "Connection refused. Please
      // check the port and firewall settings." in English.
      await expect.poll(() => dialog.locator('.settings-result').textContent(), BUSY).toBe(say[reason]);
      await look(`test-${reason}`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    },
    60_000,
  );

  test('signing out', async () => {
    await page.getByRole('button', { name: user.name }).click();
    // The menu has to be open before the picture is taken, or its texts would escape the check.
    await page.getByRole('menu').waitFor();
    await look('user-menu');
    await page.getByRole('menuitem', { name: say.logOut }).click();
    await signInDialog().waitFor();
    await expect.poll(() => noticesSeen(page)).toEqual(expect.arrayContaining([say.signedOut]));
    await look('signed-out');
  });
});
