import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { type LookupList, pickSelectableTables, type TableDefinition, type TableRow } from "../../data";
import { createHistoryLoader, type HistoryInputs, resolveActiveTable } from "./history-loader";

export interface HistoryLoader {
  tables: TableDefinition[];
  selectableTables: TableDefinition[];
  activeTable: TableDefinition | null;
  lookups: LookupList[];
  lookupsError: string | null;
  rows: TableRow[];
  configLoading: boolean;
  dataLoading: boolean;
  error: string | null;
  reload: () => void;
}

/** The history screen's data; loads in flight are dropped when the inputs change or the screen goes away. */
export function useHistoryLoader({
  ipAddress,
  port,
  tableName,
  selectedDateKey,
  enabled,
}: HistoryInputs): HistoryLoader {
  const [loader] = useState(createHistoryLoader);
  const state = useSyncExternalStore(loader.subscribe, loader.getSnapshot);

  useEffect(() => {
    loader.update({ ipAddress, port, tableName, selectedDateKey, enabled });
  }, [loader, ipAddress, port, tableName, selectedDateKey, enabled]);
  useEffect(() => () => loader.detach(), [loader]);

  const { tables, lookups, lookupsError } = state.config;
  const selectableTables = useMemo(() => pickSelectableTables(tables), [tables]);
  const activeTable = useMemo(
    () => resolveActiveTable(tables, selectableTables, tableName),
    [tables, selectableTables, tableName],
  );

  return {
    tables,
    selectableTables,
    activeTable,
    lookups,
    lookupsError,
    rows: state.rows,
    // Until the station has answered, nothing can be said to be missing: the load counts as on its way.
    configLoading: state.configLoading || (!state.configLoaded && state.error === null),
    dataLoading: state.dataLoading,
    error: state.error,
    reload: loader.reload,
  };
}
