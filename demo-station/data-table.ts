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
}

export function findColumn(table: DataTable, name: string): Column | undefined {
  const lower = name.trim().toLowerCase();
  return table.columns.find((c) => c.name.toLowerCase() === lower);
}

export function isDateColumn(column: Column): boolean {
  return column.type === "datetime" || column.type === "wallclock";
}
