// `npm run dev`: the pages from the Vite development server (port 5174, hot reload) and the core in
// development mode, with the embedded account backend.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createServer } from 'vite';

const projectFolder = join(import.meta.dirname, '..');
const vite = await createServer({ configFile: join(projectFolder, 'vite.config.ts') });
await vite.listen();
console.log('Pages served by the development server at http://127.0.0.1:5174');

const app = spawn(process.execPath, ['scripts/start.ts', ...process.argv.slice(2)], {
  cwd: projectFolder,
  stdio: 'inherit',
  env: { ...process.env, APP_ENV: 'development' },
});
process.on('SIGINT', () => {});
app.on('exit', async (code) => {
  await vite.close();
  process.exit(code ?? 0);
});
