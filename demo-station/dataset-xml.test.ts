/*
 * Checks the XML writers against strings cut out of real serialised DataSets, character by
 * character. The table below repeats the rows of the small fixture, so schema and diffgram can be
 * compared whole; the last cases test the date format alone. A change to spacing, attribute order
 * or escaping in the writers shows up here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIXTURES } from "../tests/support/fixture-path";
import type { DataTable } from "./data-table";
import { dataSetDiffGram, dataSetSchema, xmlDateTime } from "./dataset-xml";

/** The schema and diffgram strings inside a real serialised DataSet. */
function realStrings(name: string): [string, string] {
  // Latin-1 maps each byte to one character, so the binary parts around the XML survive and the
  // text can be searched by index. The pieces are turned back into bytes and read as UTF-8
  // afterwards; otherwise "Müller ✓" would come out garbled.
  const text = readFileSync(`${FIXTURES}/${name}`).toString("latin1");
  const schema = text.slice(text.indexOf("<?xml"), text.indexOf("</xs:schema>") + "</xs:schema>".length);
  const start = text.indexOf("<diffgr:diffgram");
  const close = text.indexOf("</diffgr:diffgram>", start);
  // An empty diffgram is a single self-closing element without an end tag, so its end is the first
  // "/>", two characters long.
  const end = close >= 0 ? close + "</diffgr:diffgram>".length : text.indexOf("/>", start) + 2;
  const utf8 = (s: string) => Buffer.from(s, "latin1").toString("utf8");
  return [utf8(schema), utf8(text.slice(start, end))];
}

/**
 * Months count from zero here: 4 is May and 2 is March.
 */
const utc = Date.UTC;
// The rows of dataset-small, as the station holds them.
const small: DataTable = {
  name: "TESTRESULTS",
  columns: [
    { name: "ID", type: "int" },
    { name: "DateTime", type: "datetime" },
    { name: "SerialNumber", type: "string" },
    { name: "ModelNumber", type: "string" },
    { name: "ResultCode", type: "string" },
    { name: "LeakRate", type: "double" },
    { name: "Passed", type: "bool" },
    { name: "Comment", type: "string" },
    { name: "RevDate", type: "wallclock" },
  ],
  rows: [
    {
      ID: 1,
      DateTime: utc(2024, 4, 5, 8, 15, 30, 250),
      SerialNumber: "SN24050001",
      ModelNumber: "0042",
      ResultCode: "1",
      LeakRate: 0.0123,
      Passed: true,
      Comment: null,
      RevDate: utc(2024, 2, 1, 9, 15),
    },
    {
      ID: 2,
      DateTime: utc(2024, 4, 5, 9, 2),
      SerialNumber: "4006381333931234567890",
      ModelNumber: "7",
      ResultCode: "2",
      LeakRate: 1.75,
      Passed: false,
      Comment: "Seal replaced & retested <B>",
      RevDate: null,
    },
    {
      ID: 3,
      DateTime: utc(2024, 4, 5, 23, 59, 59, 999),
      SerialNumber: "SN24050003",
      ModelNumber: "2A",
      ResultCode: "",
      LeakRate: null,
      Passed: false,
      Comment: "",
      RevDate: utc(2024, 2, 3, 14, 40),
    },
    {
      ID: 4,
      DateTime: utc(2024, 4, 5),
      SerialNumber: "00012345678901234567",
      ModelNumber: "10",
      ResultCode: "15",
      LeakRate: 0.0005,
      Passed: true,
      Comment: "Müller ✓",
      RevDate: null,
    },
  ],
};

describe("DataSet XML", () => {
  it("writes schema and diffgram exactly as the real DataSet did", () => {
    const [schema, diffgram] = realStrings("dataset-small.bin");
    expect(dataSetSchema([small])).toBe(schema);
    // The fixed zero offset keeps the result independent of the time zone of the machine that runs
    // the test.
    expect(dataSetDiffGram(small, small.rows, () => 0)).toBe(diffgram);
  });

  it("writes an empty result as the empty diffgram", () => {
    const [, diffgram] = realStrings("dataset-empty-table.bin");
    expect(dataSetDiffGram(small, [])).toBe(diffgram);
  });

  // Covers a trimmed fraction (250 ms as .25), no fraction, padded milliseconds (5 ms as .005)
  // with a negative offset that moves the date into the previous year, and a time written without
  // an offset.
  it.each([
    [utc(2024, 4, 5, 8, 15, 30, 250), 0, "2024-05-05T08:15:30.25+00:00"],
    [utc(2024, 4, 5, 8, 15, 30), 120, "2024-05-05T10:15:30+02:00"],
    [utc(2024, 0, 1, 2, 0, 0, 5), -330, "2023-12-31T20:30:00.005-05:30"],
    [utc(2024, 2, 1, 9, 15), null, "2024-03-01T09:15:00"],
  ])("writes %d at offset %s as %s", (ms, offset, text) => {
    expect(xmlDateTime(ms, offset)).toBe(text);
  });
});
