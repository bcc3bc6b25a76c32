// CSV as RFC 4180 writes it, for spreadsheet programs: CRLF line ends, fields quoted where they hold
// a quote, a comma or a line break, and a byte-order mark so that UTF-8 is read as UTF-8.

export const CSV_BOM = "\uFEFF";

/** A plain number such as -3.5 or 1e-3: a spreadsheet reads it as a number, never as a formula. */
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** A spreadsheet runs a field that starts with one of these as a formula (tab and CR as well). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text that a spreadsheet would run as a formula is led by an apostrophe, which it shows as text. */
export function guardFormula(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

export function csvField(text: string): string {
  const guarded = guardFormula(text);
  return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** The whole file: the byte-order mark, then one CRLF-ended line per record. */
export function toCsv(records: readonly (readonly string[])[]): string {
  return CSV_BOM + records.map((record) => `${record.map(csvField).join(",")}\r\n`).join("");
}
