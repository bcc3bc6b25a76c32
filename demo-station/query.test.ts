/*
 * Runs queries against one five-row table and checks which IDs come back and in what order. The
 * rows include edge values: nulls in three columns, an empty text and stamps right on midnight.
 * The criteria cases leave sorting and paging off, so their results keep table order. The second
 * group varies sort and page instead, and adds a criterion only where it changes how pages count.
 */
import { describe, expect, it } from "vitest";
import type { Clause, CompareType, Operand } from "./criteria";
import type { DataTable } from "./data-table";
import { QueryError, runQuery, type TableQuery } from "./query";

/**
 * Months count from 0, so 4 is May: at(5, 12) is noon UTC on 5 May 2024.
 */
const at = (day: number, hour: number) => Date.UTC(2024, 4, day, hour);
/**
 * IDs follow row order, so an expected list also shows the order of the result. Row 4 has an empty
 * Code and row 5 a null one, which tells empty text from DBNull: NotEqual "1" keeps row 4 and
 * drops row 5.
 */
const table: DataTable = {
  name: "T",
  columns: [
    { name: "ID", type: "int" },
    { name: "Stamp", type: "datetime" },
    { name: "Code", type: "string" },
    { name: "Rate", type: "double" },
    { name: "Ok", type: "bool" },
    { name: "RevDate", type: "wallclock" },
  ],
  rows: [
    { ID: 1, Stamp: at(4, 23), Code: "1", Rate: 0.5, Ok: true, RevDate: at(1, 9) },
    { ID: 2, Stamp: at(5, 0), Code: "15", Rate: 2.5, Ok: true, RevDate: null },
    { ID: 3, Stamp: at(5, 12), Code: "Fail-A", Rate: null, Ok: false, RevDate: at(3, 9) },
    { ID: 4, Stamp: at(5, 23), Code: "", Rate: 10, Ok: false, RevDate: at(2, 9) },
    { ID: 5, Stamp: at(6, 0), Code: null, Rate: 7, Ok: true, RevDate: at(4, 9) },
  ],
};

const date = (ms: number): Operand => ({ kind: "datetime", ms });
const num = (value: number): Operand => ({ kind: "number", value });
const str = (value: string): Operand => ({ kind: "string", value });
/**
 * A second operand left out stays null, which Between must refuse.
 */
const clause = (field: string, compare: CompareType, operand: Operand, operand2: Operand = null): Clause => ({
  field,
  compare,
  operand,
  operand2,
});
/**
 * Starts from no criteria and no paging, so a case names only the fields it is about.
 */
const ids = (query: Partial<TableQuery>) =>
  runQuery(table, { clauses: [], rowsPerPage: -1, pageNumber: 0, ...query }).map((r) => r.ID);

describe("criteria", () => {
  // A numeric text must compare as a number on a number column: as text, "10" comes before "7" and
  // row 4 would slip into the LessThan result. The wall-clock range runs from 2 May 00:00 to 3 May
  // 12:00 and takes rows 4 and 3, still listed in table order.
  it.each<[string, Clause[], number[]]>([
    [
      "Between on instants, both ends included",
      [clause("Stamp", "Between", date(at(5, 0)), date(at(5, 23)))],
      [2, 3, 4],
    ],
    ["Equal on an instant", [clause("stamp", "Equal", date(at(5, 12)))], [3]],
    ["GreaterThan on numbers skips DBNull", [clause("Rate", "GreaterThan", num(2))], [2, 4, 5]],
    ["LessThan with a numeric text", [clause("Rate", "LessThan", str("7"))], [1, 2]],
    ["NotEqual on text skips DBNull", [clause("Code", "NotEqual", str("1"))], [2, 3, 4]],
    ["Equal on text ignores case", [clause("Code", "Equal", str("fail-a"))], [3]],
    ["Contains", [clause("Code", "Contains", str("AIL"))], [3]],
    ["StartsWith", [clause("Code", "StartsWith", str("1"))], [1, 2]],
    ["EndsWith", [clause("Code", "EndsWith", str("5"))], [2]],
    ["In a list", [clause("Code", "In", str("1, 15"))], [1, 2]],
    ["Equal on a boolean column", [clause("Ok", "Equal", { kind: "boolean", value: false })], [3, 4]],
    [
      "Between on wall-clock dates as text",
      [clause("RevDate", "Between", str("2024-05-02T00:00:00Z"), str("2024-05-03T12:00:00Z"))],
      [3, 4],
    ],
    [
      "two clauses together",
      [clause("Stamp", "Between", date(at(5, 0)), date(at(6, 0))), clause("Rate", "GreaterThan", num(5))],
      [4, 5],
    ],
  ])("%s", (_name, clauses, expected) => {
    expect(ids({ clauses })).toEqual(expected);
  });

  it.each<[string, Clause, RegExp]>([
    ["an unknown column", clause("Nope", "Equal", num(1)), /Invalid column name 'Nope'/],
    ["Between without its second operand", clause("Rate", "Between", num(1)), /needs two operands/],
    ["a text that is no number on a number column", clause("Rate", "Equal", str("high")), /does not fit/],
  ])("refuses %s", (_name, c, message) => {
    // The query runs twice because one assertion checks the error class and the other its message.
    expect(() => ids({ clauses: [c] })).toThrow(QueryError);
    expect(() => ids({ clauses: [c] })).toThrow(message);
  });
});

describe("sorting and paging", () => {
  // Rate is null in row 3 alone, so that row leads ascending and trails descending. With two rows
  // per page, page 2 without criteria holds the same rows as page 1 with one; the ID clause lets
  // every row through, so only the counting differs.
  it.each<[string, Partial<TableQuery>, number[]]>([
    ["no sort keeps table order", {}, [1, 2, 3, 4, 5]],
    ["DESC by date", { sortField: "Stamp", sortDirection: "DESC" }, [5, 4, 3, 2, 1]],
    ["ASC puts DBNull first", { sortField: "Rate", sortDirection: "asc" }, [3, 1, 2, 5, 4]],
    ["DESC puts DBNull last", { sortField: "Rate" }, [4, 5, 2, 1, 3]],
    ["without criteria pages count from 1", { rowsPerPage: 2, pageNumber: 2 }, [3, 4]],
    ["without criteria page 0 is the first page", { rowsPerPage: 2, pageNumber: 0 }, [1, 2]],
    ["without criteria page 1 is the first page", { rowsPerPage: 2, pageNumber: 1 }, [1, 2]],
    [
      "with criteria pages count from 0",
      { rowsPerPage: 2, pageNumber: 1, clauses: [clause("ID", "GreaterThan", num(0))] },
      [3, 4],
    ],
    ["a page past the end is empty", { rowsPerPage: 2, pageNumber: 9 }, []],
    ["RowsPerPage -1 gives every row", { rowsPerPage: -1, pageNumber: 3 }, [1, 2, 3, 4, 5]],
  ])("%s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("refuses to sort by an unknown column", () => {
    expect(() => ids({ sortField: "Nope" })).toThrow("Invalid column name 'Nope'.");
  });
});
