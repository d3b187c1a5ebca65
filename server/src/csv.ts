import { stringify } from 'csv-stringify/sync';

/* CSV texts as spreadsheets read them: a header row, CRLF line ends, quotes where needed. */

/*
 * A spreadsheet runs a cell that begins with = + - @, a tab or a carriage return as a
 * formula. Such a text is written with a leading apostrophe, which spreadsheets show as
 * plain text and our imports take off again. A text that itself begins with apostrophes
 * before one of those signs gets one more, so every text reads back as it was.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

export function spreadsheetSafe(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A cell's text as it was before `spreadsheetSafe`. */
export function fromSpreadsheet(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text) ? text.slice(1) : text;
}

/** Every text goes through `spreadsheetSafe`: names and notes come from users. */
export function csvText(columns: readonly string[], rows: readonly Record<string, unknown>[]): string {
  return stringify([...rows], {
    header: true,
    columns: [...columns],
    record_delimiter: 'windows',
    cast: { string: spreadsheetSafe, boolean: (flag) => String(flag) },
  });
}
