import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import clipboard from 'clipboardy';
import type { Handlers } from './bridge/catalogue.ts';
import { errorMessage } from './errors.ts';
import { normalizeFilePath } from './files.ts';
import { findOnPath } from './platform.ts';

const DISPLAY_FAILURE = /can't open display|cannot open display|failed to connect|inappropriate ioctl/i;
const PROGRAM_MISSING = /couldn't find the `|ENOENT/i;

/** Everything the clipboard library reports of a failure: its own text and those of the programs it ran. */
function failureTexts(error: unknown): string {
  const parts: unknown[] = [errorMessage(error)];
  for (const inner of [
    error,
    (error as { xselError?: unknown })?.xselError,
    (error as { fallbackError?: unknown })?.fallbackError,
  ]) {
    const { stderr, code } = (inner ?? {}) as { stderr?: unknown; code?: unknown };
    parts.push(stderr, code);
  }
  return parts.filter((part) => typeof part === 'string').join('\n');
}

function missingProgram(program: string): string {
  return `Clipboard unavailable: no clipboard program found. Install ${program} (on Debian/Ubuntu: sudo apt-get install ${program}).`;
}

/**
 * The cause of a clipboard failure in words a user can act on. On Linux the library blames its xsel
 * program whenever xsel is missing, even when its bundled copy ran and found no display to talk to.
 */
export function clipboardFailureMessage(
  error: unknown,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'linux') return errorMessage(error);
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  if (wayland && !findOnPath('wl-copy')) return missingProgram('wl-clipboard');
  const texts = failureTexts(error);
  if ((!wayland && !env.DISPLAY) || DISPLAY_FAILURE.test(texts)) {
    const named = (['DISPLAY', 'WAYLAND_DISPLAY'] as const).filter((name) => env[name]);
    const which =
      named.length === 0
        ? 'neither DISPLAY nor WAYLAND_DISPLAY is set'
        : `${named.map((name) => `${name} "${env[name]}"`).join(', ')} cannot be reached`;
    return `Clipboard unavailable: no display server to talk to (${which}).`;
  }
  if (PROGRAM_MISSING.test(texts)) return missingProgram('xsel');
  return errorMessage(error);
}

export const clipboardWriteText: Handlers['clipboardWriteText'] = async (text) => {
  try {
    await clipboard.write(text);
    console.log('📋 Text copied to clipboard programmatically');
    return { success: true };
  } catch (error) {
    console.error('❌ Failed to copy to clipboard:', error);
    return { success: false, error: clipboardFailureMessage(error) };
  }
};

export const clipboardReadText: Handlers['clipboardReadText'] = async () => {
  try {
    const text = await clipboard.read();
    console.log('📋 Text read from clipboard programmatically');
    return { success: true, text };
  } catch (error) {
    console.error('❌ Failed to read from clipboard:', error);
    return { success: false, error: clipboardFailureMessage(error) };
  }
};

/** How the core would read a path the page sends: its normalised and absolute forms and whether it exists. */
export const debugResolvePath: Handlers['debugResolvePath'] = async (imagePath) => {
  try {
    const input = imagePath === undefined || imagePath === null ? '' : String(imagePath);
    const normalized = normalizeFilePath(input);
    const cwd = process.cwd();
    const absolute = isAbsolute(normalized) ? normalized : resolve(cwd, normalized);
    return { input, normalized, absolute, exists: existsSync(absolute), cwd };
  } catch (error) {
    return { error: errorMessage(error) };
  }
};

export const clipboardHandlers: Pick<
  Handlers,
  'clipboardWriteText' | 'clipboardReadText' | 'debugResolvePath'
> = {
  clipboardWriteText,
  clipboardReadText,
  debugResolvePath,
};
