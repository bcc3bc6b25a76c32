import {
  dayKey,
  dayPageOptions,
  decodeDocumentBytes,
  fetchFile,
  fetchTableData,
  type LookupList,
  parseDayKey,
  parseLookupLists,
  parseTableDefinitions,
  pickPreferredTable,
  pickSelectableTables,
  rowsToObjects,
  type TableDefinition,
  type TableQueryOptions,
} from "../../data";
import { failureMessage, StagedLoader, type StationInputs } from "../kit";

export const TABLE_DOCUMENT = "TABLE.xml";
export const LOOKUPS_DOCUMENT = "IDLOOKUPS.xml";
export const HISTORY_PAGE_NUMBER = 1;
export const CONFIG_FAILURE = "Failed to load table configuration";
export const HISTORY_FAILURE = "Failed to load history";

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

/** Newest first, the first page; limited to the day only where the table has a date column. */
export function historyQueryOptions(table: TableDefinition, day: Date): TableQueryOptions {
  return dayPageOptions(table, day, HISTORY_PAGE_NUMBER);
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
