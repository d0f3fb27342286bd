// Title, description and keywords in the image files: written, cleared and read through the ExifTool session.
import { constants } from 'node:fs';
import { access, realpath, rm } from 'node:fs/promises';
import { isAbsolute, normalize, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Handlers, ImageMetadata } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import {
  checkExifToolStatus,
  type ExifToolSession,
  ExifToolSessionEndedError,
  exifTool,
  exifToolAvailable,
  recoverExifTool,
} from './exiftool.ts';
import { isAccessible, normalizeFilePath, pathCandidates } from './paths.ts';

const SAVE_ATTEMPTS = 3;
const SAVE_RETRY_PAUSE_MS = 500;

const SAVED = 'Метаданные успешно сохранены';
const UNAVAILABLE_FOR_SAVE = 'ExifTool недоступен. Невозможно сохранить метаданные.';
const UNAVAILABLE_AFTER_RECOVERY = 'ExifTool недоступен после попытки восстановления';
const PROCESS_ENDED = 'ExifTool процесс завершился неожиданно. Перезапустите приложение.';
const EMPTY_SAVE_PATH = 'Неверный путь к файлу. Путь не может быть пустым.';
const SAVE_FILE_NOT_FOUND = 'Файл не найден. Проверьте путь к изображению.';
const NO_WRITE_PERMISSION = 'Нет разрешения на запись в файл. Проверьте права доступа.';
const NO_METADATA_RECORD = 'Нет метаданных для сохранения';
const UNAVAILABLE_FOR_CLEAR = 'ExifTool is not available. Cannot clear metadata.';

const TITLE_TAGS = ['Title', 'XMP:Title', 'IPTC:ObjectName'];
const DESCRIPTION_TAGS = ['Description', 'XMP:Description', 'IPTC:Caption-Abstract'];
const KEYWORD_TAGS = ['Subject', 'Keywords', 'XMP:Subject', 'IPTC:Keywords'];
const CLEARED_TAGS = [
  'Title',
  'Description',
  'Subject',
  'Keywords',
  'XMP:Title',
  'XMP:Description',
  'XMP:Subject',
  'IPTC:ObjectName',
  'IPTC:Caption-Abstract',
  'IPTC:Keywords',
  'ImageDescription',
];
const DESCRIPTION_SOURCES = [...DESCRIPTION_TAGS, 'ImageDescription'];
const KEYWORD_SOURCES = ['Keywords', 'XMP:Subject', 'IPTC:Keywords', 'Subject'];

// Every keyword tag is handed over as the keywords joined with this separator, which the tool splits back
// into one item per keyword. Subject (the joined text) and XMP:Subject both land in XMP-dc:Subject, as
// Keywords and IPTC:Keywords both land in IPTC:Keywords: NoDups keeps one entry per keyword in each list.
const KEYWORD_SEPARATOR = ', ';
const OVERWRITE = '-overwrite_original';
const SAVE_ARGS = [OVERWRITE, '-sep', KEYWORD_SEPARATOR, '-api', 'NoDups=1'];
// IPTC text is read as Latin unless the file declares UTF-8, which Cyrillic needs.
const IPTC_CHARSET = { 'IPTC:CodedCharacterSet': 'UTF8' };
// ExifTool writes the new file under this name beside the image, then renames it over the image.
const TEMPORARY_SUFFIX = '_exiftool_tmp';

/** Which failures of a save attempt become which message for the user; the first match decides. */
const SAVE_MESSAGES: { contains: string[]; message: ((original: string) => string) | string }[] = [
  {
    contains: ['ExifTool недоступен', 'Файл не найден', 'разрешения', 'процесс завершился неожиданно'],
    message: (m) => m,
  },
  { contains: ['Permission denied'], message: 'Нет разрешения на изменение файла. Проверьте права доступа.' },
  { contains: ['File not found'], message: 'Файл не найден. Возможно, он был перемещен или удален.' },
  {
    contains: ['busy', 'locked'],
    message: 'Файл заблокирован другим приложением. Закройте файл и попробуйте снова.',
  },
  { contains: ['timeout'], message: 'Превышено время ожидания. Попробуйте снова.' },
];
const TOOL_PROCESS_WORDS = ['Process', 'closed', 'disconnected'];

type ReadAnswer = Awaited<ReturnType<Handlers['readMetadata']>>;

type Located = { found: true; path: string } | { found: false; reason: 'invalid' | 'missing' };

interface PathRules {
  convertFileAddress: boolean;
  allowRelative: boolean;
}

/**
 * The real file a request names. Symlinks are resolved so that the tool's rename replaces the target file
 * and not the link.
 */
async function locateImage(given: unknown, rules: PathRules): Promise<Located> {
  const converted = rules.convertFileAddress ? normalizeFilePath(given) : given;
  if (typeof converted !== 'string' || converted.length === 0 || typeof given !== 'string') {
    return { found: false, reason: 'invalid' };
  }
  let normalized = normalize(converted);
  if (!isAbsolute(normalized)) {
    if (!rules.allowRelative) return { found: false, reason: 'missing' };
    normalized = resolve(process.cwd(), normalized);
  }
  for (const candidate of [normalized, ...pathCandidates(given, normalized)]) {
    if (await isAccessible(candidate)) return { found: true, path: await realpath(candidate) };
  }
  return { found: false, reason: 'missing' };
}

/** A write that failed or was interrupted may leave the tool's temporary file; the image itself is untouched. */
async function writeTags(
  session: ExifToolSession,
  path: string,
  tags: Record<string, string>,
  args: string[],
): Promise<void> {
  try {
    await session.write(path, tags, args);
  } catch (error) {
    await rm(`${path}${TEMPORARY_SUFFIX}`, { force: true });
    throw error;
  }
}

function saveAssignments(metadata: ImageMetadata): Record<string, string> {
  if (metadata === null || typeof metadata !== 'object') throw new Error(NO_METADATA_RECORD);
  const tags: Record<string, string> = {};
  const assign = (names: string[], value: string) => {
    for (const name of names) tags[name] = value;
  };
  if (metadata.title) assign(TITLE_TAGS, metadata.title);
  if (metadata.description) assign(DESCRIPTION_TAGS, metadata.description);
  if (Array.isArray(metadata.keywords) && metadata.keywords.length > 0) {
    assign(KEYWORD_TAGS, metadata.keywords.join(KEYWORD_SEPARATOR));
  }
  return Object.keys(tags).length > 0 ? { ...tags, ...IPTC_CHARSET } : tags;
}

/** The path is taken out first: a folder named "Processed" says nothing about the tool's process. */
function isToolProcessFailure(error: unknown, path: string): boolean {
  if (error instanceof ExifToolSessionEndedError) return true;
  const jsonPath = JSON.stringify(path).slice(1, -1);
  const text = errorMessage(error).replaceAll(path, '').replaceAll(jsonPath, '');
  return TOOL_PROCESS_WORDS.some((word) => text.includes(word));
}

export function saveUserMessage(message: string): string {
  for (const rule of SAVE_MESSAGES) {
    if (rule.contains.some((part) => message.includes(part))) {
      return typeof rule.message === 'string' ? rule.message : rule.message(message);
    }
  }
  return `Ошибка сохранения: ${message.slice(0, 100)}`;
}

/** Writes the record with up to `maxRetries` attempts, recovering the tool when its process died. */
export async function saveMetadataWithRetry(
  imagePath: string,
  metadata: ImageMetadata,
  maxRetries: number = SAVE_ATTEMPTS,
): Promise<{ success: true; message: string }> {
  for (let attempt = 1; ; attempt++) {
    console.log(`💾 Save attempt ${attempt}/${maxRetries} for: ${imagePath}`);
    try {
      const session = exifTool;
      if (!exifToolAvailable || !session) throw new Error(UNAVAILABLE_FOR_SAVE);
      if (!(await isAccessible(imagePath))) throw new Error(`Файл не найден: ${imagePath}`);
      await writeTags(session, imagePath, saveAssignments(metadata), SAVE_ARGS);
      console.log(`✅ Successfully saved metadata on attempt ${attempt}`);
      return { success: true, message: SAVED };
    } catch (error) {
      console.error(`❌ Save attempt ${attempt} failed:`, errorMessage(error));
      const lastAttempt = attempt >= maxRetries;
      if (isToolProcessFailure(error, imagePath)) {
        console.log('🔧 Detected ExifTool process error, attempting recovery...');
        if (lastAttempt) throw new Error(PROCESS_ENDED);
        if (!(await recoverExifTool())) {
          console.log('❌ ExifTool recovery failed, aborting');
          throw new Error(UNAVAILABLE_AFTER_RECOVERY);
        }
        console.log('🔄 ExifTool recovered, retrying save...');
        continue;
      }
      if (lastAttempt) throw error;
      await sleep(SAVE_RETRY_PAUSE_MS);
    }
  }
}

export const saveMetadata: Handlers['saveMetadata'] = async (request) => {
  const given = request?.imagePath;
  console.log('💾 Saving metadata to:', given, '→', normalizeFilePath(given));
  try {
    const located = await locateImage(given, { convertFileAddress: true, allowRelative: false });
    if (!located.found) throw new Error(located.reason === 'invalid' ? EMPTY_SAVE_PATH : SAVE_FILE_NOT_FOUND);
    try {
      await access(located.path, constants.R_OK | constants.W_OK);
    } catch {
      throw new Error(NO_WRITE_PERMISSION);
    }
    return await saveMetadataWithRetry(located.path, request.metadata);
  } catch (error) {
    console.error('❌ Error saving metadata:', error);
    throw new Error(saveUserMessage(errorMessage(error)));
  }
};

export const clearMetadata: Handlers['clearMetadata'] = async (imagePath) => {
  try {
    const session = exifTool;
    if (!exifToolAvailable || !session) throw new Error(UNAVAILABLE_FOR_CLEAR);
    const located = await locateImage(imagePath, { convertFileAddress: false, allowRelative: true });
    if (!located.found)
      throw new Error(located.reason === 'invalid' ? 'Invalid image path' : 'File not found');
    const empty = Object.fromEntries(CLEARED_TAGS.map((tag) => [tag, '']));
    await writeTags(session, located.path, empty, [OVERWRITE]);
    console.log('Successfully cleared metadata from:', located.path);
    return { success: true };
  } catch (error) {
    console.error('Error clearing metadata:', error);
    throw error;
  }
};

/** Exists and is not an empty text, zero or false. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function firstPresent(tags: Record<string, unknown>, names: string[]): [string, unknown] | undefined {
  const name = names.find((candidate) => isPresent(tags[candidate]));
  return name === undefined ? undefined : [name, tags[name]];
}

// The tool answers texts that look like numbers as numbers; in the file they are texts.
const isScalarText = (value: unknown): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

function textFrom(tags: Record<string, unknown>, names: string[]): string {
  const value = firstPresent(tags, names)?.[1];
  return value === undefined ? '' : String(value);
}

/** Only the first present keyword tag counts: a list as read, a text cut at its commas. */
function keywordsFrom(tags: Record<string, unknown>): string[] {
  const chosen = firstPresent(tags, KEYWORD_SOURCES);
  if (!chosen) return [];
  const [name, value] = chosen;
  if (Array.isArray(value)) return name === 'Subject' ? [] : value.map(String);
  if (!isScalarText(value)) return [];
  return String(value)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

function notFound(): ReadAnswer {
  return { success: false, metadata: null };
}

export const readMetadata: Handlers['readMetadata'] = async (imagePath) => {
  try {
    const session = exifTool;
    if (!exifToolAvailable || !session) {
      console.log('ExifTool not available - returning empty metadata');
      return notFound();
    }
    const located = await locateImage(imagePath, { convertFileAddress: false, allowRelative: true });
    if (!located.found) return notFound();
    const tags = await session.read(located.path);
    const metadata: ImageMetadata = {
      title: textFrom(tags, TITLE_TAGS),
      description: textFrom(tags, DESCRIPTION_SOURCES),
      keywords: keywordsFrom(tags),
    };
    if (!metadata.title && !metadata.description && metadata.keywords.length === 0) return notFound();
    console.log('Found metadata:', {
      title: metadata.title,
      description: metadata.description,
      keywords: metadata.keywords.length,
    });
    return { success: true, metadata };
  } catch (error) {
    console.error('Error reading metadata:', error);
    return notFound();
  }
};

export const metadataHandlers: Pick<
  Handlers,
  'saveMetadata' | 'clearMetadata' | 'readMetadata' | 'checkExifToolStatus'
> = { saveMetadata, clearMetadata, readMetadata, checkExifToolStatus };
