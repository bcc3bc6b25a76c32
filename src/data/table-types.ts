/** One cell: typed element text, or from the record fallback a nested item list. */
export type CellValue = null | boolean | number | string | CellValue[];

export interface TableData {
  /** Column names in display order, without duplicates. */
  columns: string[];
  /** One list per row, aligned with `columns`. */
  rows: CellValue[][];
  tableName: string | null;
}

/** One row as column name to cell, in the column order of its table. */
export type TableRow = Record<string, CellValue>;

/** Rows as records; a row shorter than the columns leaves the rest null. */
export function rowsToObjects(table: TableData): TableRow[] {
  return table.rows.map((row) => {
    const record: TableRow = {};
    table.columns.forEach((column, i) => {
      record[column] = i < row.length ? row[i] : null;
    });
    return record;
  });
}
