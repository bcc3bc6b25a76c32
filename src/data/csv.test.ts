// Times are written with the local offset: this file's worker runs in Berlin before any date use.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import type { LookupList, TableDefinition } from "./config-documents";
import { CSV_BOM, csvField, toCsv } from "./csv";
import { historyCsv, historyCsvFileName, isoWithOffset } from "./history-export";

describe("csvField", () => {
  // The apostrophe goes on before quoting, so it ends up inside the quotes, as in the row with a
  // leading carriage return. A lone "-" is no number and is therefore guarded, while "-3.5" is
  // not.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["with space", "with space"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ["line\nbreak", '"line\nbreak"'],
    ["carriage\rreturn", '"carriage\rreturn"'],
    ["crlf\r\n", '"crlf\r\n"'],
    ["Geprüft – Müller ✓", "Geprüft – Müller ✓"],
    // Texts a spreadsheet would run as formulas are led by an apostrophe.
    ["=1+2", "'=1+2"],
    ["+49 30 1234", "'+49 30 1234"],
    ["-cmd|' /C calc'!A0", "'-cmd|' /C calc'!A0"],
    ["@SUM(A1:A2)", "'@SUM(A1:A2)"],
    ["\tlead tab", "'\tlead tab"],
    ["\rlead return", '"\'\rlead return"'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ["=a,b", '"\'=a,b"'],
    // Plain numbers stay numbers; a sign inside a text is harmless.
    ["-3.5", "-3.5"],
    ["+3", "+3"],
    ["-1e-3", "-1e-3"],
    ["1-2", "1-2"],
    ["a=b", "a=b"],
    ["-", "'-"],
  ])("%j is written as %j", (text, written) => {
    expect(csvField(text)).toBe(written);
  });

  it("starts the file with a byte-order mark and ends every record with CRLF", () => {
    expect(
      toCsv([
        ["a", "b"],
        ["1", "x,y"],
      ]),
    ).toBe(`${CSV_BOM}a,b\r\n1,"x,y"\r\n`);
    // No records still give the byte-order mark, with no empty line after it.
    expect(toCsv([])).toBe(CSV_BOM);
  });
});

/**
 * "Note" has an empty display label, so its header falls back to the column name. `codeField`
 * names the column that is written twice, as text and as raw code.
 */
const TABLE: TableDefinition = {
  name: "RESULTS",
  display: "Results",
  shownInOutputView: true,
  connectionString: "",
  autoLoad: true,
  codeField: "Code",
  serialField: "Serial",
  modelField: null,
  dateField: "At",
  fields: [
    { name: "At", display: "Tested at", dataType: "System.DateTime" },
    { name: "Serial", display: "Serial number", dataType: "System.String" },
    { name: "Code", display: "Result", dataType: "System.String" },
    { name: "Note", display: "", dataType: "System.String" },
  ],
};

/**
 * Only code 2 has a text. The item holds it as the string "2" while the row below holds the number
 * 2, and the two must still match; code 9 has no item and reads as unknown.
 */
const LOOKUPS: LookupList[] = [
  {
    description: "",
    sources: [{ path: "TABLE::RESULTS::FIELD::Code" }],
    unknownState: { display: "", forecolor: "", backcolor: "" },
    items: [{ value: "2", display: "Fail: gross leak", forecolor: "", backcolor: "" }],
  },
];

describe("historyCsv", () => {
  // The first time is marked as UTC and moves two hours to Berlin summer time; the second has no
  // zone, is taken as local and only gains its winter offset. A time that cannot be parsed is
  // written as it stands.
  it("writes display labels, lookup texts beside raw codes and local ISO times", () => {
    const csv = historyCsv(
      [
        { At: "2024-05-05T06:30:00.5Z", Serial: "SN-1", Code: 2, Note: "=cmd" },
        { At: "2024-12-01T08:00:00", Serial: 42, Code: "", Note: null },
        { At: "garbled", Serial: null, Code: 9 },
      ],
      TABLE,
      LOOKUPS,
    );
    expect(csv.startsWith(CSV_BOM)).toBe(true);
    // `slice(1)` drops the byte-order mark, which is a single code unit. The final empty string
    // comes from the CRLF that ends the last record.
    expect(csv.slice(1).split("\r\n")).toEqual([
      "Tested at,Serial number,Result,Result (code),Note",
      "2024-05-05T08:30:00.500+02:00,SN-1,Fail: gross leak,2,'=cmd",
      "2024-12-01T08:00:00.000+01:00,42,,,",
      "garbled,,9 (unknown code),9,",
      "",
    ]);
  });

  it("takes every column of the rows where the table declares no fields", () => {
    // With no declared fields the header is the union of the rows' keys, and a row lacking a key
    // leaves that cell empty.
    const csv = historyCsv([{ A: 1 }, { B: "x" }], { ...TABLE, fields: [], codeField: null, dateField: null }, []);
    expect(csv.slice(1)).toBe("A,B\r\n1,\r\n,x\r\n");
  });

  // Months count from zero in this constructor, so 0 is January at +01:00 and 6 is July at +02:00.
  // These offsets hold only under the time zone set at the top.
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), "2024-01-02T03:04:05.006+01:00"],
    [new Date(2024, 6, 2, 23, 59, 59, 999), "2024-07-02T23:59:59.999+02:00"],
  ])("writes %s with its offset", (date, text) => {
    expect(isoWithOffset(date)).toBe(text);
  });
});

describe("historyCsvFileName", () => {
  // Slashes and colons become underscores, leading dots are dropped, and a blank station name is
  // replaced by "export".
  it.each([
    ["Line 3", "TESTRESULTS", "Line 3-TESTRESULTS-2024-05-05.csv"],
    ["Cell A/B: left", "T", "Cell A_B_ left-T-2024-05-05.csv"],
    ["..hidden", "T", "hidden-T-2024-05-05.csv"],
    ["  ", "T", "export-T-2024-05-05.csv"],
  ])("%j and %j give %j", (station, table, name) => {
    expect(historyCsvFileName(station, table, "2024-05-05")).toBe(name);
  });
});
