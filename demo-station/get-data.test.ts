/*
 * Exercises getData and getFile directly, without a server, on a small in-memory table and file
 * map. Data replies go the way a client would take them: the base64 is decoded, unpacked when the
 * envelope says it is compressed, and parsed by extractDataSet, so the assertions are about what
 * the reader ends up with. Refusals are expected as `ok: false` with a text, not as thrown errors.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { extractDataSet } from "../src/data";
import { FIXTURES } from "../tests/support/fixture-path";
import { lz4netDecodeForTest } from "../tests/support/lz4net-chunks";
import type { DataTable } from "./data-table";
import { COMPRESS_FROM_BYTES, getData } from "./get-data";
import { getFile } from "./get-file";
import type { StationData } from "./station-data";

/**
 * Trimmed because whitespace at the end of the fixture file would otherwise be percent-encoded
 * into the Criteria parameter.
 */
const formatterCriteria = readFileSync(`${FIXTURES}/criteria-day-mono.b64`, "utf8").trim();
const at = (iso: string) => Date.parse(iso);

/**
 * The times straddle 5 May 2024 UTC: ID 1 is one millisecond before it, ID 2 its first
 * millisecond, ID 4 its last, and ID 5 the first of the next day. An error of one step at either
 * bound therefore changes which IDs come back. ResultCode covers filled, empty and null cells.
 */
const results: DataTable = {
  name: "TESTRESULTS",
  columns: [
    { name: "ID", type: "int" },
    { name: "DateTime", type: "datetime" },
    { name: "ResultCode", type: "string" },
  ],
  rows: [
    { ID: 1, DateTime: at("2024-05-04T23:59:59.999Z"), ResultCode: "1" },
    { ID: 2, DateTime: at("2024-05-05T00:00:00.000Z"), ResultCode: "2" },
    { ID: 3, DateTime: at("2024-05-05T12:00:00.000Z"), ResultCode: "" },
    { ID: 4, DateTime: at("2024-05-05T23:59:59.999Z"), ResultCode: "15" },
    { ID: 5, DateTime: at("2024-05-06T00:00:00.000Z"), ResultCode: null },
  ],
};
/**
 * The key must be upper case, because getData upper-cases the requested name before looking it up.
 */
const data: StationData = { tables: new Map([["TESTRESULTS", results]]), files: new Map() };

/**
 * Throws the refusal text, so a query that should have worked fails with its reason and not with a
 * type error further on.
 */
function answer(query: string) {
  const a = getData(query, data);
  if (!a.ok) throw new Error(a.message);
  const bytes = Buffer.from(a.envelope.objectData, "base64");
  return { envelope: a.envelope, table: extractDataSet(a.envelope.compressed ? lz4netDecodeForTest(bytes) : bytes) };
}

describe("GetData", () => {
  it("reads the formatter's own criteria layout and keeps that day only, newest first", () => {
    const { envelope, table } = answer(
      `Table=TESTRESULTS&RowsPerPage=25&PageNumber=0&SortField=DateTime&SortDirection=DESC&Criteria=${encodeURIComponent(formatterCriteria)}`,
    );
    expect(envelope.objectClass).toBe("System.Data.DataSet");
    expect(table.tableName).toBe("TESTRESULTS");
    expect(table.columns).toEqual(["ID", "DateTime", "ResultCode"]);
    expect(table.rows.map((r) => r[0])).toEqual([4, 3, 2]);
    // Numeric text comes back as a number, so the stored "15" reads as 15, while the empty string
    // stays an empty string and does not become null or 0.
    expect(table.rows.map((r) => r[2])).toEqual([15, "", 2]);
  });

  it("answers a whole-table query without criteria in table order", () => {
    // The lower-case name shows that table lookup ignores case; a RowsPerPage of -1 asks for all
    // rows.
    const { table } = answer("Table=testresults&RowsPerPage=-1&PageNumber=0");
    expect(table.rows.map((r) => r[0])).toEqual([1, 2, 3, 4, 5]);
    // DBNull has no element, so the cell is empty.
    expect(table.rows[4][2]).toBeNull();
  });

  it("answers an empty result with the schema's columns", () => {
    // Only three rows match the criteria, so page 3 at 25 rows a page lies past the end. That must
    // be an empty result, not a refusal.
    const { table } = answer(
      `Table=TESTRESULTS&RowsPerPage=25&PageNumber=3&Criteria=${encodeURIComponent(formatterCriteria)}`,
    );
    expect(table.rows).toEqual([]);
    expect(table.columns).toEqual(expect.arrayContaining(["ID", "DateTime", "ResultCode"]));
  });

  it("compresses large replies as lz4net", () => {
    const big: DataTable = {
      ...results,
      rows: Array.from({ length: 2000 }, (_, i) => ({ ID: i, DateTime: at("2024-05-05T08:00:00Z"), ResultCode: "1" })),
    };
    // Neither paging parameter is given, so the defaults of -1 and 0 apply and all 2000 rows are
    // returned.
    const a = getData("Table=TESTRESULTS", { tables: new Map([["TESTRESULTS", big]]), files: new Map() });
    // For a refusal this expression is false, so the test fails here; the return below only
    // narrows the type.
    expect(a.ok && a.envelope.compressed).toBe(true);
    if (!a.ok) return;
    const bytes = lz4netDecodeForTest(Buffer.from(a.envelope.objectData, "base64"));
    // Measured after unpacking, since the threshold applies to the payload before compression.
    expect(bytes.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    expect(extractDataSet(bytes).rows).toHaveLength(2000);
  });

  it.each([
    ["no table", "RowsPerPage=-1", "Missing parameter Table"],
    ["an unknown table", "Table=NOPE", "Invalid object name 'NOPE'."],
    ["a sort column the table lacks", "Table=TESTRESULTS&SortField=Serial", "Invalid column name 'Serial'."],
    ["a page size that is no number", "Table=TESTRESULTS&RowsPerPage=ten", "Invalid RowsPerPage: ten"],
    ["criteria that are no NRBF", "Table=TESTRESULTS&Criteria=AAAA", "Criteria could not be read"],
    ["broken percent-encoding", "Table=%ZZ", "Malformed query string"],
  ])("refuses %s with a text", (_name, query, message) => {
    const a = getData(query, data);
    expect(a.ok).toBe(false);
    if (!a.ok) expect(a.message).toContain(message);
  });
});

describe("GetFile", () => {
  const files: StationData = { tables: new Map(), files: new Map([["TABLE.XML", Buffer.from("<TABLES/>")]]) };
  const token = "%%SPECIAL::CONFIGURATIONDATAPATH%%";

  it("wraps the file in a byte array", () => {
    // The percent signs of the token go into the query unescaped, and the file name is lower case
    // although the map key is upper case.
    const a = getFile(`Path=${token}table.xml&Type=Raw`, files);
    expect(a.ok && a.envelope.objectClass).toBe("System.Byte[]");
    // Cuts off the 27 bytes in front of the content and the single byte after it, leaving only the
    // file's own bytes to compare.
    if (a.ok) expect(Buffer.from(a.envelope.objectData, "base64").subarray(27, -1).toString()).toBe("<TABLES/>");
  });

  // In the slash case one leading separator is stripped, which leaves "../secrets.txt", still
  // refused for its slash. The name with `&` shows that an ampersand inside the path does not end
  // the parameter.
  it.each([
    ["a path without the token", "Path=TABLE.xml&Type=Raw", "Path must begin with"],
    ["a parent step", `Path=${token}..\\TABLE.xml&Type=Raw`, "Access denied"],
    ["a parent step after a slash", `Path=${token}/../secrets.txt&Type=Raw`, "Access denied"],
    ["a drive path", `Path=${token}C:\\Windows\\win.ini&Type=Raw`, "Access denied"],
    ["a subdirectory", `Path=${token}logs/today.txt&Type=Raw`, "Access denied"],
    ["an unknown file with & and a space", `Path=${token}my file&co.xml&Type=Raw`, "File not found: my file&co.xml"],
    ["another type", `Path=${token}TABLE.xml&Type=Xml`, "Unsupported file type Xml"],
    ["no path", "Type=Raw", "Missing parameter Path"],
  ])("refuses %s with a text", (_name, query, message) => {
    const a = getFile(query, files);
    expect(a.ok).toBe(false);
    if (!a.ok) expect(a.message).toContain(message);
  });
});
