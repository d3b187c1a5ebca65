/* CSV texts as spreadsheets read them: a header row, CRLF line ends, quotes where needed. */

export interface CsvOptions {
  /**
   * Text from users (names, notes) may start like a formula; a spreadsheet would run it.
   * Such a cell gets a leading apostrophe, which spreadsheets show as plain text.
   */
  guardFormulas?: boolean;
}

export function csvCell(value: unknown, options: CsvOptions = {}): string {
  if (value === undefined || value === null) return '';
  let text = String(value);
  if (options.guardFormulas && typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(
  columns: readonly string[],
  rows: readonly Record<string, unknown>[],
  options: CsvOptions = {},
): string {
  const line = (values: unknown[]) => values.map((v) => csvCell(v, options)).join(',');
  return [columns.join(','), ...rows.map((row) => line(columns.map((c) => row[c])))].join('\r\n') + '\r\n';
}
