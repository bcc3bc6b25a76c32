import type { DataTable } from "./data-table";
import { idLookupsXml, recipeXml, tableXml } from "./documents";
import { HISTORY_COLUMNS, historyTable } from "./history";
import { alarmTable, recipeTables } from "./recipes";

/** Everything the station's engine can serve, made once at start-up from the seed. */
export interface StationData {
  /** By upper-case table name. */
  tables: Map<string, DataTable>;
  /** Files of the configuration-data directory, by upper-case file name. */
  files: Map<string, Buffer>;
}

export function buildStationData(seed: number, stationName: string, now: number): StationData {
  const list: DataTable[] = [
    historyTable(seed, now),
    { name: "TESTRESULTS_ARCHIVE", columns: HISTORY_COLUMNS, rows: [] },
    alarmTable(seed),
    ...recipeTables(seed, now),
  ];
  const tables = new Map(list.map((t) => [t.name.toUpperCase(), t]));
  const files = new Map<string, Buffer>([
    ["TABLE.XML", Buffer.from(tableXml(stationName, tables), "utf8")],
    ["IDLOOKUPS.XML", Buffer.from(idLookupsXml(), "utf8")],
    ["RECIPE.XML", Buffer.from(recipeXml(), "utf8")],
  ]);
  return { tables, files };
}
