/*
 * Checks how history pages are collected, refreshed and turned into query options. The paging
 * tests feed generated rows through addPage and watch three things: the rows kept, the next page
 * number and whether reading is complete. The merge tests start from two pages already read and
 * lay a newer first page over them. The option tests mostly pass the result on to
 * buildGetDataCommand, so they cover the page number that really goes out as well as the options
 * object.
 */
import { describe, expect, it } from "vitest";
import {
  addPage,
  dayPageOptions,
  daySummaryOptions,
  mergeNewestPage,
  NO_PAGES,
  type PagedRows,
  serialSearchOptions,
  serialSearchText,
} from "./history-queries";
import { buildGetDataCommand } from "./table-query";
import type { TableRow } from "./table-types";

/**
 * IDs run on from the start number, so rows(20, 25) holds 20 to 44. Two calls that cover the same
 * ID build separate objects with equal content, which rowKey must treat as one row.
 */
const rows = (from: number, count: number): TableRow[] =>
  Array.from({ length: count }, (_, i) => ({ ID: from + i, Serial: `SN${from + i}` }));

const TABLE = { dateField: "DateTime", serialField: "SerialNumber" };
const DAY = new Date(2024, 4, 5);

describe("paging", () => {
  it.each<[string, number[], { complete: boolean; total: number }]>([
    ["a full page leaves more to read", [25], { complete: false, total: 25 }],
    ["a short page ends the day", [25, 25, 10], { complete: true, total: 60 }],
    ["an empty page ends the day", [25, 0], { complete: true, total: 25 }],
    ["a first page that is short ends at once", [7], { complete: true, total: 7 }],
    ["a day of exactly two pages ends with the empty third", [25, 25, 0], { complete: true, total: 50 }],
  ])("%s", (_label, sizes, expected) => {
    // Each page starts where the last one stopped, so no row repeats and only the page sizes
    // decide the outcome.
    let paged: PagedRows = NO_PAGES;
    let next = 1;
    for (const size of sizes) {
      paged = addPage(paged, rows(next, size));
      next += size;
    }
    expect({ complete: paged.complete, total: paged.rows.length }).toEqual(expected);
    // The page number moves on for an empty page too: sizes 25, 25, 0 leave it at 4.
    expect(paged.nextPage).toBe(sizes.length + 1);
  });

  it("stops when an engine that ignores paging sends more than a page", () => {
    const paged = addPage(NO_PAGES, rows(1, 60));
    expect(paged).toMatchObject({ complete: true, nextPage: 2 });
    expect(paged.rows).toHaveLength(60);
  });

  it("stops when a full page brings nothing new, and keeps rows once", () => {
    const first = addPage(NO_PAGES, rows(1, 25));
    const repeated = addPage(first, rows(1, 25));
    expect(repeated.complete).toBe(true);
    expect(repeated.rows).toHaveLength(25);
    // IDs 20 to 25 are known and 26 to 44 are new, which makes 44 rows. The page is full and
    // brought something, so paging goes on.
    const overlapping = addPage(first, rows(20, 25));
    expect(overlapping.complete).toBe(false);
    expect(overlapping.rows.map((r) => r.ID)).toEqual(rows(1, 44).map((r) => r.ID));
  });
});

describe("mergeNewestPage", () => {
  // Holds IDs 10 to 59 with page 3 next.
  const shown = addPage(addPage(NO_PAGES, rows(10, 25)), rows(35, 25));

  it("puts new rows at the top and keeps every shown row in its order", () => {
    // The first known row sits at index 3, so just the three rows before it are added.
    const merged = mergeNewestPage(shown, [...rows(1, 3), ...rows(10, 22)]);
    expect(merged?.rows.map((r) => r.ID)).toEqual([1, 2, 3, ...rows(10, 50).map((r) => r.ID)]);
    expect(merged?.nextPage).toBe(shown.nextPage);
  });

  it("gives the same rows back when nothing is new", () => {
    // Compares by reference: an unchanged list must stay the same object.
    expect(mergeNewestPage(shown, rows(10, 25))).toBe(shown);
  });

  it("knows a shown row in a page that has a column the shown page left out", () => {
    // An empty cell is left out of the row's key, so the added column does not make a known row
    // look new.
    const withComment = (list: TableRow[]) => list.map((row) => ({ ...row, Comment: null }));
    const fresh = [{ ID: 1, Serial: "SN1", Comment: "reworked" }, ...withComment(rows(10, 24))];
    expect(mergeNewestPage(shown, fresh)?.rows.map((r) => r.ID)).toEqual([1, ...rows(10, 50).map((r) => r.ID)]);
    // IDs 59 to 83: 59 is already shown, the other 24 are appended.
    const next = addPage(shown, withComment(rows(59, 25)));
    expect(next.rows.map((r) => r.ID)).toEqual(rows(10, 74).map((r) => r.ID));
  });

  it("asks for a fresh start when the new rows fill the page or nothing is shown yet", () => {
    // No row in common means rows between the two lists may be missing, so merging would hide a
    // gap.
    expect(mergeNewestPage(shown, rows(100, 25))).toBeNull();
    expect(mergeNewestPage(NO_PAGES, rows(1, 3))).toBeNull();
  });
});

describe("query options", () => {
  it.each([
    [1, "PageNumber=0"],
    [2, "PageNumber=1"],
    [3, "PageNumber=2"],
  ])("page %i of a day goes out as %s, newest first with the day clause", (page, sent) => {
    // Options count pages from 1, but a command with criteria carries one less.
    const line = buildGetDataCommand("T", dayPageOptions(TABLE, DAY, page));
    expect(line).toContain(`RowsPerPage=25&${sent}&SortField=DateTime&SortDirection=DESC&Criteria=`);
  });

  it("pages a table without a date column without sort or clauses", () => {
    expect(dayPageOptions({ dateField: null, serialField: null }, DAY, 2)).toEqual({ pageNumber: 2, rowsPerPage: 25 });
  });

  it("asks for the whole day for the summary", () => {
    const options = daySummaryOptions(TABLE, DAY)!;
    expect(buildGetDataCommand("T", options)).toMatch(
      /^GET \/GetData\?Table=T&RowsPerPage=-1&PageNumber=0&SortField=DateTime&SortDirection=DESC&Criteria=/,
    );
    expect(options.clauses?.items[0]).toMatchObject({ fieldName: "DateTime", comparison: "Between" });
    expect(daySummaryOptions({ dateField: null, serialField: null }, DAY)).toBeNull();
  });

  it("searches the serial column with Contains over all days, newest first", () => {
    const options = serialSearchOptions(TABLE, "0815", 2);
    expect(options).toMatchObject({ pageNumber: 2, rowsPerPage: 25, sortField: "DateTime", sortDirection: "DESC" });
    expect(options.clauses?.items).toEqual([
      { fieldName: "SerialNumber", comparison: "Contains", operand: { kind: "string", value: "0815" } },
    ]);
    expect(buildGetDataCommand("T", options)).toContain("PageNumber=1&");
    // serialSearchText gives null for such a table, so a caller that checks it first does not
    // reach this error.
    expect(() => serialSearchOptions({ dateField: null, serialField: null }, "0815", 1)).toThrow(/serial/);
  });

  it.each([
    ["SN", null],
    ["  S2  ", null],
    ["SN2", "SN2"],
    ["SN24", "SN24"],
    [" 0815 ", "0815"],
  ])("search text %j is sent as %j", (text, sent) => {
    // Length is measured after trimming: "  S2  " has six characters but only two count, below the
    // minimum of three.
    expect(serialSearchText(TABLE, text)).toBe(sent);
    expect(serialSearchText({ ...TABLE, serialField: null }, text)).toBeNull();
  });
});
