// `npm run bench`: every bench script in this folder, one after another, each in its own process group.
// The pages are built first when missing or out of date (the benches that open a window need them), and
// whatever a bench started (a core, a browser, servers) is ended with its group when the bench ends, even
// when it fails half-way. `npm run bench -- previews account` runs the benches whose names start so.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePagesBuilt } from '../scripts/pages.ts';

const folder = import.meta.dirname;
const only = process.argv.slice(2);
const scripts = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== 'run-all.ts' && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

/** Ends a process group, politely first; a group already gone is no failure. */
async function endGroup(leader: number): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-leader, name);
      return true;
    } catch {
      return false;
    }
  };
  if (!signal('SIGTERM')) return;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  signal('SIGKILL');
}

await ensurePagesBuilt(join(folder, '..'));
let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script} ===`);
  // Its own group (detached): the group's id is the bench's pid, and everything it starts belongs to it.
  const bench = spawn(process.execPath, [join(folder, script)], { stdio: 'inherit', detached: true });
  // A Ctrl+C reaches only this process now: it ends the bench's group too.
  const interrupted = () => void endGroup(bench.pid as number).then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const [code] = (await once(bench, 'exit')) as [number | null];
  process.off('SIGINT', interrupted);
  process.off('SIGTERM', interrupted);
  await endGroup(bench.pid as number);
  if (code !== 0) {
    failed++;
    console.log(`❌ ${script} failed (exit ${code})`);
  }
}
process.exitCode = failed ? 1 : 0;
