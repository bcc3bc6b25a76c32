import { useEffect, useState, useSyncExternalStore } from "react";
import { fetchTableData, rowsToObjects, serialSearchOptions, serialSearchText, type TableDefinition } from "../../data";
import { PagedQuery, type PagedQueryState } from "./paged-query";

/** Typing pauses this long before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 350;

export interface SerialSearch {
  /** The text searched for, or null while no search is active. */
  needle: string | null;
  results: PagedQueryState;
  /** The results shown are not yet those of the text as typed: a search is about to go out. */
  pending: boolean;
  loadMore: () => void;
}

/** Units whose serial contains the typed text, over every day, newest first, a page at a time. */
export function useSerialSearch(
  ipAddress: string,
  port: number,
  table: TableDefinition | null,
  text: string,
): SerialSearch {
  const [query] = useState(() => new PagedQuery());
  const results = useSyncExternalStore(query.subscribe, query.getSnapshot);
  const typed = table ? serialSearchText(table, text) : null;
  const [needle, setNeedle] = useState<string | null>(null);
  // The needle whose query this store runs; until it matches, an empty result says nothing.
  const [started, setStarted] = useState<string | null>(null);

  useEffect(() => {
    if (typed === null) {
      setNeedle(null);
      return;
    }
    const timer = setTimeout(() => setNeedle(typed), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  useEffect(() => {
    if (needle === null || !table?.name) {
      query.stop();
      setStarted(null);
      return;
    }
    setStarted(needle);
    query.start(async (page) =>
      rowsToObjects(await fetchTableData(ipAddress, port, table.name, serialSearchOptions(table, needle, page))),
    );
  }, [query, ipAddress, port, table, needle]);
  useEffect(() => () => query.stop(), [query]);

  return {
    needle: typed,
    results,
    pending: typed !== null && (needle !== typed || started !== typed),
    loadMore: query.loadMore,
  };
}
