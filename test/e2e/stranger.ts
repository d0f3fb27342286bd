import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Another local user as a fast attacker is: polling every process's command line every 2 ms, and trying to
// read every file a command line names the moment it appears.
const WATCHER = `
import json, os, sys, time
end = time.time() + float(sys.argv[1]) / 1000
commands, read = set(), []
print('watching', flush=True)
while time.time() < end and not os.path.exists(sys.argv[2]):
    for pid in os.listdir('/proc'):
        if not pid.isdigit():
            continue
        try:
            with open('/proc/%s/cmdline' % pid, 'rb') as f:
                args = f.read().decode('utf-8', 'replace').split('\\0')
        except OSError:
            continue
        line = ' '.join(args).strip()
        if not line or line in commands or 'python3' in line:
            continue
        commands.add(line)
        for arg in args:
            if arg.startswith('/') and not arg.startswith(('/usr/', '/bin/', '/proc/')):
                try:
                    with open(arg, 'rb') as f:
                        read.append({'path': arg, 'text': f.read(4096).decode('utf-8', 'replace')})
                except OSError:
                    pass
    time.sleep(0.002)
print(json.dumps({'commands': sorted(commands), 'read': read}), flush=True)
`;

export interface StrangerSaw {
  commands: string[];
  /** Files named on a command line that the stranger could open, with what it read. */
  read: { path: string; text: string }[];
}

/**
 * Starts the watcher as the given user, for the given time at most; `result` stops it and waits for its end.
 * `folder` must be one the user can pass through; `watching` settles once it looks.
 */
export function watchCommandLinesAs(
  user: string,
  durationMs: number,
  folder: string,
): { watching: Promise<void>; result(): Promise<StrangerSaw> } {
  const stop = join(folder, `stranger-stop-${randomBytes(8).toString('hex')}`);
  const child = spawn(
    'su',
    [user, '-s', '/bin/sh', '-c', 'exec python3 -c "$0" "$1" "$2"', WATCHER, String(durationMs), stop],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  let started: () => void = () => {};
  const watching = new Promise<void>((resolve) => {
    started = resolve;
  });
  child.stdout.on('data', (chunk) => {
    output += chunk;
    if (output.startsWith('watching\n')) started();
  });
  const done = new Promise<StrangerSaw>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output.slice('watching\n'.length)) as StrangerSaw)
        : reject(new Error(`watcher ended with ${code}`)),
    );
  });
  return {
    watching,
    result() {
      writeFileSync(stop, '');
      return done.finally(() => rmSync(stop, { force: true }));
    },
  };
}
