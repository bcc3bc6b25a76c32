import { dayKey, formatDateTime, formatDayHeading, parseDateValue } from "./dates";
import type { TableRow } from "./table-types";
import { EMPTY_PLACEHOLDER, type PresentedValue, valueText } from "./value-text";

export interface DayGroup {
  /** A day key, or "unknown" for rows without a readable date. */
  dateKey: string;
  label: string;
  rows: TableRow[];
}

const isBlank = (value: PresentedValue) => value === null || value === undefined || value === "";

/** A cell's text for details: dates formatted, other values trimmed; null when there is nothing. */
export function cellText(value: PresentedValue): string | null {
  if (isBlank(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : formatDateTime(value);
  const text = valueText(value).trim();
  return text === "" ? null : text;
}

/** A cell's text for lists: always something to show. */
export function cellDisplayText(value: PresentedValue): string {
  if (isBlank(value)) return EMPTY_PLACEHOLDER;
  if (value instanceof Date) return formatDateTime(value);
  return valueText(value);
}

/** Rows grouped by the local day of their date column, groups and rows in the order met. */
export function groupRowsByDay(rows: TableRow[], dateField: string | null): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const row of rows) {
    const date = dateField ? parseDateValue(row[dateField]) : null;
    const key = date && !Number.isNaN(date.getTime()) ? dayKey(date) : "unknown";
    let group = groups.get(key);
    if (!group) {
      group = { dateKey: key, label: date ? formatDayHeading(date) : "Unknown date", rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

/** The columns a row identity reads; the table's own names for serial and date. */
export interface RowIdentityColumns {
  serialField: string | null;
  dateField: string | null;
}

/** Circuit, serial, date and position joined by ":"; the position makes it unique in one list. */
export function rowIdentity(row: TableRow, table: RowIdentityColumns, index: number): string {
  const part = (column: string | null) => (column ? valueText(row[column]) : "");
  return [part("Circuit_ID"), part(table.serialField), part(table.dateField), String(index)].join(":");
}
