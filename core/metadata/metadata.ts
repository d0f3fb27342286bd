// Title, description and keywords in the image files: written, cleared and read through the ExifTool session.
import { constants } from 'node:fs';
import { access, realpath, rm } from 'node:fs/promises';
import { isAbsolute, normalize, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Failure, Handlers, ImageMetadata } from '../bridge/catalogue.ts';
import { KEYWORD_SEPARATOR, keywordsOf } from '../bridge/metadata-rules.ts';
import { CodedError, errorMessage, failureOf } from '../errors.ts';
import { normalizeFilePath, pathKind } from '../files.ts';
import { keepingFingerprint } from '../similarity/similar-photos.ts';
import { newIfd0Resolution } from './exif-resolution.ts';
import { checkExifToolStatus, exifToolRecoveryFailed, recoverFrom, usableExifTool } from './exiftool.ts';
import { type ExifToolSession, ExifToolSessionEndedError } from './exiftool-commands.ts';
import { IPTC_LIMITS, iptcNeedsReencoding, withinIptcLimit } from './iptc.ts';
import { firstExisting, pathCandidates } from './paths.ts';
import { tidyPngText } from './png-xmp.ts';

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
const saveNotAFile = (path: string) =>
  new CodedError({ code: 'save.notAFile', path }, `Путь указывает не на файл: ${path}`);
const clearNotAFile = (path: string) =>
  new CodedError({ code: 'clear.notAFile', path }, `Not a file: ${path}`);
const saveFileGone = (path: string) =>
  new CodedError({ code: 'save.fileGone', path }, `Файл не найден: ${path}`);

const TITLE_TAGS = ['Title', 'XMP:Title', 'IPTC:ObjectName'];
const DESCRIPTION_TAGS = ['Description', 'XMP:Description', 'IPTC:Caption-Abstract'];
// The older EXIF fields of the same meaning, which Windows and other readers show: left as they were, they
// would show a camera's or an earlier title beside the new one, so a save writes them too.
const EXIF_TITLE_TAGS = ['XPTitle'];
const EXIF_DESCRIPTION_TAGS = ['ImageDescription', 'XPComment'];
const EXIF_KEYWORDS_TAG = 'XPKeywords';
// Windows keeps XPKeywords as one text with this between the keywords, and has no way to escape it. A
// semicolon within a keyword goes there as the fullwidth one, so that a reader splitting at semicolons
// still finds that keyword whole and readable; XMP and IPTC keep it exactly.
const EXIF_KEYWORDS_SEPARATOR = ';';
const SEPARATOR_IN_EXIF_KEYWORD = '\uFF1B';
const exifKeywords = (keywords: string[]) =>
  keywords
    .map((keyword) => keyword.replaceAll(EXIF_KEYWORDS_SEPARATOR, SEPARATOR_IN_EXIF_KEYWORD))
    .join(EXIF_KEYWORDS_SEPARATOR);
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
  'XPTitle',
  'XPComment',
  EXIF_KEYWORDS_TAG,
];
const DESCRIPTION_SOURCES = [...DESCRIPTION_TAGS, 'ImageDescription'];
const KEYWORD_SOURCES = ['Keywords', 'XMP:Subject', 'IPTC:Keywords', 'Subject'];
// A read asks for these tags only: the whole of a file's metadata would cost the tool and the parse far more.
export const READ_TAGS = [...new Set([...TITLE_TAGS, ...DESCRIPTION_SOURCES, ...KEYWORD_SOURCES])];
// Cameras put their own name where a description belongs; such a text says nothing about the picture.
const CAMERA_PLACEHOLDERS = new Set([
  'OLYMPUS DIGITAL CAMERA',
  'SONY DSC',
  'DIGITAL CAMERA',
  'KONICA MINOLTA DIGITAL CAMERA',
  'MINOLTA DIGITAL CAMERA',
  'SAMSUNG DIGITAL CAMERA',
  'SAMSUNG CAMERA PICTURES',
  'EXIF_JPEG_PICTURE',
]);

// Every keyword tag is handed over as the keywords joined with this separator, which the tool splits back
// into one item per keyword (no keyword holds a comma). Subject (the joined text) and XMP:Subject both land
// in XMP-dc:Subject, as Keywords and IPTC:Keywords both land in IPTC:Keywords: NoDups keeps one entry per
// keyword in each list.
const OVERWRITE = '-overwrite_original';
const SAVE_ARGS = [OVERWRITE, '-sep', KEYWORD_SEPARATOR, '-api', 'NoDups=1'];
// IPTC text is read as Latin unless the file declares UTF-8, which Cyrillic needs. Declaring it would make
// the IPTC text already in the file (By-line, City…, often Latin-1 from a camera or editor) read as broken
// UTF-8, so when there is such text the rest of the IPTC record is copied onto itself in the same write,
// which re-encodes it. The tags being written are left out of the copy: copied list items would add to the
// new keywords.
const IPTC_CHARSET_TAG = 'IPTC:CodedCharacterSet';
const IPTC_CHARSET = { [IPTC_CHARSET_TAG]: 'UTF8' };
const reencodeIptcExcept = (written: string[]) => [
  '-tagsFromFile',
  '@',
  '-IPTC:all',
  ...written.map((tag) => `--${tag}`),
];
// ExifTool writes the new file under this name beside the image, then renames it over the image.
const TEMPORARY_SUFFIX = '_exiftool_tmp';

/** Which failures of a save attempt become which message for the user; the first match decides. */
const SAVE_MESSAGES: {
  contains: string[];
  message: ((original: string) => string) | string;
  code?: Failure;
}[] = [
  {
    contains: ['ExifTool недоступен', 'Файл не найден', 'разрешения', 'процесс завершился неожиданно'],
    message: (m) => m,
  },
  {
    contains: ['Permission denied'],
    message: 'Нет разрешения на изменение файла. Проверьте права доступа.',
    code: { code: 'save.permissionDenied' },
  },
  {
    contains: ['File not found'],
    message: 'Файл не найден. Возможно, он был перемещен или удален.',
    code: { code: 'save.fileMoved' },
  },
  {
    contains: ['busy', 'locked'],
    message: 'Файл заблокирован другим приложением. Закройте файл и попробуйте снова.',
    code: { code: 'save.locked' },
  },
  {
    contains: ['timeout'],
    message: 'Превышено время ожидания. Попробуйте снова.',
    code: { code: 'save.timeout' },
  },
];
const TOOL_PROCESS_WORDS = ['Process', 'closed', 'disconnected'];

type ReadAnswer = Awaited<ReturnType<Handlers['readMetadata']>>;

type Located =
  | { found: true; path: string }
  | { found: false; reason: 'invalid' | 'missing' }
  | { found: false; reason: 'not a file'; path: string };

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
  const existing = await firstExisting([normalized, ...pathCandidates(given, normalized)]);
  if (!existing) return { found: false, reason: 'missing' };
  // The tool takes a folder as all the images in it: nothing but a regular file may reach it.
  if (existing.kind !== 'file') return { found: false, reason: 'not a file', path: existing.path };
  return { found: true, path: await realpath(existing.path) };
}

/**
 * Writes and answers whether the file is still there. A file deleted during the write is not brought back,
 * and the tool's temporary copy, left by a failed, interrupted or orphaned write, is removed in every case.
 */
async function writeTags(
  session: ExifToolSession,
  path: string,
  tags: Record<string, string>,
  args: string[],
): Promise<boolean> {
  const removeTemporary = () => rm(`${path}${TEMPORARY_SUFFIX}`, { force: true });
  try {
    await session.write(path, tags, args);
  } catch (error) {
    await removeTemporary();
    throw error;
  }
  // A write that succeeds renames its copy over the image, unless the image was gone by then.
  if ((await pathKind(path)) !== 'missing') return true;
  await removeTemporary();
  return false;
}

/** What a save of the record to the file asks the tool: the assignments of the on-file format and the options. */
export async function saveCommand(
  path: string,
  metadata: ImageMetadata,
): Promise<{ tags: Record<string, string>; args: string[] }> {
  const tags = saveAssignments(metadata);
  // Every save writes EXIF fields: a JPEG without EXIF gets its IFD0 in this write.
  if (Object.keys(tags).length > 0) Object.assign(tags, await newIfd0Resolution(path));
  if (!(IPTC_CHARSET_TAG in tags) || !(await iptcNeedsReencoding(path))) return { tags, args: SAVE_ARGS };
  const written = Object.keys(tags).filter((tag) => tag.startsWith('IPTC:'));
  return { tags, args: [...SAVE_ARGS, ...reencodeIptcExcept(written)] };
}

function saveAssignments(metadata: ImageMetadata): Record<string, string> {
  if (metadata === null || typeof metadata !== 'object') {
    throw new CodedError({ code: 'save.noRecord' }, NO_METADATA_RECORD);
  }
  const { title, description } = metadata;
  const keywords = keywordsOf(metadata.keywords);
  const iptcKeywords = keywords.map((keyword) => withinIptcLimit(keyword, IPTC_LIMITS.keyword));
  const tags: Record<string, string> = {};
  const exif: Record<string, string> = {};
  // A text goes to each of its tags whole, cut to its limit in IPTC, and to the EXIF fields of that meaning.
  const assign = (text: string, names: string[], iptcBytes: number, exifNames: string[]) => {
    for (const name of names) tags[name] = name.startsWith('IPTC:') ? withinIptcLimit(text, iptcBytes) : text;
    for (const name of exifNames) exif[name] = text;
  };
  if (title) assign(title, TITLE_TAGS, IPTC_LIMITS.objectName, EXIF_TITLE_TAGS);
  if (description) assign(description, DESCRIPTION_TAGS, IPTC_LIMITS.captionAbstract, EXIF_DESCRIPTION_TAGS);
  if (keywords.length > 0) {
    Object.assign(tags, {
      Subject: keywords.join(KEYWORD_SEPARATOR),
      Keywords: iptcKeywords.join(KEYWORD_SEPARATOR),
      'XMP:Subject': keywords.join(KEYWORD_SEPARATOR),
      'IPTC:Keywords': iptcKeywords.join(KEYWORD_SEPARATOR),
    });
    exif[EXIF_KEYWORDS_TAG] = exifKeywords(keywords);
  }
  return Object.keys(tags).length > 0 ? { ...tags, ...exif, ...IPTC_CHARSET } : tags;
}

/** The path is taken out first: a folder named "Processed" says nothing about the tool's process. */
function isToolProcessFailure(error: unknown, path: string): boolean {
  if (error instanceof ExifToolSessionEndedError) return true;
  const jsonPath = JSON.stringify(path).slice(1, -1);
  const text = errorMessage(error).replaceAll(path, '').replaceAll(jsonPath, '');
  return TOOL_PROCESS_WORDS.some((word) => text.includes(word));
}

/**
 * The save failure the user is told of. A failure that passes unchanged keeps its own code; a reworded one
 * takes the code of its wording, and one that the core did not word keeps its first 100 characters.
 */
export function saveUserFailure(error: unknown): CodedError {
  const message = errorMessage(error);
  for (const rule of SAVE_MESSAGES) {
    if (rule.contains.some((part) => message.includes(part))) {
      const text = typeof rule.message === 'string' ? rule.message : rule.message(message);
      return new CodedError(rule.code ?? failureOf(error) ?? { code: 'save.failed', detail: message }, text);
    }
  }
  const detail = message.slice(0, 100);
  return new CodedError(failureOf(error) ?? { code: 'save.failed', detail }, `Ошибка сохранения: ${detail}`);
}

/** Writes the record with up to `maxRetries` attempts, recovering the tool when its process died. */
export async function saveMetadataWithRetry(
  imagePath: string,
  metadata: ImageMetadata,
  maxRetries: number = SAVE_ATTEMPTS,
): Promise<{ success: true; message: string }> {
  for (let attempt = 1; ; attempt++) {
    console.log(`💾 Save attempt ${attempt}/${maxRetries} for: ${imagePath}`);
    let session: ExifToolSession | null = null;
    try {
      session = await usableExifTool();
      if (!session) {
        throw exifToolRecoveryFailed()
          ? new CodedError({ code: 'save.toolUnavailableAfterRecovery' }, UNAVAILABLE_AFTER_RECOVERY)
          : new CodedError({ code: 'save.toolUnavailable' }, UNAVAILABLE_FOR_SAVE);
      }
      const kind = await pathKind(imagePath);
      if (kind === 'missing') throw saveFileGone(imagePath);
      if (kind === 'other') throw saveNotAFile(imagePath);
      const { tags, args } = await saveCommand(imagePath, metadata);
      if (!(await writeTags(session, imagePath, tags, args))) throw saveFileGone(imagePath);
      await tidyPngText(imagePath);
      console.log(`✅ Successfully saved metadata on attempt ${attempt}`);
      return { success: true, message: SAVED };
    } catch (error) {
      console.error(`❌ Save attempt ${attempt} failed:`, errorMessage(error));
      const lastAttempt = attempt >= maxRetries;
      if (isToolProcessFailure(error, imagePath)) {
        console.log('🔧 Detected ExifTool process error, attempting recovery...');
        if (lastAttempt) throw new CodedError({ code: 'save.processEnded' }, PROCESS_ENDED);
        if (await recoverFrom(session)) console.log('🔄 ExifTool recovered, retrying save...');
        // The next attempt tries the recovery again and fails with its own message if the tool stays away.
        else console.log('❌ ExifTool recovery failed, trying again on the next attempt');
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
    if (!located.found) throw saveLocationFailure(located, String(given ?? ''));
    try {
      await access(located.path, constants.R_OK | constants.W_OK);
    } catch {
      throw new CodedError({ code: 'save.noWritePermission', path: located.path }, NO_WRITE_PERMISSION);
    }
    return await keepingFingerprint(located.path, () =>
      saveMetadataWithRetry(located.path, request.metadata),
    );
  } catch (error) {
    console.error('❌ Error saving metadata:', error);
    throw saveUserFailure(error);
  }
};

function saveLocationFailure(failure: Exclude<Located, { found: true }>, given: string): CodedError {
  if (failure.reason === 'not a file') return saveNotAFile(failure.path);
  return failure.reason === 'invalid'
    ? new CodedError({ code: 'save.emptyPath' }, EMPTY_SAVE_PATH)
    : new CodedError({ code: 'save.notFound', path: given }, SAVE_FILE_NOT_FOUND);
}

function clearLocationFailure(failure: Exclude<Located, { found: true }>, given: string): CodedError {
  if (failure.reason === 'not a file') return clearNotAFile(failure.path);
  return failure.reason === 'invalid'
    ? new CodedError({ code: 'clear.invalidPath' }, 'Invalid image path')
    : clearNotFound(given);
}

const clearNotFound = (path: string) => new CodedError({ code: 'clear.notFound', path }, 'File not found');

export const clearMetadata: Handlers['clearMetadata'] = async (imagePath) => {
  try {
    const session = await usableExifTool();
    if (!session) throw new CodedError({ code: 'clear.toolUnavailable' }, UNAVAILABLE_FOR_CLEAR);
    const located = await locateImage(imagePath, { convertFileAddress: false, allowRelative: true });
    if (!located.found) throw clearLocationFailure(located, String(imagePath ?? ''));
    const empty = Object.fromEntries(CLEARED_TAGS.map((tag) => [tag, '']));
    const written = await keepingFingerprint(located.path, async () => {
      const done = await writeTags(session, located.path, empty, [OVERWRITE]);
      if (done) await tidyPngText(located.path);
      return done;
    });
    if (!written) throw clearNotFound(located.path);
    console.log('Successfully cleared metadata from:', located.path);
    return { success: true };
  } catch (error) {
    console.error('Error clearing metadata:', error);
    // The tool's own text passes unchanged.
    throw failureOf(error)
      ? error
      : new CodedError({ code: 'clear.failed', detail: errorMessage(error) }, errorMessage(error));
  }
};

/** Exists and is not a blank text. Every value is read as text, so a title "0" is present. */
function isPresent(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return value !== undefined && value !== null;
}

/** Present, and not a camera's stock text. */
function isOwnText(value: unknown): boolean {
  return (
    isPresent(value) && !(typeof value === 'string' && CAMERA_PLACEHOLDERS.has(value.trim().toUpperCase()))
  );
}

function firstPresent(
  tags: Record<string, unknown>,
  names: string[],
  present: (value: unknown) => boolean = isPresent,
): [string, unknown] | undefined {
  const name = names.find((candidate) => present(tags[candidate]));
  return name === undefined ? undefined : [name, tags[name]];
}

function textFrom(tags: Record<string, unknown>, names: string[]): string {
  const value = firstPresent(tags, names, isOwnText)?.[1];
  return value === undefined ? '' : String(value);
}

/**
 * Only the first present keyword tag counts: a list as read, a text cut at its commas. Either way the
 * keywords are those a save of them would write: no keyword holds a comma, none comes twice.
 */
function keywordsFrom(tags: Record<string, unknown>): string[] {
  const chosen = firstPresent(tags, KEYWORD_SOURCES);
  if (!chosen) return [];
  const [name, value] = chosen;
  if (Array.isArray(value)) return name === 'Subject' ? [] : keywordsOf(value);
  return typeof value === 'string' ? keywordsOf([value]) : [];
}

function notFound(): ReadAnswer {
  return { success: false, metadata: null };
}

export const readMetadata: Handlers['readMetadata'] = async (imagePath) => {
  try {
    const session = await usableExifTool();
    if (!session) {
      console.log('ExifTool not available - returning empty metadata');
      return notFound();
    }
    const located = await locateImage(imagePath, { convertFileAddress: false, allowRelative: true });
    if (!located.found) return notFound();
    const tags = await session.read(located.path, READ_TAGS);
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
