import type { DataTable } from "./data-table";
import { idLookupsXml, recipeXml, tableXml } from "./documents";
import { HISTORY_COLUMNS, historyTable } from "./history";
import { alarmTable, recipeTables } from "./recipes";

/** Everything the station's engine can serve, made once at start-up from the seed. */
export interface StationData {
  /** The local day the history was made for. */
  day?: string;
  /** By upper-case table name. */
  tables: Map<string, DataTable>;
  /** Files of the configuration-data directory, by upper-case file name. */
  files: Map<string, Buffer>;
}

export function buildStationData(seed: number, stationName: string, now: number, unitsPerDay?: number): StationData {
  const list: DataTable[] = [
    historyTable(seed, now, unitsPerDay),
    { name: "TESTRESULTS_ARCHIVE", columns: HISTORY_COLUMNS, rows: [] },
    alarmTable(seed, now),
    ...recipeTables(seed, now),
  ];
  const tables = new Map(list.map((t) => [t.name.toUpperCase(), t]));
  const files = new Map<string, Buffer>([
    ["TABLE.XML", Buffer.from(tableXml(stationName, tables), "utf8")],
    ["IDLOOKUPS.XML", Buffer.from(idLookupsXml(), "utf8")],
    ["RECIPE.XML", Buffer.from(recipeXml(), "utf8")],
  ]);
  return { day: localDay(now), tables, files };
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The station's data for the current day: made again once the local date has moved on. */
export class StationArchive {
  private data: StationData | undefined;

  constructor(
    private readonly seed: number,
    private readonly stationName: string,
    private readonly unitsPerDay?: number,
  ) {}

  at(now: number): StationData {
    if (this.data?.day !== localDay(now))
      this.data = buildStationData(this.seed, this.stationName, now, this.unitsPerDay);
    return this.data;
  }
}
