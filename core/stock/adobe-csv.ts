import { basename, dirname, extname, join } from 'node:path';
import type {
  CsvExportAnswer,
  CsvExportItem,
  CsvExportRequest,
  CsvProblem,
  FailedWithError,
  Handlers,
} from '../bridge/catalogue.ts';
import { ADOBE_TITLE_SHOWN, KEYWORD_SEPARATOR, keywordsOf, MAX_KEYWORDS } from '../bridge/metadata-rules.ts';
import { errorMessage, failureOf } from '../errors.ts';
import { isAccessible } from '../files.ts';
import { currentInterfaceLanguage } from '../interface-language.ts';
import { replaceFile } from '../regular-files.ts';
import { dialogProvider } from '../shell/dialogs.ts';
import { diskFullOr } from '../storage-failures.ts';
import { type Agency, agencyOf } from './agencies.ts';
import { agencyRequirements, checkImage } from './requirements.ts';

// Adobe Stock's metadata CSV: its template's header, and the limits its contributor help states. Longer
// titles may be shortened by Adobe (search results show 70 characters); the file keeps the full title.
const ADOBE_CSV_HEADER = ['Filename', 'Title', 'Keywords', 'Category', 'Releases'];
export const ADOBE_CSV_LIMITS = {
  rowsPerFile: 5000,
  bytesPerFile: 1_000_000,
  titleCharacters: ADOBE_TITLE_SHOWN,
  filenameCharacters: 30,
  keywords: MAX_KEYWORDS,
};
// The save dialog's title in the interface language.
const SAVE_TITLES = { en: 'Export Adobe Stock CSV', ru: 'Экспорт CSV для Adobe Stock' };
const DEFAULT_FILE_NAME = 'adobe-stock-metadata.csv';
const nothingToExport = {
  success: false as const,
  error: 'No images to export',
  failure: { code: 'csv.nothing' as const },
};

/** A failed export: a full disk and a path that is no regular file named as such. */
export function csvFailed(error: unknown, folder: string): FailedWithError {
  const told = diskFullOr(error, folder);
  const detail = errorMessage(told);
  return { success: false, error: detail, failure: failureOf(told) ?? { code: 'csv.failed', detail } };
}
const LINE_END = '\r\n';
// Marks the file as UTF-8, as Excel's "CSV UTF-8" (which Adobe advises) does; without it spreadsheet
// programs read the file in the system's own character set.
export const BYTE_ORDER_MARK = '\uFEFF';
// A cell beginning so is taken by a spreadsheet for a formula (=SUM(1,2) shows 3).
const FORMULA_START = /^[=+\-@\t\r]/;

/** The cells of a row that a spreadsheet would read as formulas. */
export function formulaProblems(
  name: string,
  cells: Partial<Record<'Filename' | 'Title' | 'Description' | 'Keywords', string>>,
): CsvProblem[] {
  return Object.entries(cells)
    .filter(([, text]) => FORMULA_START.test(text ?? ''))
    .map(([field]) => ({ name, field: field as keyof typeof cells, reason: 'formula' }));
}

/** RFC 4180 quoting: only fields that need it, inner quotes doubled. */
function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export const csvLine = (fields: string[]) => `${fields.map(csvField).join(',')}${LINE_END}`;
const keywordsText = (item: CsvExportItem) => keywordsOf(item.metadata?.keywords).join(KEYWORD_SEPARATOR);

/** What in one row Adobe would cut or refuse. */
function rowProblems(item: CsvExportItem): CsvProblem[] {
  const { name, metadata } = item;
  const problems: CsvProblem[] = [];
  const limits = ADOBE_CSV_LIMITS;
  const over = (field: 'Filename' | 'Title' | 'Keywords', length: number, limit: number) => {
    if (length > limit) problems.push({ name, field, reason: 'too-long', length, limit });
  };
  const title = metadata?.title ?? '';
  over('Filename', [...name].length, limits.filenameCharacters);
  over('Title', [...title].length, limits.titleCharacters);
  if (title.includes(',')) problems.push({ name, field: 'Title', reason: 'comma' });
  over('Keywords', keywordsOf(metadata?.keywords).length, limits.keywords);
  problems.push(...formulaProblems(name, { Filename: name, Title: title, Keywords: keywordsText(item) }));
  return problems;
}

/** The files' texts: one row per image in the given order, split where a file would pass a limit. */
export function adobeCsvFiles(items: CsvExportItem[], limits = ADOBE_CSV_LIMITS): string[] {
  const header = BYTE_ORDER_MARK + csvLine(ADOBE_CSV_HEADER);
  const headerBytes = Buffer.byteLength(header);
  const files: string[] = [];
  let lines: string[] = [];
  let bytes = headerBytes;
  for (const item of items) {
    const line = csvLine([item.name, item.metadata?.title ?? '', keywordsText(item), '', '']);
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

// Rules a CSV names as its own cells' problems, and a file not there to look at: the CSV holds metadata.
const NOT_REFUSALS = new Set(['title-maximum', 'keyword-maximum', 'readable']);

/** Per item, the agency's rules its photo breaks: a row the agency would refuse, named with its reasons. */
export async function refusedRows(agency: Agency, items: CsvExportItem[]): Promise<CsvProblem[][]> {
  const requirements = agencyRequirements(agency);
  const found: CsvProblem[][] = [];
  // One after another, as the pre-upload check: a PNG's alpha check decodes the whole picture.
  for (const item of items) {
    const check = await checkImage({ path: item.path, metadata: item.metadata }, requirements);
    const findings = check.findings.filter(
      (finding) => finding.severity === 'blocking' && !NOT_REFUSALS.has(finding.rule),
    );
    found.push(
      findings.length > 0 ? [{ name: item.name, field: 'Filename', reason: 'refused', findings }] : [],
    );
  }
  return found;
}

/**
 * The rows to write: the items checked (their cells, then the agency's rules for their photos), and those
 * breaking a rule stopping the export (answered as problems) until the user has chosen to leave them out or
 * keep them; or the answer that ends it first.
 */
export async function rowsToWrite(
  request: CsvExportRequest | undefined,
  agency: Agency,
  cellProblems: (item: CsvExportItem) => CsvProblem[],
): Promise<{ items: CsvExportItem[]; leftOut: number } | { answer: CsvExportAnswer }> {
  const given = request?.items;
  if (!Array.isArray(given) || given.length === 0) return { answer: nothingToExport };
  if (given.some((item) => typeof item?.name !== 'string')) {
    return {
      answer: {
        success: false,
        error: 'every image needs its file name',
        failure: { code: 'csv.noFileName' },
      },
    };
  }
  const refused = await refusedRows(agency, given);
  const problems = given.map((item, index) => [...cellProblems(item), ...refused[index]]);
  if (request?.problemRows === undefined && problems.some((found) => found.length > 0)) {
    return { answer: { success: false, problems: problems.flat() } };
  }
  const items =
    request?.problemRows === 'leave-out' ? given.filter((_, index) => problems[index].length === 0) : given;
  if (items.length === 0) return { answer: nothingToExport };
  return { items, leftOut: given.length - items.length };
}

const exportAdobeStockCsv: Handlers['exportAdobeStockCsv'] = async (request) => {
  const rows = await rowsToWrite(request, agencyOf('adobe-stock'), rowProblems);
  if ('answer' in rows) return rows.answer;
  const { items, leftOut } = rows;
  let chosen: string | null = null;
  try {
    chosen = await dialogProvider().saveFile(SAVE_TITLES[currentInterfaceLanguage()], DEFAULT_FILE_NAME);
    if (chosen === null) return { success: false, cancelled: true };
    const texts = adobeCsvFiles(items);
    const paths = partPaths(chosen, texts.length);
    // The dialog asked about the chosen file only; the further parts never replace a file silently.
    for (const path of paths.slice(1)) {
      if (await isAccessible(path)) {
        return { success: false, error: `${path} already exists`, failure: { code: 'csv.exists', path } };
      }
    }
    for (const [index, path] of paths.entries()) await replaceFile(path, texts[index]);
    console.log(`📄 Adobe Stock CSV: ${items.length} rows in ${paths.length} file(s), ${leftOut} left out`);
    return { success: true, files: paths, rows: items.length, leftOut };
  } catch (error) {
    console.error('❌ Adobe Stock CSV export failed:', error);
    return csvFailed(error, chosen === null ? process.cwd() : dirname(chosen));
  }
};

export const csvHandlers: Pick<Handlers, 'exportAdobeStockCsv'> = { exportAdobeStockCsv };
