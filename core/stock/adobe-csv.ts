import { writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { CsvExportItem, CsvProblem, Handlers } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { currentInterfaceLanguage } from '../interface-language.ts';
import { isAccessible } from '../metadata/paths.ts';
import { dialogProvider } from '../shell/dialogs.ts';

// Adobe Stock's metadata CSV: its template's header, and the limits its upload page states.
const ADOBE_CSV_HEADER = ['Filename', 'Title', 'Keywords', 'Category', 'Releases'];
export const ADOBE_CSV_LIMITS = {
  rowsPerFile: 5000,
  bytesPerFile: 1_000_000,
  titleCharacters: 200,
  filenameCharacters: 255,
  keywords: 49,
};
// The save dialog's title in the interface language.
const SAVE_TITLES = { en: 'Export Adobe Stock CSV', ru: 'Экспорт CSV для Adobe Stock' };
const DEFAULT_FILE_NAME = 'adobe-stock-metadata.csv';
const LINE_END = '\r\n';

/** RFC 4180 quoting: only fields that need it, inner quotes doubled. */
function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

const csvLine = (fields: string[]) => `${fields.map(csvField).join(',')}${LINE_END}`;

/** Values that Adobe would cut or refuse, found before anything is written. */
function csvProblems(items: CsvExportItem[]): CsvProblem[] {
  const problems: CsvProblem[] = [];
  const limits = ADOBE_CSV_LIMITS;
  for (const { name, metadata } of items) {
    const over = (field: CsvProblem['field'], length: number, limit: number) => {
      if (length > limit) problems.push({ name, field, length, limit });
    };
    over('Filename', [...name].length, limits.filenameCharacters);
    over('Title', [...(metadata?.title ?? '')].length, limits.titleCharacters);
    over('Keywords', metadata?.keywords?.length ?? 0, limits.keywords);
  }
  return problems;
}

/** The files' texts: one row per image in the given order, split where a file would pass a limit. */
export function adobeCsvFiles(items: CsvExportItem[], limits = ADOBE_CSV_LIMITS): string[] {
  const header = csvLine(ADOBE_CSV_HEADER);
  const headerBytes = Buffer.byteLength(header);
  const files: string[] = [];
  let lines: string[] = [];
  let bytes = headerBytes;
  for (const { name, metadata } of items) {
    const line = csvLine([name, metadata?.title ?? '', (metadata?.keywords ?? []).join(', '), '', '']);
    const lineBytes = Buffer.byteLength(line);
    const full = lines.length >= limits.rowsPerFile || bytes + lineBytes > limits.bytesPerFile;
    if (full && lines.length > 0) {
      files.push(header + lines.join(''));
      lines = [];
      bytes = headerBytes;
    }
    lines.push(line);
    bytes += lineBytes;
  }
  if (lines.length > 0) files.push(header + lines.join(''));
  return files;
}

/** The chosen name for the first file; further files get "-2", "-3", … before the extension. */
export function partPaths(chosen: string, count: number): string[] {
  const extension = extname(chosen);
  const stem = join(dirname(chosen), basename(chosen, extension));
  return Array.from({ length: count }, (_, index) =>
    index === 0 ? chosen : `${stem}-${index + 1}${extension}`,
  );
}

const exportAdobeStockCsv: Handlers['exportAdobeStockCsv'] = async (request) => {
  const items = request?.items;
  if (!Array.isArray(items) || items.length === 0) return { success: false, error: 'No images to export' };
  if (items.some((item) => typeof item?.name !== 'string')) {
    return { success: false, error: 'every image needs its file name' };
  }
  const problems = csvProblems(items);
  if (problems.length > 0) return { success: false, problems };
  try {
    const chosen = await dialogProvider().saveFile(
      SAVE_TITLES[currentInterfaceLanguage()],
      DEFAULT_FILE_NAME,
    );
    if (chosen === null) return { success: false, cancelled: true };
    const texts = adobeCsvFiles(items);
    const paths = partPaths(chosen, texts.length);
    // The dialog asked about the chosen file only; the further parts never replace a file silently.
    for (const path of paths.slice(1)) {
      if (await isAccessible(path)) return { success: false, error: `${path} already exists` };
    }
    for (const [index, path] of paths.entries()) await writeFile(path, texts[index], 'utf8');
    console.log(`📄 Adobe Stock CSV: ${items.length} rows in ${paths.length} file(s)`);
    return { success: true, files: paths, rows: items.length };
  } catch (error) {
    console.error('❌ Adobe Stock CSV export failed:', error);
    return { success: false, error: errorMessage(error) };
  }
};

export const csvHandlers: Pick<Handlers, 'exportAdobeStockCsv'> = { exportAdobeStockCsv };
