/** A table of the station's database: typed columns and rows of cells. */
export type ColumnType = "int" | "double" | "string" | "bool" | "datetime" | "wallclock";

export interface Column {
  name: string;
  /** "datetime" cells are instants written with their local offset; "wallclock" ones without. */
  type: ColumnType;
}

/** Numbers, texts and booleans as they are; both date kinds as epoch milliseconds; null is DBNull. */
export type Cell = number | string | boolean | null;
export type Row = Record<string, Cell>;

export interface DataTable {
  name: string;
  columns: Column[];
  rows: Row[];
  /** A date column: rows whose time in it is still to come have not been written yet. */
  writtenAt?: string;
}

/** The rows the station has written by `now`. */
export function rowsWrittenBy(table: DataTable, now: number): Row[] {
  const column = table.writtenAt;
  if (!column) return table.rows;
  return table.rows.filter((row) => typeof row[column] !== "number" || (row[column] as number) <= now);
}

export function findColumn(table: DataTable, name: string): Column | undefined {
  const lower = name.trim().toLowerCase();
  return table.columns.find((c) => c.name.toLowerCase() === lower);
}

export function isDateColumn(column: Column): boolean {
  return column.type === "datetime" || column.type === "wallclock";
}
