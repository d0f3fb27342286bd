// `npm start` and the desktop entry: the pages (built first when missing or out of date), the embedded
// account backend and the app together. The launcher always starts a backend of its own and hands the core
// its real address and a secret of this launch that the backend must show, so that whatever else answers
// on the configured port never receives a password.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { BACKEND_URL_VARIABLE, WEB_URL_VARIABLE } from '../core/account/api-base.ts';
import { newProof, PROOF_VARIABLE } from '../core/account/backend-proof.ts';
import type { CoreNotice } from '../core/bridge/catalogue.ts';
import { applyEnvFile, userDataFolder } from '../core/config.ts';
import { errorMessage } from '../core/errors.ts';
import { commandLineItems } from '../core/windows/file-handover.ts';
import { ALREADY_RUNNING, handOverToRunningInstance } from '../core/windows/single-instance.ts';
import { launcherNotices } from '../core/windows/window-notices.ts';
import type { BackendReport } from '../server/main.ts';
import { launcherExitCode, unexpectedEnd } from './core-exit.ts';
import { ensurePagesBuilt } from './pages.ts';

const projectFolder = join(import.meta.dirname, '..');
const proof = newProof();

// A start while ORVANTA runs for this user-data folder needs no backend of its own: the running one takes
// the files (the core would hand them over all the same, after a needless backend start).
const configured = { ...process.env };
applyEnvFile(projectFolder, configured);
const files = commandLineItems(process.argv).map((item) => resolve(item));
if (await handOverToRunningInstance(userDataFolder(configured), files)) {
  console.log(ALREADY_RUNNING);
  process.exit(0);
}

// In development the pages come from the development server instead.
if (process.env.APP_ENV !== 'development') {
  try {
    await ensurePagesBuilt(projectFolder);
  } catch (error) {
    console.error('❌ Building the pages failed:', errorMessage(error));
  }
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv, ipc = false): ChildProcess {
  return spawn(process.execPath, [script, ...args], {
    cwd: projectFolder,
    env: { ...process.env, ...env },
    stdio: ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit',
  });
}

// The backend has no use for the OpenAI key.
const backend = run('server/main.ts', [], { [PROOF_VARIABLE]: proof, OPENAI_API_KEY: undefined }, true);
const report = await new Promise<BackendReport | null>((resolve) => {
  backend.once('message', (message) => resolve(message as BackendReport));
  backend.once('exit', () => resolve(null));
});
if (!report) {
  console.error('❌ The account backend did not start; signing in will not work in this run');
} else if (report.movedFrom.length > 0) {
  console.warn(
    `⚠️ Port ${report.movedFrom.join(' or ')} is held by a process that cannot prove it is this launch's account backend; the backend runs on ${report.url} instead`,
  );
}

// What was said here of the backend is said in the window too.
const notices: CoreNotice[] = !report
  ? [{ code: 'backendMissing' }]
  : report.movedFrom.length > 0
    ? [{ code: 'backendMoved', ports: report.movedFrom.join(', '), url: report.url }]
    : [];
const app = run('core/main.ts', process.argv.slice(2), {
  ...(report
    ? { [BACKEND_URL_VARIABLE]: report.url, [WEB_URL_VARIABLE]: report.webUrl ?? '', [PROOF_VARIABLE]: proof }
    : {}),
  ...launcherNotices(notices),
});
// The terminal's Ctrl+C reaches both children itself; a SIGTERM sent to this launcher is passed on.
let stopAsked = false;
process.on('SIGINT', () => {
  stopAsked = true;
});
process.on('SIGTERM', () => {
  stopAsked = true;
  app.kill('SIGTERM');
});
app.on('exit', (code, signal) => {
  if (backend.exitCode === null) backend.kill('SIGTERM');
  const said = unexpectedEnd(code, signal, stopAsked);
  if (said) console.error(said);
  process.exitCode = launcherExitCode(code, signal);
});
