/*
 * Checks what the record list shows for given rows, table and loading flag by rendering it to an
 * HTML string and searching that string. Effects do not run in a static render, so watching for
 * the end of the list stays outside these checks. Table definitions are parsed from one XML
 * fixture while the rows are written here, so the rows' field names have to agree with those the
 * fixture's tables declare.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { fixtureText } from "../../../tests/support/fixture-path";
import { parseTableDefinitions, type TableDefinition, type TableRow } from "../../data";
import { HistoryRecordList } from "./history-record-list";

const tables = parseTableDefinitions(fixtureText("file-table-xml.expected.xml"));
/**
 * The `!` only quiets the type checker: if the fixture lost this name, the value would be
 * undefined and the list would take its no-table branch.
 */
const results = tables.find((table) => table.name === "TESTRESULTS")!;
const alarms = tables.find((table) => table.name === "STATION_ALARMS")!;

const render = (rows: TableRow[], table: TableDefinition | null, loading = false) =>
  renderToStaticMarkup(
    <HistoryRecordList rows={rows} table={table} lookups={[]} loading={loading} onViewDetails={() => {}} />,
  );

/**
 * Month index 2 is March, so at(5, 14) is 14:30 on 5 March 2024 in the test machine's own time
 * zone, then written out in UTC.
 */
const at = (day: number, hour: number) => new Date(2024, 2, day, hour, 30).toISOString();
const rows: TableRow[] = [
  { DateTime: at(5, 14), SerialNumber: "SN3", ResultCode: 1 },
  { DateTime: at(5, 9), SerialNumber: "SN2", ResultCode: 2 },
  { DateTime: at(4, 22), SerialNumber: "SN1", ResultCode: "" },
];

/**
 * Gives the text of each group's count in page order; `[^>]*` skips whatever attributes follow the
 * test id, so a change of classes does not break it.
 */
const groupCounts = (html: string) =>
  [...html.matchAll(/data-testid="history-group-count"[^>]*>([^<]*)</g)].map((m) => m[1]);

describe("HistoryRecordList", () => {
  it.each([
    // Before the station has answered there is no saying that it has no table.
    ["no table yet, while the configuration loads", [], null, true, "Loading history…"],
    ["no table, once loaded", [], null, false, "No history table"],
    [
      "no table, with rows left over",
      rows,
      null,
      false,
      "This system does not have a configured output history table.",
    ],
    ["the first query", [], results, true, "Loading history…"],
    ["a day without records", [], results, false, "No history records for this day."],
  ])("shows a message for %s", (_name, list, table, loading, text) => {
    expect(render(list, table, loading)).toContain(text);
  });

  it("groups a dated table's rows by day and counts each group", () => {
    const html = render(rows, results);
    expect(groupCounts(html)).toEqual(["2 records", "1 record"]);
    expect(html.indexOf("SN3")).toBeLessThan(html.indexOf("SN2"));
    expect(html.match(/data-testid="history-record"/g)).toHaveLength(3);
  });

  it("keeps the rows on show, dimmed, while a new query runs", () => {
    const html = render(rows, results, true);
    expect(html).toContain("opacity-60");
    expect(html).not.toContain("Loading history…");
  });

  it("puts an undated table's rows in one group named Records", () => {
    const html = render(
      [
        { AlarmCode: 101, AlarmText: "Emergency stop" },
        { AlarmCode: 204, AlarmText: "Supply pressure low" },
      ],
      alarms,
    );
    expect(html).toContain(">Records</h2>");
    expect(groupCounts(html)).toEqual(["2 records"]);
    // Without a serial column every line is titled Record.
    expect(html.match(/>Record</g)).toHaveLength(2);
  });
});
