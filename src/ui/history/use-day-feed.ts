import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import {
  type DaySummary,
  dayPageOptions,
  fetchTableData,
  isToday,
  type LookupList,
  rowsToObjects,
  summarizeDay,
  type TableDefinition,
  type TableRow,
} from "../../data";
import { DayRecords, dayReads } from "./history-loader";
import { PagedQuery, type PagedQueryState } from "./paged-query";

export interface DayFeedInputs {
  ipAddress: string;
  port: number;
  table: TableDefinition | null;
  day: Date;
  lookups: readonly LookupList[];
  /**
   * What the history loader read: the whole day for a table with a date column, else the first
   * page; null while it is on its way.
   */
  firstPage: readonly TableRow[] | null;
}

export interface DaySummaryState {
  summary: DaySummary | null;
  /** Every row of the day, newest first. */
  rows: TableRow[] | null;
  loading: boolean;
  error: string | null;
}

export interface DayFeed {
  pages: PagedQueryState;
  loadMore: () => void;
  summary: DaySummaryState;
  retrySummary: () => void;
  /** Reads the newest page and the summary again, keeping what is shown meanwhile. */
  refresh: () => Promise<void>;
}

const NO_SUMMARY: DaySummaryState = { summary: null, rows: null, loading: false, error: null };

/**
 * A day's records page by page, and its summary. A dated day is read once, whole: its pages and
 * summary come from that read, and a refresh is one query. A table without dates is paged by the engine.
 */
export function useDayFeed({ ipAddress, port, table, day, lookups, firstPage }: DayFeedInputs): DayFeed {
  const [query] = useState(() => new PagedQuery());
  const [records] = useState(() => new DayRecords());
  const pages = useSyncExternalStore(query.subscribe, query.getSnapshot);
  const dayState = useSyncExternalStore(records.subscribe, records.getSnapshot);
  const dayTime = day.getTime();
  const dateField = table?.dateField ?? null;

  useEffect(() => {
    if (!table?.name || firstPage === null) {
      query.stop();
      records.stop();
      return;
    }
    if (table.dateField) {
      query.stop();
      const shownDay = new Date(dayTime);
      records.start(
        firstPage,
        dayReads(fetchTableData, ipAddress, port, table, shownDay),
        isToday(shownDay),
        table.dateField,
      );
      return;
    }
    records.stop();
    const fetchPage = async (page: number) =>
      rowsToObjects(await fetchTableData(ipAddress, port, table.name, dayPageOptions(table, new Date(dayTime), page)));
    query.start(fetchPage, firstPage);
  }, [query, records, ipAddress, port, table, dayTime, firstPage]);
  useEffect(
    () => () => {
      query.stop();
      records.stop();
    },
    [query, records],
  );

  const dayRows = dateField ? dayState.rows : null;
  // The lookups arrive with the configuration; summing again for them costs no query.
  const summarized = useMemo(
    () => (dayRows && table ? summarizeDay(dayRows, table, lookups) : null),
    [dayRows, table, lookups],
  );

  const refresh = useCallback(async () => {
    await (dateField ? records.refresh() : query.refreshTop());
  }, [dateField, query, records]);

  const summary: DaySummaryState = dateField
    ? { summary: summarized, rows: dayRows, loading: firstPage === null, error: null }
    : NO_SUMMARY;
  return {
    pages: dateField ? dayState.list : pages,
    loadMore: dateField ? records.loadMore : query.loadMore,
    summary,
    retrySummary: () => void refresh(),
    refresh,
  };
}
