/*
 * Checks the dialogs in two ways: real zenity windows on a private display, answered through
 * xdotool, and a fake script on PATH that plays the other dialog programs. Both work through
 * process.env, which the dialogs inherit, so tests that change the locale, DISPLAY or PATH restore
 * it in a finally block for the tests after them. A real dialog is started without awaiting it,
 * answered, and only then awaited.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PrivateDisplay, startPrivateDisplay } from '../../test/private-display.ts';
import { selectFolder, selectImages } from '../metadata/pickers.ts';
import { dialogProvider, showMessageBox } from './dialogs.ts';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((settle) => setTimeout(settle, ms));

/** Answers a real dialog on the test display as a person would: focus its window, then type or press keys. */
async function answerDialog(title: string, steps: Array<{ type: string } | { key: string }>): Promise<void> {
  // --sync waits for the window to appear, since the dialog program may still be starting; the
  // timeout ends that wait when no window ever comes.
  const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], {
    timeout: 20_000,
  });
  // The search prints one window id per line and the first is taken. Focus has to come first,
  // because the type and key commands below name no window and so go to the focused one.
  await run('xdotool', ['windowfocus', '--sync', stdout.trim().split('\n')[0]]);
  // GTK ignores keys until the window has mapped its widgets.
  await pause(500);
  for (const step of steps) {
    if ('type' in step) await run('xdotool', ['type', '--delay', '20', step.type]);
    else await run('xdotool', ['key', '--clearmodifiers', step.key]);
    // Lets the dialog act on one step before the next, such as opening its path entry on ctrl+l
    // before the path is typed.
    await pause(200);
  }
}

let folder: string;
let display: PrivateDisplay;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-dialogs-'));
  display = await startPrivateDisplay();
  // runDialog passes process.env on and xdotool inherits it, so this one variable puts both the
  // dialogs and the simulated keys on the private display.
  process.env.DISPLAY = display.display;
});
afterAll(async () => {
  // display is still unset when its start failed, and the folder must be removed even then.
  display?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the real zenity dialogs', () => {
  let photos: string;
  beforeAll(async () => {
    photos = join(folder, 'photos');
    await mkdir(photos);
    // Empty files are enough, as only names matter here: one with a space, one with an upper-case
    // extension and one that is no image.
    for (const name of ['one shot.jpg', 'two.PNG', 'notes.txt']) await writeFile(join(photos, name), '');
  });

  test('a file typed into the file picker comes back as its path', async () => {
    // Awaiting here would hang: the promise settles only once the dialog closes, and answerDialog
    // is what closes it.
    const chosen = selectImages();
    await answerDialog('Select images', [
      { key: 'ctrl+l' },
      { type: join(photos, 'one shot.jpg') },
      { key: 'Return' },
    ]);
    expect(await chosen).toEqual([join(photos, 'one shot.jpg')]);
  });

  test('Escape cancels the file picker with an empty list', async () => {
    const chosen = selectImages();
    await answerDialog('Select images', [{ key: 'Escape' }]);
    expect(await chosen).toEqual([]);
  });

  test('a chosen folder gives its images', async () => {
    const chosen = selectFolder();
    await answerDialog('Select folder', [{ key: 'ctrl+l' }, { type: `${photos}/` }, { key: 'Return' }]);
    // Sorted so that the order in which the folder is listed does not matter; notes.txt must be
    // missing.
    expect((await chosen).sort()).toEqual([join(photos, 'one shot.jpg'), join(photos, 'two.PNG')]);
  });

  test('in a Russian locale the system lacks, the picker titled in Russian still opens', async () => {
    const before = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };
    // The list of installed locales is kept after the first dialog, but process.env is read for
    // each one, so this change still takes effect.
    Object.assign(process.env, { LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8' });
    try {
      const chosen = dialogProvider().openImages('Выберите изображения');
      await answerDialog('Выберите изображения', [{ key: 'Escape' }]);
      expect(await chosen).toEqual([]);
    } finally {
      for (const [name, value] of Object.entries(before)) {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  // Return presses the OK button, exit code 0, hence button 0. Escape exits with 1 and prints no
  // label, so the last of the two buttons is answered: 2 - 1 = 1.
  test.each([
    ['Return', 0],
    ['Escape', 1],
  ])('%s in the message box answers button %i', async (key, response) => {
    const answer = showMessageBox({
      type: 'info',
      title: 'Доступно обновление',
      message: 'Найдена новая версия <b>2.0.0</b>. Скачать сейчас?',
      buttons: ['Скачать', 'Позже'],
    });
    await answerDialog('Доступно обновление', [{ key }]);
    expect(await answer).toEqual({ response });
  });

  test('the save dialog answers the typed path, and Escape answers null', async () => {
    const target = join(photos, 'export.csv');
    const chosen = dialogProvider().saveFile('Export CSV', 'metadata.csv');
    // ctrl+a selects the suggested metadata.csv so that the typed path replaces it. The target
    // does not exist yet, so no question about overwriting gets in the way.
    await answerDialog('Export CSV', [{ key: 'ctrl+a' }, { type: target }, { key: 'Return' }]);
    expect(await chosen).toBe(target);

    const cancelled = dialogProvider().saveFile('Export CSV', 'metadata.csv');
    await answerDialog('Export CSV', [{ key: 'Escape' }]);
    expect(await cancelled).toBeNull();
  });

  test('a display that cannot be opened is a failure, not a cancel', async () => {
    const display = process.env.DISPLAY;
    // zenity exits with 1 here just as for Cancel; only its error text tells the two apart.
    process.env.DISPLAY = ':4711';
    try {
      await expect(selectImages()).rejects.toThrow(/^Failed to open file dialog: .*cannot open display/);
    } finally {
      process.env.DISPLAY = display;
    }
  });
});

describe('the other platforms’ dialog programs', () => {
  let bin: string;
  // A describe body runs before beforeAll has set folder, so this path is built from tmpdir, with
  // the process id keeping parallel runs apart.
  const recorded = join(tmpdir(), `orvanta-dialog-args-${process.pid}`);

  beforeAll(async () => {
    bin = join(folder, 'bin');
    await mkdir(bin);
    // Stands in for each dialog program: records its arguments and answers what the test asks for.
    const fake = [
      '#!/bin/sh',
      `printf '%s\\0' "$@" > ${recorded}`,
      `printf '%s' "$ORVANTA_DIALOG_TITLE|$ORVANTA_DIALOG_BUTTONS" > ${recorded}.env`,
      'printf "$FAKE_OUT"',
      'printf "$FAKE_ERR" >&2',
      'exit "$FAKE_CODE"',
    ].join('\n');
    // There is no fake zenity, so with PATH reduced to this folder the linux cases fall through to
    // kdialog.
    for (const program of ['kdialog', 'osascript', 'powershell.exe']) {
      await writeFile(join(bin, program), fake);
      await chmod(join(bin, program), 0o755);
    }
  });

  // Runs one provider call against the fake program and returns its value with the arguments and
  // variables the program received. The fake uses out and err as printf formats, so an escaped \\n
  // in a test becomes a real line break and a doubled backslash becomes one.
  async function ask<T>(
    platform: NodeJS.Platform,
    answer: { out?: string; err?: string; code?: number },
    call: (provider: ReturnType<typeof dialogProvider>) => Promise<T>,
  ): Promise<{ value: T; args: string[]; env: string }> {
    const saved = { PATH: process.env.PATH };
    Object.assign(process.env, {
      PATH: bin,
      FAKE_OUT: answer.out ?? '',
      FAKE_ERR: answer.err ?? '',
      FAKE_CODE: String(answer.code ?? 0),
    });
    try {
      const value = await call(dialogProvider(platform));
      // A NUL ends each argument, as PowerShell scripts contain line breaks; the empty piece after
      // the last NUL is dropped.
      const args = (await readFile(recorded, 'utf8')).split('\0').slice(0, -1);
      return { value, args, env: await readFile(`${recorded}.env`, 'utf8') };
    } finally {
      process.env.PATH = saved.PATH;
    }
  }

  const box = {
    title: 'Обновление загружено',
    message: 'Перезапустить?',
    buttons: ['Перезапустить', 'Позже'],
  };

  // Cancel differs by program: kdialog exits with 1, osascript exits with 1 and names error -128,
  // PowerShell exits with 0 and prints nothing.
  test.each([
    ['linux', { out: '/a/1.jpg\\n/b/2 two.png\\n' }, ['/a/1.jpg', '/b/2 two.png']],
    ['linux', { code: 1 }, []],
    ['darwin', { out: '/a/1.jpg\\n/b/2.png\\n' }, ['/a/1.jpg', '/b/2.png']],
    ['darwin', { code: 1, err: 'execution error: User canceled. (-128)' }, []],
    ['win32', { out: 'C:\\\\a.jpg\\r\\nC:\\\\b.png\\r\\n' }, ['C:\\a.jpg', 'C:\\b.png']],
    ['win32', { out: '' }, []],
  ] as const)('the file picker on %s answering %j gives %j', async (platform, answer, expected) => {
    const { value } = await ask(platform, answer, (provider) => provider.openImages('Select images'));
    expect(value).toEqual(expected);
  });

  test.each([
    ['linux', { out: '/home/u/stock.csv\\n' }, '/home/u/stock.csv'],
    ['linux', { code: 1 }, null],
    ['darwin', { out: '/Users/u/stock.csv\\n' }, '/Users/u/stock.csv'],
    ['darwin', { code: 1, err: 'User canceled. (-128)' }, null],
    ['win32', { out: 'C:\\\\u\\\\stock.csv\\r\\n' }, 'C:\\u\\stock.csv'],
    ['win32', { out: '' }, null],
  ] as const)('the save dialog on %s answering %j gives %j', async (platform, answer, expected) => {
    const { value } = await ask(platform, answer, (provider) => provider.saveFile('Export', 'a.csv'));
    expect(value).toBe(expected);
  });

  // kdialog gives the button as its exit code, osascript as its label and PowerShell as its index.
  // A PowerShell box closed without a click prints -1, which becomes the last button, 1.
  test.each([
    ['linux', { code: 0 }, 0],
    ['linux', { code: 1 }, 1],
    ['darwin', { out: 'Перезапустить\\n' }, 0],
    ['darwin', { code: 1, err: 'User canceled. (-128)' }, 1],
    ['win32', { out: '0\\r\\n' }, 0],
    ['win32', { out: '-1\\r\\n' }, 1],
  ] as const)('the message box on %s answering %j is button %i', async (platform, answer, expected) => {
    const { value } = await ask(platform, answer, (provider) => provider.messageBox(box));
    expect(value).toBe(expected);
  });

  test('texts reach the dialog programs as arguments or environment, never inside a script', async () => {
    const mac = await ask('darwin', { out: 'Позже\\n' }, (provider) => provider.messageBox(box));
    // The arguments of the run handler follow the -e script lines, so title, message and two
    // labels are the last four.
    expect(mac.args.slice(-4)).toEqual([box.title, box.message, ...box.buttons]);
    // One match, equal to the title itself, shows that no script line contains it.
    expect(mac.args.filter((arg) => arg.includes(box.title))).toEqual([box.title]);

    const windows = await ask('win32', { out: '1' }, (provider) => provider.messageBox(box));
    expect(windows.env).toBe(`${box.title}|${box.buttons.join('\n')}`);
    expect(windows.args.some((arg) => arg.includes(box.title))).toBe(false);

    const kde = await ask('linux', { code: 0 }, (provider) => provider.messageBox(box));
    expect(kde.args).toEqual([
      '--title',
      box.title,
      '--yesno',
      box.message,
      '--yes-label',
      'Перезапустить',
      '--no-label',
      'Позже',
    ]);
  });

  // Without -128 in the error text, exit code 1 counts as a failure, and the anchored pattern
  // checks that the message is the program's last line with nothing added.
  test('a dialog program that fails reports its own text', async () => {
    await expect(
      ask('darwin', { code: 1, err: 'osascript: no user interaction allowed\\n' }, (provider) =>
        provider.openFolder('Select folder'),
      ),
    ).rejects.toThrow(/^osascript: no user interaction allowed$/);
  });
});
