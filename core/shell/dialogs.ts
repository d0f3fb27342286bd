import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, type ProgramResult, runProgram } from '../platform.ts';
import { dialogLocale } from './dialog-locale.ts';
import type { MessageBoxOptions } from './shell.ts';

// The operating system's own dialogs, through the dialog program each platform offers. Dialog programs
// block only their own process, so the core keeps serving requests while a dialog is open.

export interface DialogProvider {
  /** The chosen files in the order the dialog gives them; empty when cancelled. */
  openImages(title: string): Promise<string[]>;
  /** The chosen folder, or null when cancelled. */
  openFolder(title: string): Promise<string | null>;
  /** Where to write a new file, after any question about replacing it; null when cancelled. */
  saveFile(title: string, defaultName: string): Promise<string | null>;
  /** The index of the chosen button. A box closed without a choice answers the last button, which never acts. */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

const IMAGE_PATTERNS = ['*.jpg', '*.jpeg', '*.png'];
const FILTER_NAME = 'Images';

interface Invocation {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** Whether the result is an answer of the user (a choice or a cancel) rather than a failure. */
  answered(result: ProgramResult): boolean;
}

/** Runs one dialog; fails with the program's own text when it could not show the dialog. */
async function runDialog(invocation: Invocation): Promise<ProgramResult> {
  const env = invocation.env ? { ...process.env, ...invocation.env } : process.env;
  const result = await runProgram(invocation.program, invocation.args, { env });
  if (invocation.answered(result)) return result;
  const lastLine = result.stderr.trim().split('\n').at(-1)?.trim();
  throw new Error(lastLine || `${invocation.program} exited with code ${result.code}`);
}

const lines = (text: string) => text.split(/\r?\n/).filter((line) => line.length > 0);
/** The one path a dialog that picks a single item printed; null when it was cancelled. */
const chosenPath = (result: ProgramResult) => (result.code === 0 ? (lines(result.stdout)[0] ?? null) : null);
const lastButton = (options: MessageBoxOptions) => Math.max(0, options.buttons.length - 1);

// zenity answers 1 both for Cancel and for a display it cannot open; only the first is the user's answer.
const zenityAnswered = (result: ProgramResult) =>
  result.code === 0 || (result.code === 1 && !/cannot open display/i.test(result.stderr));
const zenityBoxKind = { info: '--info', question: '--info', warning: '--warning', error: '--error' } as const;

function zenity(program: string): DialogProvider {
  const run = async (args: string[]) =>
    runDialog({ program, args: ['--modal', ...args], env: await dialogLocale(), answered: zenityAnswered });
  // Without a starting folder GTK opens on "Recent", where a typed folder cannot be chosen.
  const startFolder = () => `--filename=${join(homedir(), '/')}`;
  // GTK file filters match letter case exactly, so the upper-case forms are listed too.
  const patterns = [...IMAGE_PATTERNS, ...IMAGE_PATTERNS.map((pattern) => pattern.toUpperCase())].join(' ');
  return {
    async openImages(title) {
      const result = await run([
        '--file-selection',
        '--multiple',
        '--separator=\n',
        startFolder(),
        `--title=${title}`,
        `--file-filter=${FILTER_NAME} | ${patterns}`,
      ]);
      return result.code === 0 ? lines(result.stdout) : [];
    },
    async openFolder(title) {
      const result = await run(['--file-selection', '--directory', startFolder(), `--title=${title}`]);
      return chosenPath(result);
    },
    async saveFile(title, defaultName) {
      const result = await run([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${join(homedir(), defaultName)}`,
        `--title=${title}`,
      ]);
      return chosenPath(result);
    },
    async messageBox(options) {
      const [first, ...others] = options.buttons;
      const result = await run([
        zenityBoxKind[options.type ?? 'info'],
        '--no-markup',
        `--title=${options.title}`,
        `--text=${options.message}`,
        `--ok-label=${first}`,
        ...others.map((label) => `--extra-button=${label}`),
      ]);
      if (result.code === 0) return 0;
      const index = options.buttons.indexOf(result.stdout.trim());
      return index > 0 ? index : lastButton(options);
    },
  };
}

function kdialog(program: string): DialogProvider {
  const run = async (args: string[]) =>
    runDialog({
      program,
      args,
      env: await dialogLocale(),
      answered: (result) => result.code === 0 || result.code === 1 || result.code === 2,
    });
  const boxKind = ['--msgbox', '--yesno', '--yesnocancel'];
  const labelFlags = ['--yes-label', '--no-label', '--cancel-label'];
  return {
    async openImages(title) {
      const filter = `${FILTER_NAME} (${IMAGE_PATTERNS.join(' ')})`;
      const result = await run([
        '--title',
        title,
        '--getopenfilename',
        homedir(),
        filter,
        '--multiple',
        '--separate-output',
      ]);
      return result.code === 0 ? lines(result.stdout) : [];
    },
    async openFolder(title) {
      const result = await run(['--title', title, '--getexistingdirectory', homedir()]);
      return chosenPath(result);
    },
    async saveFile(title, defaultName) {
      const result = await run(['--title', title, '--getsavefilename', join(homedir(), defaultName)]);
      return chosenPath(result);
    },
    async messageBox(options) {
      const count = options.buttons.length;
      if (count < 1 || count > boxKind.length) throw new Error('kdialog shows one to three buttons');
      const labels =
        count === 1
          ? ['--ok-label', options.buttons[0]]
          : options.buttons.flatMap((label, index) => [labelFlags[index], label]);
      const result = await run(['--title', options.title, boxKind[count - 1], options.message, ...labels]);
      return Math.min(result.code ?? count - 1, count - 1);
    },
  };
}

// The texts reach AppleScript as arguments of its run handler, never as script source.
const osascriptAnswered = (result: ProgramResult) => result.code === 0 || /\(-128\)/.test(result.stderr);
const chooseImagesScript = [
  'on run argv',
  'set chosen to choose file with prompt (item 1 of argv) of type {"public.jpeg", "public.png"} with multiple selections allowed',
  'set answer to ""',
  'repeat with chosenFile in chosen',
  'set answer to answer & POSIX path of chosenFile & linefeed',
  'end repeat',
  'return answer',
  'end run',
];
const chooseFileNameScript = [
  'on run argv',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
  'end run',
];
const chooseFolderScript = [
  'on run argv',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];
// The acting button is the first one: shown rightmost and default, as macOS places it; the last one cancels.
const messageBoxScript = [
  'on run argv',
  'set labels to items 3 thru -1 of argv',
  'if (count of labels) > 1 then',
  'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons (reverse of labels) default button (item 1 of labels) cancel button (last item of labels) with icon note',
  'else',
  'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button 1 with icon note',
  'end if',
  'return button returned of answer',
  'end run',
];

function osascript(program: string): DialogProvider {
  const run = (script: string[], args: string[]) =>
    runDialog({
      program,
      args: [...script.flatMap((line) => ['-e', line]), ...args],
      answered: osascriptAnswered,
    });
  return {
    async openImages(title) {
      const result = await run(chooseImagesScript, [title]);
      return result.code === 0 ? lines(result.stdout) : [];
    },
    async openFolder(title) {
      const result = await run(chooseFolderScript, [title]);
      return chosenPath(result);
    },
    async saveFile(title, defaultName) {
      const result = await run(chooseFileNameScript, [title, defaultName]);
      return chosenPath(result);
    },
    async messageBox(options) {
      const result = await run(messageBoxScript, [options.title, options.message, ...options.buttons]);
      const index = result.code === 0 ? options.buttons.indexOf(result.stdout.trim()) : -1;
      return index >= 0 ? index : lastButton(options);
    },
  };
}

// The texts reach PowerShell through environment variables, never as script source.
const powershellPrelude =
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms, System.Drawing;';
const powershellScripts = {
  openImages: `${powershellPrelude}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:ORVANTA_DIALOG_TITLE
$d.Filter = '${FILTER_NAME}|${IMAGE_PATTERNS.join(';')}'
$d.Multiselect = $true
if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join "\`n" }`,
  openFolder: `${powershellPrelude}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:ORVANTA_DIALOG_TITLE
if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`,
  saveFile: `${powershellPrelude}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:ORVANTA_DIALOG_TITLE
$d.FileName = $env:ORVANTA_DIALOG_FILE_NAME
$d.OverwritePrompt = $true
if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
  messageBox: `${powershellPrelude}
$form = New-Object System.Windows.Forms.Form
$form.Text = $env:ORVANTA_DIALOG_TITLE
$form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.StartPosition = 'CenterScreen'
$form.FormBorderStyle = 'FixedDialog'; $form.MaximizeBox = $false; $form.MinimizeBox = $false; $form.TopMost = $true
$layout = New-Object System.Windows.Forms.FlowLayoutPanel
$layout.FlowDirection = 'TopDown'; $layout.AutoSize = $true; $layout.Padding = 12
$label = New-Object System.Windows.Forms.Label
$label.Text = $env:ORVANTA_DIALOG_MESSAGE; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(420, 0)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$script:choice = -1
$labels = $env:ORVANTA_DIALOG_BUTTONS -split "\`n"
for ($i = 0; $i -lt $labels.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = $labels[$i]; $button.AutoSize = $true; $button.Tag = $i
  $button.Add_Click({ param($clicked) $script:choice = $clicked.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($i -eq 0) { $form.AcceptButton = $button }
}
$layout.Controls.Add($label); $layout.Controls.Add($row); $form.Controls.Add($layout)
[void]$form.ShowDialog()
$script:choice`,
};

function powershell(program: string): DialogProvider {
  const run = (script: string, env: Record<string, string>) =>
    runDialog({
      program,
      args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', script],
      env,
      answered: (result) => result.code === 0,
    });
  return {
    async openImages(title) {
      return lines((await run(powershellScripts.openImages, { ORVANTA_DIALOG_TITLE: title })).stdout);
    },
    async openFolder(title) {
      return (
        lines((await run(powershellScripts.openFolder, { ORVANTA_DIALOG_TITLE: title })).stdout)[0] ?? null
      );
    },
    async saveFile(title, defaultName) {
      const env = { ORVANTA_DIALOG_TITLE: title, ORVANTA_DIALOG_FILE_NAME: defaultName };
      return lines((await run(powershellScripts.saveFile, env)).stdout)[0] ?? null;
    },
    async messageBox(options) {
      const result = await run(powershellScripts.messageBox, {
        ORVANTA_DIALOG_TITLE: options.title,
        ORVANTA_DIALOG_MESSAGE: options.message,
        ORVANTA_DIALOG_BUTTONS: options.buttons.join('\n'),
      });
      const index = Number.parseInt(result.stdout.trim(), 10);
      return index >= 0 && index < options.buttons.length ? index : lastButton(options);
    },
  };
}

interface DialogProgram {
  program: string;
  make(program: string): DialogProvider;
}

interface PlatformDialogs {
  programs: DialogProgram[];
  install: string;
}

const linuxDialogs: PlatformDialogs = {
  programs: [
    { program: 'zenity', make: zenity },
    { program: 'kdialog', make: kdialog },
  ],
  install: 'install zenity (or kdialog)',
};

const platformDialogs: Partial<Record<NodeJS.Platform, PlatformDialogs>> = {
  darwin: {
    programs: [{ program: 'osascript', make: osascript }],
    install: 'osascript is missing from this system',
  },
  win32: {
    programs: [{ program: 'powershell.exe', make: powershell }],
    install: 'install Windows PowerShell',
  },
};

let replacement: DialogProvider | null = null;

/** Puts another provider in place of the system's dialogs (tests); null restores them. */
export function setDialogProvider(provider: DialogProvider | null): void {
  replacement = provider;
}

/** The provider in use: the replacement, else the first dialog program of this platform found on PATH. */
export function dialogProvider(platform: NodeJS.Platform = process.platform): DialogProvider {
  if (replacement) return replacement;
  const dialogs = platformDialogs[platform] ?? linuxDialogs;
  for (const { program, make } of dialogs.programs) {
    const found = findOnPath(program);
    if (found) return make(found);
  }
  throw new Error(`no dialog program found; ${dialogs.install}`);
}

/** An information box with buttons that belongs to no window; answers the chosen button's index. */
export async function showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
  return { response: await dialogProvider().messageBox(options) };
}
