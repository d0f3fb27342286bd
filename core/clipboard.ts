import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import clipboard from 'clipboardy';
import type { Handlers } from './bridge/catalogue.ts';
import { errorMessage } from './errors.ts';
import { normalizeFilePath } from './metadata/paths.ts';

export const clipboardWriteText: Handlers['clipboardWriteText'] = async (text) => {
  try {
    await clipboard.write(text);
    console.log('📋 Text copied to clipboard programmatically');
    return { success: true };
  } catch (error) {
    console.error('❌ Failed to copy to clipboard:', error);
    return { success: false, error: errorMessage(error) };
  }
};

export const clipboardReadText: Handlers['clipboardReadText'] = async () => {
  try {
    const text = await clipboard.read();
    console.log('📋 Text read from clipboard programmatically');
    return { success: true, text };
  } catch (error) {
    console.error('❌ Failed to read from clipboard:', error);
    return { success: false, error: errorMessage(error) };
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
