/*
 * Answers a query over an in-memory table: runQuery resolves the column of each clause, keeps the
 * rows that pass all clauses, sorts them if asked and cuts out one page. Ordering comparisons
 * bring cell and operand into one form chosen by the column's type: lower-cased text for string
 * columns, numbers for the rest, with dates as milliseconds and booleans as 0 or 1. Unknown
 * columns end in a QueryError. The table's own row array keeps its order; the result is a new
 * array holding the same row objects.
 */
import type { Clause, Operand } from "./criteria";
import { type Cell, type Column, type DataTable, findColumn, isDateColumn, type Row } from "./data-table";

export interface TableQuery {
  clauses: Clause[];
  sortField?: string;
  sortDirection?: string;
  /** -1 (or any number below 1) asks for every row. */
  rowsPerPage: number;
  pageNumber: number;
}

export class QueryError extends Error {
  override name = "QueryError";
}

function invalidColumn(name: string): QueryError {
  return new QueryError(`Invalid column name '${name}'.`);
}

/**
 * Null means the operand has no numeric reading on this column; the callers decide whether that is
 * an error.
 */
function operandNumber(op: Exclude<Operand, null>, column: Column): number | null {
  switch (op.kind) {
    case "datetime":
      return isDateColumn(column) ? op.ms : null;
    case "number":
      return op.value;
    case "boolean":
      return op.value ? 1 : 0;
    case "string": {
      const text = op.value.trim();
      if (isDateColumn(column)) {
        const ms = Date.parse(text);
        return Number.isNaN(ms) ? null : ms;
      }
      if (column.type === "bool" && /^(true|false)$/i.test(text)) return /^true$/i.test(text) ? 1 : 0;
      const n = Number(text);
      // Number("") is 0, so blank text has to be turned away explicitly.
      return text !== "" && Number.isFinite(n) ? n : null;
    }
  }
}

/**
 * Dates take their ISO form, so Contains "2024-05-05" finds a stamp on that UTC day.
 */
function cellText(cell: Exclude<Cell, null>, column: Column): string {
  if (isDateColumn(column)) return new Date(cell as number).toISOString();
  return String(cell);
}

function operandText(op: Exclude<Operand, null>): string {
  if (op.kind === "datetime") return new Date(op.ms).toISOString();
  return String(op.value);
}

/** Orders a cell against an operand the way the column's type compares; null when they cannot compare. */
function compareCell(cell: Exclude<Cell, null>, column: Column, op: Exclude<Operand, null>): number | null {
  // Text columns compare by character code after lower-casing, so "15" comes before "7".
  if (column.type === "string") {
    const a = String(cell).toLowerCase();
    const b = operandText(op).toLowerCase();
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const b = operandNumber(op, column);
  if (b === null) return null;
  const a = typeof cell === "boolean" ? (cell ? 1 : 0) : (cell as number);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a row passes one clause; DBNull passes no comparison, as in SQL. */
function matches(row: Row, column: Column, clause: Clause): boolean {
  const cell = row[column.name];
  // This stands before the operand checks, so even NotEqual drops a null cell, and an unfit
  // operand raises an error only when a row with a value is reached.
  if (cell === null || cell === undefined) return false;
  const { operand, operand2 } = clause;
  if (operand === null) throw new QueryError(`Criterion on ${clause.field} has no operand`);
  const text = () => cellText(cell, column).toLowerCase();
  const cmp = (op: Exclude<Operand, null>) => {
    const c = compareCell(cell, column, op);
    if (c === null) throw new QueryError(`Operand does not fit column '${column.name}'`);
    return c;
  };
  switch (clause.compare) {
    case "Equal":
      return cmp(operand) === 0;
    case "NotEqual":
      return cmp(operand) !== 0;
    case "GreaterThan":
      return cmp(operand) > 0;
    case "LessThan":
      return cmp(operand) < 0;
    case "Between":
      if (operand2 === null) throw new QueryError(`Between on ${clause.field} needs two operands`);
      return cmp(operand) >= 0 && cmp(operand2) <= 0;
    case "Contains":
      return text().includes(operandText(operand).toLowerCase());
    case "StartsWith":
      return text().startsWith(operandText(operand).toLowerCase());
    case "EndsWith":
      return text().endsWith(operandText(operand).toLowerCase());
    // A part that does not fit the column compares as null, which is simply no match here, whereas
    // cmp would throw.
    case "In":
      return operandText(operand)
        .split(",")
        .some((part) => compareCell(cell, column, { kind: "string", value: part.trim() }) === 0);
  }
}

function sortRows(rows: Row[], column: Column, descending: boolean): Row[] {
  const sign = descending ? -1 : 1;
  return rows
    .map((row, index) => ({ row, index }))
    .sort((x, y) => {
      const a = x.row[column.name];
      const b = y.row[column.name];
      // DBNull sorts first ascending and last descending, as SQL Server orders it.
      if (a === null || a === undefined || b === null || b === undefined) {
        // A null counts 0 and a value 1, so null against 5 gives -1: first when ascending, last
        // once the sign flips it. Two nulls give 0 and fall back to their original positions.
        const order = (a === null || a === undefined ? 0 : 1) - (b === null || b === undefined ? 0 : 1);
        return order * sign || x.index - y.index;
      }
      const c =
        column.type === "string"
          ? String(a).localeCompare(String(b), "en", { sensitivity: "base" })
          : Number(a) - Number(b);
      // The index is not multiplied by the sign, so equal rows keep their incoming order in both
      // directions.
      return c * sign || x.index - y.index;
    })
    .map((r) => r.row);
}

/**
 * Filter, sort and one page. Page numbers are zero-based when criteria are present and
 * one-based without (0 and 1 both give the first page), as the app sends them.
 */
export function runQuery(table: DataTable, query: TableQuery): Row[] {
  // Columns are resolved before any row is read, so an unknown name fails even on an empty table.
  const filters = query.clauses.map((clause) => {
    const column = findColumn(table, clause.field);
    if (!column) throw invalidColumn(clause.field);
    return { clause, column };
  });
  let rows = table.rows.filter((row) => filters.every(({ clause, column }) => matches(row, column, clause)));
  if (query.sortField) {
    const column = findColumn(table, query.sortField);
    if (!column) throw invalidColumn(query.sortField);
    // Anything but ASC, a missing direction included, sorts descending.
    rows = sortRows(rows, column, (query.sortDirection ?? "DESC").trim().toUpperCase() !== "ASC");
  }
  if (query.rowsPerPage < 1) return rows;
  // With two rows per page, page number 1 gives slice(2, 4) with criteria and slice(0, 2) without.
  // Numbers below the first page are raised to it.
  const page = query.clauses.length > 0 ? Math.max(0, query.pageNumber) : Math.max(1, query.pageNumber) - 1;
  return rows.slice(page * query.rowsPerPage, (page + 1) * query.rowsPerPage);
}
