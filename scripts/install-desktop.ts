// `npm run install-desktop` (Linux): registers ORVANTA with the desktop as an application that opens
// JPEG and PNG files, so that "Open with" and drops on its launcher hand the files over on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

const projectFolder = join(import.meta.dirname, '..');
export const DESKTOP_FILE = 'orvanta.desktop';

/** One argument of an Exec line, quoted as desktop entries require. */
export function execArgument(argument: string): string {
  const escaped = argument.replace(/%/g, '%%');
  if (!/[\s"'\\$`<>~|&;*?#()]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

const valueEscapes: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A string value as desktop entries store it: readers undo these escapes first, also inside Exec. */
function desktopValue(value: string): string {
  return value.replace(/[\\\n\r\t]/g, (char) => valueEscapes[char]);
}

/** The entry of a clone: the project's Node runs its launcher in the project folder. */
export function desktopEntry(node: string, appFolder: string): string {
  return desktopEntryText({
    command: [node, join(appFolder, 'scripts', 'start.ts')],
    icon: join(appFolder, 'build', 'icon.png'),
    folder: appFolder,
  });
}

/** An entry that opens JPEG and PNG files with `command`; `icon` is a path or a theme's icon name. */
export function desktopEntryText(entry: { command: string[]; icon: string; folder?: string }): string {
  const exec = entry.command.map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ORVANTA',
    'GenericName=AI Metadata Tagging',
    'Comment=AI metadata tagging and stock upload for photo contributors',
    `Exec=${desktopValue(exec)} %F`,
    ...(entry.folder ? [`Path=${desktopValue(entry.folder)}`] : []),
    `Icon=${desktopValue(entry.icon)}`,
    'Terminal=false',
    'MimeType=image/jpeg;image/png;',
    'Categories=Graphics;Photography;',
    'StartupWMClass=ORVANTA',
    '',
  ].join('\n');
}

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && existsSync(join(folder, program))) return join(folder, program);
  }
  return null;
}

export function installDesktopEntry(): string {
  const applications = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
  mkdirSync(applications, { recursive: true });
  const file = join(applications, DESKTOP_FILE);
  writeFileSync(file, desktopEntry(process.execPath, projectFolder));
  console.log('🖥️ Desktop entry written:', file);
  const updater = onPath('update-desktop-database');
  if (updater) {
    const result = spawnSync(updater, [applications], { stdio: 'inherit' });
    if (result.status !== 0)
      console.warn('⚠️ update-desktop-database failed; the entry is used once the desktop rescans');
  } else {
    console.log(
      'ℹ️ update-desktop-database not found (package desktop-file-utils); the desktop picks the entry up on its next scan',
    );
  }
  return file;
}

if (import.meta.main) {
  if (process.platform !== 'linux') {
    console.error(
      '❌ Desktop entries are a Linux feature; installed builds register their file types themselves',
    );
    process.exit(1);
  }
  installDesktopEntry();
}
