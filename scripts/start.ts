// `npm start` and the desktop entry: the pages (built first when missing or out of date), the embedded
// account backend and the app together. The backend runs in its own process; when something already
// answers on its address (a backend started earlier), that one is used.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { errorMessage } from '../core/errors.ts';
import { ensurePagesBuilt } from './pages.ts';

const projectFolder = join(import.meta.dirname, '..');
const backendHost = process.env.ORVANTA_SERVER_HOST || '127.0.0.1';
const backendPort = process.env.ORVANTA_SERVER_PORT || '3001';
const backendUrl = `http://${backendHost}:${backendPort}`;

async function backendAnswers(): Promise<boolean> {
  try {
    return (await fetch(`${backendUrl}/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

function run(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [script, ...args], { cwd: projectFolder, stdio: 'inherit' });
}

// In development the pages come from the development server instead.
if (process.env.APP_ENV !== 'development') {
  try {
    await ensurePagesBuilt(projectFolder);
  } catch (error) {
    console.error('❌ Building the pages failed:', errorMessage(error));
  }
}

let backend: ChildProcess | null = null;
if (!(await backendAnswers())) {
  backend = run('server/main.ts', []);
  for (let attempt = 0; attempt < 50 && !(await backendAnswers()); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const app = run('core/main.ts', process.argv.slice(2));
// The terminal's Ctrl+C reaches both children itself; a SIGTERM sent to this launcher is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.kill('SIGTERM'));
app.on('exit', (code, signal) => {
  backend?.kill('SIGTERM');
  process.exitCode = code ?? (signal ? 1 : 0);
});
