import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  type DaySummary,
  dayPageOptions,
  daySummaryOptions,
  fetchTableData,
  type LookupList,
  rowsToObjects,
  summarizeDay,
  type TableDefinition,
  type TableRow,
} from "../../data";
import { failureMessage } from "../kit";
import { PagedQuery, type PagedQueryState } from "./paged-query";

export const SUMMARY_FAILURE = "Failed to load the day's summary";

export interface DayFeedInputs {
  ipAddress: string;
  port: number;
  table: TableDefinition | null;
  day: Date;
  lookups: readonly LookupList[];
  /** The first page as the history loader read it; null while it is on its way. */
  firstPage: readonly TableRow[] | null;
}

export interface DaySummaryState {
  /** The table and day the rows are of. */
  of?: string;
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

/** A day's records page by page, and its summary from one query of all its rows. */
export function useDayFeed({ ipAddress, port, table, day, lookups, firstPage }: DayFeedInputs): DayFeed {
  const [query] = useState(() => new PagedQuery());
  const pages = useSyncExternalStore(query.subscribe, query.getSnapshot);
  const dayTime = day.getTime();

  useEffect(() => {
    if (!table?.name || firstPage === null) {
      query.stop();
      return;
    }
    const fetchPage = async (page: number) =>
      rowsToObjects(await fetchTableData(ipAddress, port, table.name, dayPageOptions(table, new Date(dayTime), page)));
    query.start(fetchPage, firstPage);
  }, [query, ipAddress, port, table, dayTime, firstPage]);
  useEffect(() => () => query.stop(), [query]);

  const [summary, setSummary] = useState<DaySummaryState>(NO_SUMMARY);
  const [summaryRun, setSummaryRun] = useState(0);
  const summaryDone = useRef<(() => void) | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new summaryRun asks for the same query again
  useEffect(() => {
    const options = table ? daySummaryOptions(table, new Date(dayTime)) : null;
    if (!table || !options || !ipAddress.trim()) {
      setSummary(NO_SUMMARY);
      summaryDone.current?.();
      return;
    }
    let current = true;
    const of = `${ipAddress}:${port}|${table.name}|${dayTime}`;
    // A refresh keeps the figures on show; another day or table never shows this one's.
    setSummary((previous) =>
      previous.of === of ? { ...previous, loading: true, error: null } : { ...NO_SUMMARY, of, loading: true },
    );
    fetchTableData(ipAddress, port, table.name, options)
      .then(
        (data) => {
          if (!current) return;
          setSummary({ of, summary: null, rows: rowsToObjects(data), loading: false, error: null });
        },
        (error: unknown) => {
          if (current) setSummary({ ...NO_SUMMARY, of, error: failureMessage(error, SUMMARY_FAILURE) });
        },
      )
      .finally(() => {
        if (!current) return;
        summaryDone.current?.();
        summaryDone.current = null;
      });
    return () => {
      current = false;
    };
  }, [ipAddress, port, table, dayTime, summaryRun]);

  // The lookups arrive with the configuration; summing again for them costs no query.
  const summarized = useMemo(
    () => (summary.rows && table ? summarizeDay(summary.rows, table, lookups) : null),
    [summary.rows, table, lookups],
  );

  const refresh = useCallback(async () => {
    const summaryAgain = new Promise<void>((resolve) => {
      summaryDone.current = resolve;
    });
    setSummaryRun((n) => n + 1);
    await Promise.all([query.refreshTop(), Promise.race([summaryAgain, new Promise((r) => setTimeout(r, 65_000))])]);
  }, [query]);

  return {
    pages,
    loadMore: query.loadMore,
    summary: { ...summary, summary: summarized },
    retrySummary: () => setSummaryRun((n) => n + 1),
    refresh,
  };
}
