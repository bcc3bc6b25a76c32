import {
  dayKey,
  dayPageOptions,
  dayRowsSinceOptions,
  daySummaryOptions,
  decodeDocumentBytes,
  fetchFile,
  fetchTableData,
  HISTORY_PAGE_SIZE,
  type LookupList,
  NO_PAGES,
  newestRowTime,
  type PagedRows,
  parseDayKey,
  parseLookupLists,
  parseTableDefinitions,
  pickPreferredTable,
  pickSelectableTables,
  prependNewRows,
  rowsToObjects,
  type TableDefinition,
  type TableQueryOptions,
  type TableRow,
} from "../../data";
import { failureMessage, StagedLoader, type StationInputs } from "../kit";
import type { PagedQueryState } from "./paged-query";

export const TABLE_DOCUMENT = "TABLE.xml";
export const LOOKUPS_DOCUMENT = "IDLOOKUPS.xml";
export const HISTORY_PAGE_NUMBER = 1;
export const CONFIG_FAILURE = "Failed to load table configuration";
export const HISTORY_FAILURE = "Failed to load history";
export const REFRESH_FAILURE = "Failed to load new records";

export interface HistoryInputs extends StationInputs {
  /** The `table` parameter, or null. */
  tableName: string | null;
  /** The `date` parameter, or today's key. */
  selectedDateKey: string;
}

export interface HistoryConfig {
  tables: TableDefinition[];
  lookups: LookupList[];
  /** Why IDLOOKUPS.xml could not be fetched: codes then show as they are stored. */
  lookupsError: string | null;
}

export interface HistoryFetchers {
  fetchFile: typeof fetchFile;
  fetchTableData: typeof fetchTableData;
}

const EMPTY_CONFIG: HistoryConfig = { tables: [], lookups: [], lookupsError: null };

/** The day a key names; an empty or unreadable key gives now. */
export function chosenDay(selectedDateKey: string, now: Date = new Date()): Date {
  const key = selectedDateKey.trim();
  return (key === "" ? null : parseDayKey(key)) ?? now;
}

/** The table to show: the named one where it exists, else the preferred one, else the first. */
export function resolveActiveTable(
  tables: readonly TableDefinition[],
  selectableTables: readonly TableDefinition[],
  tableName: string | null,
): TableDefinition | null {
  if (tables.length === 0) return null;
  if (tableName !== null) {
    const named =
      selectableTables.find((table) => table.name === tableName) ?? tables.find((table) => table.name === tableName);
    if (named) return named;
  }
  return (
    pickPreferredTable([...selectableTables]) ??
    pickPreferredTable([...tables]) ??
    selectableTables[0] ??
    tables[0] ??
    null
  );
}

/**
 * The one read of the screen: the whole day, newest first, where the table has a date column (the
 * list pages through it and the summary counts it); else the first page of the table.
 */
export function historyQueryOptions(table: TableDefinition, day: Date): TableQueryOptions {
  return daySummaryOptions(table, day) ?? dayPageOptions(table, day, HISTORY_PAGE_NUMBER);
}

/**
 * Fetches both documents at once. A failed TABLE.xml fails at once, without waiting for the other;
 * a failed IDLOOKUPS.xml fetch only means no lookup lists.
 */
export async function loadHistoryConfig(
  ipAddress: string,
  port: number,
  fetch: HistoryFetchers["fetchFile"] = fetchFile,
): Promise<HistoryConfig> {
  const tableFile = fetch(ipAddress, port, TABLE_DOCUMENT);
  const lookupsFile = fetch(ipAddress, port, LOOKUPS_DOCUMENT).then(
    (result) => ({ result, error: null }),
    (error: unknown) => ({ result: null, error: failureMessage(error, "Failed to fetch file") }),
  );
  const tableResult = await tableFile;
  const lookupsResult = await lookupsFile;
  const tables = parseTableDefinitions(decodeDocumentBytes(tableResult.fileBytes));
  const lookups = lookupsResult.result ? parseLookupLists(decodeDocumentBytes(lookupsResult.result.fileBytes)) : [];
  return { tables, lookups, lookupsError: lookupsResult.error };
}

export function createHistoryLoader(
  fetchers: HistoryFetchers = { fetchFile, fetchTableData },
): StagedLoader<HistoryInputs, HistoryConfig> {
  return new StagedLoader<HistoryInputs, HistoryConfig>({
    emptyConfig: EMPTY_CONFIG,
    configFailure: CONFIG_FAILURE,
    dataFailure: HISTORY_FAILURE,
    loadConfig: (inputs) => loadHistoryConfig(inputs.ipAddress, inputs.port, fetchers.fetchFile),
    dataQuery: (inputs, config) => {
      const table = resolveActiveTable(config.tables, pickSelectableTables(config.tables), inputs.tableName);
      if (!table?.name) return null;
      const day = chosenDay(inputs.selectedDateKey);
      return {
        deps: [table, dayKey(day)],
        run: async () =>
          rowsToObjects(
            await fetchers.fetchTableData(inputs.ipAddress, inputs.port, table.name, historyQueryOptions(table, day)),
          ),
      };
    },
  });
}

/** The two reads a dated day needs after its first: all of it again, or only what came since. */
export interface DayReads {
  /** Every row of the day, newest first. */
  wholeDay(): Promise<TableRow[]>;
  /** The day's rows from `since` to its end, newest first. */
  since(since: Date): Promise<TableRow[]>;
}

export function dayReads(
  fetch: HistoryFetchers["fetchTableData"],
  ipAddress: string,
  port: number,
  table: TableDefinition,
  day: Date,
): DayReads {
  const read = async (options: TableQueryOptions | null) => {
    if (!options) throw new Error("This table has no date column");
    return rowsToObjects(await fetch(ipAddress, port, table.name, options));
  };
  return {
    wholeDay: () => read(daySummaryOptions(table, day)),
    since: (since) => read(dayRowsSinceOptions(table, day, since)),
  };
}

export interface DayRecordsState {
  /** Every row of the day read so far, newest first; null before the first read. */
  rows: TableRow[] | null;
  /** The list's share of them, as pages. */
  list: PagedQueryState;
}

const NO_DAY: DayRecordsState = { rows: null, list: { paged: NO_PAGES, loading: false, error: null } };

/**
 * A dated day held whole in memory, as an external store: the list shows it a page at a time
 * without asking the engine, and a refresh is one query. A day that is still growing reads only
 * the rows from its newest time on; any other reads the day again.
 */
export class DayRecords {
  private state: DayRecordsState = NO_DAY;
  private readonly listeners = new Set<() => void>();
  private reads: DayReads | null = null;
  private growing = false;
  private dateField = "";
  private shown = 0;
  private generation = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DayRecordsState => this.state;

  /** Starts over from the day's rows as first read. */
  start(rows: readonly TableRow[], reads: DayReads, growing: boolean, dateField: string): void {
    this.generation += 1;
    this.reads = reads;
    this.growing = growing;
    this.dateField = dateField;
    this.shown = HISTORY_PAGE_SIZE;
    this.show([...rows], null);
  }

  /** Drops any read on its way; the rows stay shown until the next start. */
  stop(): void {
    this.generation += 1;
    this.reads = null;
  }

  /** Shows the next page of the rows at hand. */
  readonly loadMore = (): void => {
    const rows = this.state.rows;
    if (!rows || (this.shown >= rows.length && this.state.list.error === null)) return;
    this.shown += HISTORY_PAGE_SIZE;
    this.show(rows, null);
  };

  /** Reads what is new (or the whole day again) with one query; a failure leaves the rows as they are. */
  async refresh(): Promise<void> {
    const reads = this.reads;
    const rows = this.state.rows;
    if (!reads || !rows) return;
    const generation = this.generation;
    const since = this.growing ? newestRowTime(rows, this.dateField) : null;
    try {
      if (since) {
        const merged = prependNewRows(rows, await reads.since(since));
        if (generation !== this.generation) return;
        // What was shown stays shown below the new rows.
        this.shown += merged.length - rows.length;
        this.show(merged, null);
      } else {
        const day = await reads.wholeDay();
        if (generation !== this.generation) return;
        this.show(day, null);
      }
    } catch (error) {
      if (generation === this.generation) this.show(rows, failureMessage(error, REFRESH_FAILURE));
    }
  }

  private show(rows: TableRow[], error: string | null): void {
    const shown = Math.min(this.shown, rows.length);
    const paged: PagedRows = {
      rows: rows.slice(0, shown),
      nextPage: Math.ceil(shown / HISTORY_PAGE_SIZE) + 1,
      complete: shown >= rows.length,
    };
    this.state = { rows, list: { paged, loading: false, error } };
    for (const listener of [...this.listeners]) listener();
  }
}
