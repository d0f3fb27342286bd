// `npm run package` (Linux): builds orvanta_<version>_<arch>.deb with Debian's own dpkg-deb. The app goes
// to /opt/orvanta with its production dependencies, its built pages and the pinned Node runtime it runs
// on here; /usr/bin/orvanta starts what `npm start` starts. Nothing is downloaded but the registry's
// packages that `npm ci` takes from its cache.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { INSTALL_RECORD, type InstallRecord } from '../core/install-kind.ts';
import { desktopEntryText } from './install-desktop.ts';

const projectFolder = join(import.meta.dirname, '..');
export const PACKAGE_NAME = 'orvanta';
/**
 * The absolute path on the user's machine. buildPackage places the same path below its staging
 * folder, and the launcher script has it written in, so all of them must change together.
 */
export const INSTALL_FOLDER = '/opt/orvanta';

/** What the core and the backend need at run time; tests and development tools stay behind. */
const APP_FOLDERS = ['core', 'server'];
/**
 * The lock file is listed because npm ci refuses to run without one; installDependencies deletes
 * it from the copy afterwards.
 */
const APP_FILES = [
  'package.json',
  'package-lock.json',
  'scripts/start.ts',
  'scripts/core-exit.ts',
  'scripts/pages.ts',
  'build/icon.png',
  'build/logo.svg',
];
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** Debian's names of the machines Node runs on that the prebuilt native modules cover. */
const debianArchitectures: Partial<Record<NodeJS.Architecture, string>> = { x64: 'amd64', arm64: 'arm64' };

/**
 * For example, x64 gives amd64, while ia32 throws. buildPackage calls this before it deletes or
 * copies anything, so an unsupported machine fails at once.
 */
export function debianArchitecture(arch: NodeJS.Architecture = process.arch): string {
  const name = debianArchitectures[arch];
  if (!name) throw new Error(`No Debian package for the ${arch} architecture`);
  return name;
}

/** Alternatives where the user has a choice; versions where an older one breaks the app. */
export const DEPENDS = [
  'libc6 (>= 2.28)',
  'chromium | google-chrome-stable | microsoft-edge-stable | brave-browser',
  'zenity | kdialog',
  'openssh-client',
  'perl (>= 5.18)',
  'gnome-keyring | kwalletmanager',
];
/**
 * Unlike DEPENDS, these may be absent and dpkg still configures the package. In both lists a bar
 * means that one of the alternatives is enough.
 */
export const RECOMMENDS = ['xdg-utils', 'xsel | wl-clipboard', 'desktop-file-utils'];

export interface ControlFields {
  version: string;
  architecture: string;
  maintainer: string;
  installedSizeKiB: number;
  description: string;
}

/**
 * The description's first line becomes the summary and the others continuation lines, marked by a
 * leading space. "A\nB\n\nC" gives "Description: A", " B", " ." and " C". The dot matters, since
 * an empty line would end the record. The last empty string gives the file its final newline.
 */
export function controlFile(fields: ControlFields): string {
  const [summary, ...rest] = fields.description.split('\n');
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: graphics',
    'Priority: optional',
    `Description: ${summary}`,
    ...rest.map((line) => (line.trim() ? ` ${line}` : ' .')),
    '',
  ].join('\n');
}

/** The command on PATH: the app's own runtime on its launcher, whatever Node the system has. */
export function launcherScript(installFolder = INSTALL_FOLDER): string {
  // With exec, Node takes the shell's place, so signals and the exit code pass directly between it
  // and the caller. The quoted "$@" keeps a file name with spaces as one argument.
  return [
    '#!/bin/sh',
    '# Starts ORVANTA from its package: the pinned runtime, the launcher that `npm start` runs.',
    `exec ${installFolder}/runtime/node ${installFolder}/scripts/start.ts "$@"`,
    '',
  ].join('\n');
}

const DESCRIPTION = [
  'AI metadata tagging and stock upload for photo contributors',
  'ORVANTA asks an OpenAI vision model (or a compatible one) for a stock-ready',
  'title, description and keywords of each photo, lets the contributor review',
  'and edit them, writes them into the JPEG and PNG files as embedded metadata',
  'and uploads the files to the stock agencies the contributor works with.',
].join('\n');

/**
 * The lines that begin with a space continue the License field; without the space they would be
 * read as new fields.
 */
function copyright(year: number): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: ORVANTA',
    '',
    'Files: *',
    `Copyright: ${year} the ORVANTA developers`,
    'License: proprietary',
    ' All rights reserved. The bundled Node.js runtime and the modules under',
    ` ${INSTALL_FOLDER}/node_modules keep the licences that each ships beside it.`,
    '',
  ].join('\n');
}

/**
 * The doubled backslashes reach the page as single ones: \- prints a real minus sign, so options
 * can be copied, and \fB, \fI and \fR switch to bold, italic and roman.
 */
function manualPage(version: string): string {
  return [
    `.TH ORVANTA 1 "" "ORVANTA ${version}" "User Commands"`,
    '.SH NAME',
    'orvanta \\- AI metadata tagging and stock upload for photo contributors',
    '.SH SYNOPSIS',
    '.B orvanta',
    '[\\fB\\-\\-no\\-window\\fR] [\\fIFILE\\fR|\\fIFOLDER\\fR...]',
    '.SH DESCRIPTION',
    'Opens the ORVANTA window with the JPEG and PNG files given, or those of the folders given.',
    'A second start hands its files to the running one.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-no\\-window',
    'Starts without a window and prints the line \\fBWorkspace:\\fR followed by the address to open',
    'in a Chromium-family browser on the same machine.',
    '.SH FILES',
    '.TP',
    '.I ~/.config/ORVANTA',
    "The user's workspace, settings, logs and account data (\\fBXDG_CONFIG_HOME\\fR moves it).",
    '',
  ].join('\n');
}

/**
 * Debian's changelog format wants two spaces between maintainer and date, and a numeric zone:
 * toUTCString ends in GMT, which is rewritten to +0000.
 */
function changelog(version: string, maintainer: string, date: Date): string {
  return [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    '',
    `  * Release ${version}.`,
    '',
    ` -- ${maintainer}  ${date.toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n');
}

/** The maintainer named by ORVANTA_PACKAGE_MAINTAINER, else the author of the tree's last commit. */
function maintainer(): string {
  const configured = process.env.ORVANTA_PACKAGE_MAINTAINER?.trim();
  if (configured) return configured;
  const author = spawnSync('git', ['log', '-1', '--format=%an <%ae>'], {
    cwd: projectFolder,
    encoding: 'utf8',
  });
  // If git is absent or the folder has no commits, the status is not 0, the name stays empty and
  // the test below throws.
  const named = author.status === 0 ? author.stdout.trim() : '';
  if (!/<[^>]+@[^>]+>$/.test(named)) {
    throw new Error('Set ORVANTA_PACKAGE_MAINTAINER to "Name <address>": no commit names an author here');
  }
  return named;
}

/**
 * Full paths of regular files at every depth. Symbolic links, such as those npm puts in
 * node_modules/.bin, are not listed, so the checksums and the size leave them out.
 */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Matches names like "a.test.ts", "b.test.tsx" and anything ending in "test-fixtures.ts".
 */
const isTestFile = (path: string) => /\.test\.tsx?$|test-fixtures\.ts$/.test(path);

function copyApp(app: string): void {
  for (const folder of APP_FOLDERS) {
    for (const file of filesBelow(join(projectFolder, folder))) {
      if (isTestFile(file)) continue;
      // The path relative to the project is kept, so core/ai/api-key.ts lands in core/ai below the
      // app folder and relative imports still resolve.
      const target = join(app, relative(projectFolder, file));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
    }
  }
  for (const file of APP_FILES) {
    mkdirSync(dirname(join(app, file)), { recursive: true });
    copyFileSync(join(projectFolder, file), join(app, file));
  }
}

async function buildPages(outDir: string): Promise<void> {
  // Vite is loaded only when pages are built, so importing this module for its constants or text
  // functions does not load it.
  const { build } = await import('vite');
  await build({
    configFile: join(projectFolder, 'vite.config.ts'),
    root: join(projectFolder, 'ui'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Runs in the copied app folder, after copyApp has put package.json and the lock file there; the
 * project's own node_modules is not touched. A failing npm throws and ends the build.
 */
function installDependencies(app: string): void {
  // The registry's packages from npm's cache; no install scripts: the native modules ship prebuilt.
  execFileSync(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
    {
      cwd: app,
      stdio: 'inherit',
    },
  );
  rmSync(join(app, 'package-lock.json'));
  // Linter settings some modules publish by mistake: of no use at run time.
  for (const file of filesBelow(join(app, 'node_modules'))) {
    if (/^\.eslintrc/.test(basename(file))) rmSync(file);
  }
}

/**
 * Packs the Node that runs this script. Its architecture is also the one debianArchitecture takes
 * by default, so the runtime and the package's label agree. Only the copy is stripped, and a
 * missing or failing strip costs size, not the build.
 */
function copyRuntime(app: string): void {
  const runtime = join(app, 'runtime', 'node');
  mkdirSync(dirname(runtime), { recursive: true });
  copyFileSync(process.execPath, runtime);
  // The registry's build carries its debug symbols: a third of its size, of no use to a user.
  if (spawnSync('strip', ['--strip-unneeded', runtime]).status !== 0)
    console.warn('⚠️ strip failed; the runtime keeps its symbols');
}

async function writeIcons(root: string): Promise<void> {
  const svg = readFileSync(join(projectFolder, 'build', 'logo.svg'));
  const hicolor = join(root, 'usr', 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    const folder = join(hicolor, `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    // The higher density draws the vector large before it is scaled, which keeps edges sharp at
    // the bigger sizes.
    await sharp(svg, { density: 300 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(folder, `${PACKAGE_NAME}.png`));
  }
  mkdirSync(join(hicolor, 'scalable', 'apps'), { recursive: true });
  copyFileSync(
    join(projectFolder, 'build', 'logo.svg'),
    join(hicolor, 'scalable', 'apps', `${PACKAGE_NAME}.svg`),
  );
}

function write(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  // The mode is set in a separate step because a mode given at creation is reduced by the umask
  // and ignored for a file that already exists.
  chmodSync(path, mode);
}

/** Folders 0755, files 0644 unless they are programs: what Debian's tools expect of a package's files. */
function normaliseModes(root: string): void {
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Any execute bit makes a program: 0775 becomes 0755, while 0664 and 0600 become 0644. Links
    // match neither branch, as chmod would change their target instead.
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile()) chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

/**
 * One line per file in md5sum's format: hash, two spaces, path without a leading slash. Files
 * under DEBIAN are control data that is not installed at those paths, so they are left out.
 */
function md5sums(root: string): string {
  return filesBelow(root)
    .filter((file) => !relative(root, file).startsWith('DEBIAN'))
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${relative(root, file)}`)
    .sort()
    .join('\n')
    .concat('\n');
}

/**
 * Bytes are added up first and rounded up once: two files of 600 bytes make 1200, which gives 2.
 */
function sizeKiB(root: string): number {
  return Math.ceil(filesBelow(root).reduce((sum, file) => sum + statSync(file).size, 0) / 1024);
}

/** Builds the package into `outFolder`; answers the package's path. */
export async function buildPackage(outFolder = join(projectFolder, 'out')): Promise<string> {
  const { version } = JSON.parse(readFileSync(join(projectFolder, 'package.json'), 'utf8')) as {
    version: string;
  };
  // The architecture and the maintainer are settled first because both can throw, and the steps
  // after them are slow.
  const architecture = debianArchitecture();
  const who = maintainer();
  const root = join(outFolder, 'root');
  const app = join(root, INSTALL_FOLDER.slice(1));
  // A build that failed leaves its staging tree behind; removing it keeps stale files out of this
  // package.
  rmSync(root, { recursive: true, force: true });

  console.log('📦 Copying the app…');
  copyApp(app);
  await buildPages(join(app, 'dist'));
  installDependencies(app);
  copyRuntime(app);
  const record: InstallRecord = { kind: 'deb', package: PACKAGE_NAME };
  write(join(app, INSTALL_RECORD), `${JSON.stringify(record)}\n`);

  write(join(root, 'usr', 'bin', PACKAGE_NAME), launcherScript(), 0o755);
  // Command and icon are bare names here: the command is found on PATH through the script written
  // above, and the icon in the theme folders that writeIcons fills. No folder is given, so the
  // entry has no Path line.
  write(
    join(root, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`),
    desktopEntryText({ command: [PACKAGE_NAME], icon: PACKAGE_NAME }),
  );
  await writeIcons(root);
  const doc = join(root, 'usr', 'share', 'doc', PACKAGE_NAME);
  write(
    join(root, 'usr', 'share', 'man', 'man1', `${PACKAGE_NAME}.1.gz`),
    gzipSync(manualPage(version), { level: 9 }),
  );
  write(join(doc, 'copyright'), copyright(new Date().getUTCFullYear()));
  write(join(doc, 'changelog.gz'), gzipSync(changelog(version, who, new Date()), { level: 9 }));
  // Where the app sits and what it bundles, with the reasons, for lintian's readers.
  cpSync(
    join(projectFolder, 'scripts', 'lintian-overrides'),
    join(root, 'usr', 'share', 'lintian', 'overrides', PACKAGE_NAME),
  );
  // Runs once the installed files are all in place, as modes copied from the working tree or set
  // by npm depend on the builder's umask.
  normaliseModes(root);

  const control = join(root, 'DEBIAN');
  // The size is worked out before write creates the DEBIAN folder, so it counts only what gets
  // installed.
  write(
    join(control, 'control'),
    controlFile({
      version,
      architecture,
      maintainer: who,
      installedSizeKiB: sizeKiB(root),
      description: DESCRIPTION,
    }),
  );
  write(join(control, 'md5sums'), md5sums(root));

  const deb = join(outFolder, `${PACKAGE_NAME}_${version}_${architecture}.deb`);
  console.log('📦 Building', deb);
  // Files are recorded as owned by root whichever user builds; otherwise the builder's own user
  // and group ids would go into the package.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, deb], { stdio: 'inherit' });
  rmSync(root, { recursive: true, force: true });
  return deb;
}

// Importing this module, for example to test controlFile, builds nothing.
if (import.meta.main) {
  if (process.platform !== 'linux') {
    console.error('❌ The Debian package is built on Linux; see the README for the other platforms');
    process.exit(1);
  }
  try {
    console.log('✅', await buildPackage());
  } catch (error) {
    console.error('❌ Building the package failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
