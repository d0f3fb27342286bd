// The locale a Linux dialog program runs in. GLib reads a program's arguments in the charset of its locale;
// when the user's locale is not installed the C library falls back to plain ASCII, and zenity then refuses
// a title or a text with any other character ("This option is not available"), so a Russian interface on a
// desktop without the Russian locale could open no dialog at all. There the dialog runs in C.UTF-8, which is
// what the C library would have given it anyway, only able to read UTF-8.
import { runProgram } from '../platform.ts';

const ALWAYS_THERE = new Set(['c', 'posix']);
const FALLBACK = 'C.UTF-8';

/** "ru_RU.UTF-8" and "ru_RU.utf8" name the same locale. */
const normalized = (name: string) => name.toLowerCase().replace(/\.utf-?8/, '.utf8');

/** The locale names the C library applies for this environment, the first being its character set's. */
function appliedLocales(env: NodeJS.ProcessEnv): string[] {
  if (env.LC_ALL) return [env.LC_ALL];
  const categories = Object.entries(env)
    .filter(([name, value]) => name.startsWith('LC_') && value)
    .map(([, value]) => value as string);
  return [env.LC_CTYPE || env.LANG || 'C', ...categories, ...(env.LANG ? [env.LANG] : [])];
}

/**
 * Extra variables for a dialog program: none when every locale the environment names is installed and the
 * character set's is UTF-8; else LC_ALL=C.UTF-8.
 */
export function dialogLocaleEnv(
  env: NodeJS.ProcessEnv,
  installed: readonly string[],
): Record<string, string> {
  const known = new Set(installed.map(normalized));
  const [charset, ...others] = appliedLocales(env).map(normalized);
  const usable = (name: string) => ALWAYS_THERE.has(name) || known.has(name);
  if (charset.endsWith('.utf8') && usable(charset) && others.every(usable)) return {};
  return { LC_ALL: FALLBACK };
}

let installedLocales: Promise<string[] | null> | null = null;

/** The variables for this process's environment, from `locale -a` asked once; none when it cannot be asked. */
export async function dialogLocale(): Promise<Record<string, string>> {
  installedLocales ??= runProgram('locale', ['-a']).then(
    (result) => (result.code === 0 ? result.stdout.split('\n').filter(Boolean) : null),
    () => null,
  );
  const installed = await installedLocales;
  return installed ? dialogLocaleEnv(process.env, installed) : {};
}
