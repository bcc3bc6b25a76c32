// The history screen's table queries: a day page by page, the whole day for its summary, and a
// serial search over every day; and the rules that tell when paging has reached the end.

import type { TableDefinition } from "./config-documents";
import { dayRangeCriteria } from "./criteria";
import { endOfDay, parseDateValue } from "./dates";
import type { TableQueryOptions } from "./table-query";
import type { TableRow } from "./table-types";

export const HISTORY_PAGE_SIZE = 25;
export const HISTORY_SORT_DIRECTION = "DESC";
/** Fewer characters match too much of the table to be worth a query. */
export const SERIAL_SEARCH_MIN_LENGTH = 3;

/** The columns a history query reads; the table's own names. */
export type HistoryQueryTable = Pick<TableDefinition, "dateField" | "serialField">;

/** One page of a day, newest first (pages count from 1); a table without a date column is one list. */
export function dayPageOptions(table: HistoryQueryTable, day: Date, page: number): TableQueryOptions {
  const paging = { pageNumber: page, rowsPerPage: HISTORY_PAGE_SIZE };
  if (!table.dateField) return paging;
  return {
    ...paging,
    sortField: table.dateField,
    sortDirection: HISTORY_SORT_DIRECTION,
    clauses: dayRangeCriteria(table.dateField, day),
  };
}

/** Every row of the day at once, newest first, for its summary; null for a table without a date column. */
export function daySummaryOptions(table: HistoryQueryTable, day: Date): TableQueryOptions | null {
  if (!table.dateField) return null;
  return {
    rowsPerPage: -1,
    pageNumber: 0,
    sortField: table.dateField,
    sortDirection: HISTORY_SORT_DIRECTION,
    clauses: dayRangeCriteria(table.dateField, day),
  };
}

/**
 * The rows of the day from `since` (included) to its end, newest first: what a refresh of a day that
 * is still growing reads. Null for a table without a date column.
 */
export function dayRowsSinceOptions(table: HistoryQueryTable, day: Date, since: Date): TableQueryOptions | null {
  if (!table.dateField) return null;
  return {
    rowsPerPage: -1,
    pageNumber: 0,
    sortField: table.dateField,
    sortDirection: HISTORY_SORT_DIRECTION,
    clauses: {
      items: [
        {
          fieldName: table.dateField,
          comparison: "Between",
          operand: { kind: "datetime", value: since },
          operand2: { kind: "datetime", value: endOfDay(day) },
        },
      ],
    },
  };
}

/** The latest time in the date column of these rows, or null when none of them has one. */
export function newestRowTime(rows: readonly TableRow[], dateField: string): Date | null {
  let newest: Date | null = null;
  for (const row of rows) {
    const date = parseDateValue(row[dateField]);
    if (date && (!newest || date.getTime() > newest.getTime())) newest = date;
  }
  return newest;
}

/**
 * Puts the rows of a later read that are not known yet before the rows read so far; the same array
 * when there are none. Rows at the newest time are read again by design, and known by their content.
 */
export function prependNewRows(rows: TableRow[], later: readonly TableRow[]): TableRow[] {
  const known = new Set(rows.map(rowKey));
  const added = later.filter((row) => {
    const key = rowKey(row);
    if (known.has(key)) return false;
    known.add(key);
    return true;
  });
  return added.length === 0 ? rows : [...added, ...rows];
}

/** The search text as sent: trimmed, or null while it is too short to search or the table has no serial. */
export function serialSearchText(table: HistoryQueryTable, text: string): string | null {
  const needle = text.trim();
  return table.serialField && needle.length >= SERIAL_SEARCH_MIN_LENGTH ? needle : null;
}

/** Rows whose serial contains the text, over all days, newest first, one page (from 1). */
export function serialSearchOptions(table: HistoryQueryTable, text: string, page: number): TableQueryOptions {
  if (!table.serialField) throw new Error("This table has no serial number column");
  const options: TableQueryOptions = {
    pageNumber: page,
    rowsPerPage: HISTORY_PAGE_SIZE,
    clauses: {
      items: [{ fieldName: table.serialField, comparison: "Contains", operand: { kind: "string", value: text } }],
    },
  };
  if (table.dateField) Object.assign(options, { sortField: table.dateField, sortDirection: HISTORY_SORT_DIRECTION });
  return options;
}

/**
 * A row's identity by its content, so that a row read twice (by a refresh or a later page) is known.
 * Only cells with a value count: a reply leaves out a column that is empty in all its rows, and the
 * same row read in a reply that has that column must still be the same row.
 */
export function rowKey(row: TableRow): string {
  return JSON.stringify(Object.entries(row).filter(([, value]) => value !== null));
}

export interface PagedRows {
  rows: TableRow[];
  /** The next page to ask for (from 1). */
  nextPage: number;
  /** No further page exists. */
  complete: boolean;
}

export const NO_PAGES: PagedRows = { rows: [], nextPage: 1, complete: false };

/**
 * Adds a page to the rows read so far. Paging ends with a short page; it also ends with a page
 * that is longer than asked for (an engine that ignores paging sent everything) or that brings
 * nothing new (an engine that repeats its last page would otherwise be asked forever).
 */
export function addPage(paged: PagedRows, page: readonly TableRow[], pageSize = HISTORY_PAGE_SIZE): PagedRows {
  const known = new Set(paged.rows.map(rowKey));
  const fresh = page.filter((row) => {
    const key = rowKey(row);
    if (known.has(key)) return false;
    known.add(key);
    return true;
  });
  const complete = page.length < pageSize || page.length > pageSize || fresh.length === 0;
  return { rows: [...paged.rows, ...fresh], nextPage: paged.nextPage + 1, complete };
}

/**
 * Puts the rows of a fresh first page that are not yet shown at the top. Null when the first page
 * shares no row with what is shown: then more is new than one page holds, and the list starts afresh.
 */
export function mergeNewestPage(paged: PagedRows, firstPage: readonly TableRow[]): PagedRows | null {
  if (paged.rows.length === 0) return null;
  const known = new Set(paged.rows.map(rowKey));
  const firstKnown = firstPage.findIndex((row) => known.has(rowKey(row)));
  if (firstKnown === -1) return null;
  if (firstKnown === 0) return paged;
  const added = firstPage.slice(0, firstKnown);
  // Rows moved down by the new ones; the page that was next now starts later, and addPage skips repeats.
  return { ...paged, rows: [...added, ...paged.rows] };
}
