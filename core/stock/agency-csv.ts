/*
 * Exports image metadata as a single CSV file for an agency whose row carries a header. The
 * handler turns away destinations without one, then has the rows checked by a function built from
 * the agency's limits; that step may end the export with an answer. Only then does it ask for a
 * path, build the text and write it. Remote names are worked out while the text is built, from the
 * rows that remain and in their order.
 */
import { dirname } from 'node:path';
import type { CsvExportItem, CsvProblem, Handlers } from '../bridge/catalogue.ts';
import { keywordsOf } from '../bridge/metadata-rules.ts';
import { currentInterfaceLanguage } from '../interface-language.ts';
import { replaceFile } from '../regular-files.ts';
import { dialogProvider } from '../shell/dialogs.ts';
import { BYTE_ORDER_MARK, csvFailed, csvLine, formulaProblems, rowsToWrite } from './adobe-csv.ts';
import { type Agency, agencyOf, isDestinationId } from './agencies.ts';
import { claimRemoteName, safeRemoteName } from './remote-names.ts';

// The metadata CSV of an agency with a template of its own. The file names are the ones the upload gives
// the files on that agency's server; the title goes into the agency's "Description".

const BOOLEAN_NO = 'no';

/** What in one row the agency would cut or refuse. */
function agencyProblems(agency: Agency) {
  // The limits are read once, and the returned function is what rowsToWrite calls for each item. A
  // null limit switches its check off.
  const { titleCharacters, maxKeywords } = agency.rules;
  return ({ name, metadata }: CsvExportItem): CsvProblem[] => {
    const problems: CsvProblem[] = [];
    // Spreading counts code points, not UTF-16 units: "😀" is 1 here, while .length would give 2.
    const length = [...(metadata?.title ?? '')].length;
    // The limit itself is allowed: with 200, a title of 200 characters passes and one of 201 is
    // reported.
    if (titleCharacters !== null && length > titleCharacters) {
      problems.push({ name, field: 'Description', reason: 'too-long', length, limit: titleCharacters });
    }
    const keywords = keywordsOf(metadata?.keywords);
    // Here length and limit are numbers of keywords, not characters.
    if (maxKeywords !== null && keywords.length > maxKeywords) {
      problems.push({
        name,
        field: 'Keywords',
        reason: 'too-long',
        length: keywords.length,
        limit: maxKeywords,
      });
    }
    // The keys become the reported field names, so the title goes in as Description, the column it
    // is written to.
    problems.push(
      ...formulaProblems(name, {
        Filename: name,
        Description: metadata?.title ?? '',
        Keywords: keywords.join(','),
      }),
    );
    return problems;
  };
}

/** The CSV text: the agency's header, then one row per image in the given order. */
export function agencyCsv(agency: Agency, items: CsvExportItem[]): string {
  const header = agency.csvHeader;
  if (header === null) throw new Error(`${agency.name} has no CSV template`);
  // Shared by all rows of one call and holding names in lower case. Earlier rows win: "Sea.jpg"
  // then "sea.jpg" gives "Sea.jpg" and "sea_2.jpg".
  const taken = new Set<string>();
  const rows = items.map((item) => {
    // Keyed by column title; the header alone decides which cells are written and in what order. A
    // column with no entry here becomes an empty cell.
    const fields: Record<string, string> = {
      Filename: claimRemoteName(safeRemoteName(item.name, agency.rules.fileNameCharacters), taken),
      Description: item.metadata?.title ?? '',
      Keywords: keywordsOf(item.metadata?.keywords).join(','),
      Categories: '',
      Illustration: BOOLEAN_NO,
      'Mature Content': BOOLEAN_NO,
      Editorial: BOOLEAN_NO,
    };
    return csvLine(header.map((column) => fields[column] ?? ''));
  });
  // Marked as UTF-8, or a spreadsheet reads it in the system's own character set.
  return BYTE_ORDER_MARK + csvLine(header) + rows.join('');
}

const exportAgencyCsv: Handlers['exportAgencyCsv'] = async (request) => {
  // The id is tested first because agencyOf throws on an unknown one; the optional chaining lets a
  // missing request end here too.
  if (!isDestinationId(request?.destination) || agencyOf(request.destination).csvHeader === null) {
    return {
      success: false,
      error: 'This destination has no CSV template',
      failure: { code: 'csv.noTemplate' },
    };
  }
  const agency = agencyOf(request.destination);
  const rows = await rowsToWrite(request, agency, agencyProblems(agency));
  if ('answer' in rows) return rows.answer;
  const { items, leftOut } = rows;
  // Declared outside the try so that the catch can name the chosen file's folder, or the working
  // directory if the failure came before a choice.
  let chosen: string | null = null;
  try {
    const fileName = `${agency.id}-metadata.csv`;
    const title = { en: `Export ${agency.name} CSV`, ru: `Экспорт CSV для ${agency.name}` };
    chosen = await dialogProvider().saveFile(title[currentInterfaceLanguage()], fileName);
    if (chosen === null) return { success: false, cancelled: true };
    // Rows left out are already gone, so they take no remote name and cause no "_2" among the
    // rest.
    await replaceFile(chosen, agencyCsv(agency, items));
    console.log(`📄 ${agency.name} CSV: ${items.length} rows, ${leftOut} left out`);
    return { success: true, files: [chosen], rows: items.length, leftOut };
  } catch (error) {
    console.error(`❌ ${agency.name} CSV export failed:`, error);
    return csvFailed(error, chosen === null ? process.cwd() : dirname(chosen));
  }
};

export const agencyCsvHandlers: Pick<Handlers, 'exportAgencyCsv'> = { exportAgencyCsv };
