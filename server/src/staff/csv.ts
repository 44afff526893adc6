/**
 * CSV text (RFC 4180): cells joined by commas, rows ended by CRLF, a cell quoted when it
 * holds a quote, comma, CR or LF (its quotes doubled). A cell that a spreadsheet would read
 * as a formula (it begins with `=`, `+`, `-` or `@`) gets a leading `'`, so that it shows as
 * the text it is.
 */
const FORMULA_START = /^[=+\-@]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "";
  let cell = String(value);
  if (FORMULA_START.test(cell)) cell = `'${cell}`;
  return NEEDS_QUOTES.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

export function csvRow(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}
