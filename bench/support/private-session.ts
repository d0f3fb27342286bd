// Benches that sign in keep a token in the credential store: they run in a private D-Bus session with a
// throw-away keyring and a virtual display, as the tests do, never against the user's own keyring.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Runs `main` inside the private session: the script starts itself again there and ends with its code. */
export async function inPrivateSession(script: string, main: () => Promise<void>): Promise<void> {
  if (process.env.ORVANTA_BENCH_SESSION) {
    await main();
    return;
  }
  const inner =
    'eval "$(echo "" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"; ' +
    'export GNOME_KEYRING_CONTROL; exec "$0" "$1"';
  const bus = join(import.meta.dirname, '..', '..', 'scripts', 'test-session-bus.conf');
  const result = spawnSync(
    'dbus-run-session',
    [`--config-file=${bus}`, '--', 'xvfb-run', '-a', 'bash', '-c', inner, process.execPath, script],
    { stdio: 'inherit', env: { ...process.env, ORVANTA_BENCH_SESSION: '1' } },
  );
  process.exitCode = result.status ?? 1;
}
