// The locale the browser and the dialog programs run in on Linux. When the user's locale is not installed
// the C library falls back to plain ASCII: GLib then refuses a dialog's title or text with any other
// character ("This option is not available"), and the browser gives "/" as the path of a dropped file whose
// name has one. There they run in C.UTF-8, which is what the C library would have given them anyway, only
// able to read UTF-8; LANGUAGE keeps the user's language for their own texts.
import { runProgram } from '../platform.ts';

const ALWAYS_THERE = new Set(['c', 'posix']);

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
 * Extra variables for a child: none when every locale the environment names is installed and the character
 * set's is UTF-8; else LC_ALL=C.UTF-8, with LANGUAGE naming the language the environment asked for.
 */
export function childLocaleEnv(env: NodeJS.ProcessEnv, installed: readonly string[]): Record<string, string> {
  const known = new Set(installed.map(normalized));
  const [charset, ...others] = appliedLocales(env).map(normalized);
  const usable = (name: string) => ALWAYS_THERE.has(name) || known.has(name);
  if (charset.endsWith('.utf8') && usable(charset) && others.every(usable)) return {};
  const language = env.LANGUAGE || (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').replace(/[.@].*/, '');
  return {
    LC_ALL: 'C.UTF-8',
    ...(language && !ALWAYS_THERE.has(language.toLowerCase()) ? { LANGUAGE: language } : {}),
  };
}

let installedLocales: Promise<string[] | null> | null = null;

/** The variables for this process's environment, from `locale -a` asked once; none off Linux or without it. */
export async function childLocale(): Promise<Record<string, string>> {
  if (process.platform !== 'linux') return {};
  installedLocales ??= runProgram('locale', ['-a']).then(
    (result) => (result.code === 0 ? result.stdout.split('\n').filter(Boolean) : null),
    () => null,
  );
  const installed = await installedLocales;
  return installed ? childLocaleEnv(process.env, installed) : {};
}
