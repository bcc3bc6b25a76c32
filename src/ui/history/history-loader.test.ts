/*
 * Tests how the history view finds its tables, settles on a table and a day, and queries the rows.
 * The pure steps are tested first, each alone: reading the two configuration documents, choosing
 * the table, building the query options and reading the day key. The last group runs them together
 * through the loader, which takes its inputs by `update` and shows its state in a snapshot. No
 * network is used: fake fetchers answer by file path and record the table queries. Loader tests
 * must wait for pending promises before they look at the results.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../../tests/support/fixture-path";
import {
  dayKey,
  type FileFetchResult,
  parseTableDefinitions,
  pickSelectableTables,
  type TableData,
  type TableQueryOptions,
} from "../../data";
import {
  chosenDay,
  createHistoryLoader,
  type HistoryFetchers,
  type HistoryInputs,
  historyQueryOptions,
  loadHistoryConfig,
  resolveActiveTable,
} from "./history-loader";

/**
 * Kept as bytes, since the fetchers deliver bytes; tests that need text decode it themselves.
 */
const tableXml = readFileSync(fixturePath("file-table-xml.expected.xml"));
const lookupsXml = `<?xml version="1.0" encoding="utf-8"?>
<ROOT>
  <LOOKUPLIST description="Result codes">
    <SOURCE path="TABLE::TESTRESULTS::FIELD::ResultCode" />
    <UNKNOWNSTATE display="Unknown" forecolor="#000000" backcolor="#FFFFFF" />
    <ITEM value="1" display="Pass" forecolor="#FFFFFF" backcolor="#16A34A" />
  </LOOKUPLIST>
</ROOT>`;

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of immediately resolved fakes is done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A request that stays pending, for proving that something does not wait on it.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Fills in only `fileBytes`, hence the cast; code under test that reads another field of the
 * result would find undefined. Text is encoded as UTF-8, and bytes are copied into a plain
 * `Uint8Array`, as the fixture is a Node `Buffer`.
 */
function file(text: string | Uint8Array): FileFetchResult {
  const fileBytes = typeof text === "string" ? new TextEncoder().encode(text) : new Uint8Array(text);
  return { fileBytes } as FileFetchResult;
}

type FileAnswers = Record<string, () => Promise<FileFetchResult>>;

/**
 * Address and port are ignored. A test must supply an answer for each path the loader asks for, as
 * a missing one throws a TypeError on the call.
 */
function fakeFetchFile(answers: FileAnswers): HistoryFetchers["fetchFile"] {
  return (_ip, _port, path) => answers[path]();
}

const tables = parseTableDefinitions(tableXml.toString("utf8"));
/**
 * The assertion hides a miss: a name absent from the fixture gives undefined, and the test fails
 * later, where the table is used.
 */
const byName = (name: string) => tables.find((table) => table.name === name)!;

describe("loadHistoryConfig", () => {
  it("reads both documents", async () => {
    const config = await loadHistoryConfig(
      "127.0.0.1",
      19336,
      fakeFetchFile({ "TABLE.xml": async () => file(tableXml), "IDLOOKUPS.xml": async () => file(lookupsXml) }),
    );
    expect(config.tables.map((table) => table.name)).toEqual([
      "TESTRESULTS",
      "STATION_ALARMS",
      "RECIPES",
      "TESTRESULTS_ARCHIVE",
    ]);
    expect(config.lookups).toHaveLength(1);
    expect(config.lookups[0].items[0].display).toBe("Pass");
  });

  it("drops a byte-order mark before reading", async () => {
    // EF BB BF is the UTF-8 byte-order mark, put before the otherwise unchanged document.
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...tableXml]);
    const config = await loadHistoryConfig(
      "127.0.0.1",
      19336,
      fakeFetchFile({ "TABLE.xml": async () => file(withBom), "IDLOOKUPS.xml": async () => file(lookupsXml) }),
    );
    expect(config.tables).toHaveLength(4);
  });

  // The lookups are optional when they cannot be fetched, but not when they arrive broken:
  // malformed lookup text makes the load fail, as a later case shows.
  it("takes a failed lookup fetch as no lookup lists", async () => {
    const config = await loadHistoryConfig(
      "127.0.0.1",
      19336,
      fakeFetchFile({
        "TABLE.xml": async () => file(tableXml),
        "IDLOOKUPS.xml": () => Promise.reject(new Error("File not found")),
      }),
    );
    expect(config.tables).toHaveLength(4);
    expect(config.lookups).toEqual([]);
  });

  it("fails as soon as TABLE.xml fails, without waiting for the lookups", async () => {
    // The lookup request stays pending for good, so a loader that waited for both to finish would
    // run into the test's timeout instead of rejecting.
    const load = loadHistoryConfig(
      "127.0.0.1",
      19336,
      fakeFetchFile({
        "TABLE.xml": () => Promise.reject(new Error("Connection refused")),
        "IDLOOKUPS.xml": never,
      }),
    );
    await expect(load).rejects.toThrow("Connection refused");
  });

  it.each([
    ["TABLE.xml", { "TABLE.xml": "<TABLES><Table>", "IDLOOKUPS.xml": lookupsXml }],
    ["IDLOOKUPS.xml", { "TABLE.xml": tableXml.toString("utf8"), "IDLOOKUPS.xml": "<ROOT><LOOKUPLIST" }],
  ])("fails when %s cannot be read", async (_name, texts) => {
    // Each case breaks one document and keeps the other valid, so the rejection can come only from
    // the named one.
    const answers: FileAnswers = {};
    for (const [path, text] of Object.entries(texts)) answers[path] = async () => file(text);
    await expect(loadHistoryConfig("127.0.0.1", 19336, fakeFetchFile(answers))).rejects.toThrow();
  });
});

describe("resolveActiveTable", () => {
  const selectable = pickSelectableTables(tables);

  // A name is looked up among all tables, not just the selectable ones, which is why RECIPES is
  // honoured. An unknown name is treated like no name and falls back to the default.
  it.each([
    ["no name", null, "TESTRESULTS"],
    ["a selectable name", "STATION_ALARMS", "STATION_ALARMS"],
    ["a table that is not selectable", "RECIPES", "RECIPES"],
    ["a name no table has", "NOPE", "TESTRESULTS"],
  ])("%s (%j) gives %s", (_case, name, expected) => {
    expect(resolveActiveTable(tables, selectable, name)?.name).toBe(expected);
  });

  it("is none without tables", () => {
    expect(resolveActiveTable([], [], "TESTRESULTS")).toBeNull();
  });

  // Table B stands first in the document, yet A is expected, so the fallback follows the order of
  // the selectable list and not that of the XML.
  it("falls back to the first selectable table when none has code, model and date columns", () => {
    const plain = parseTableDefinitions(
      "<TABLES><Table><Name>B</Name><Display>Beta</Display></Table><Table><Name>A</Name><Display>Alpha</Display></Table></TABLES>",
    );
    expect(resolveActiveTable(plain, pickSelectableTables(plain), null)?.name).toBe("A");
  });
});

describe("historyQueryOptions", () => {
  // The afternoon time is deliberate input for a query that covers a day, not a moment.
  const day = new Date(2024, 2, 5, 13, 30);

  it("asks for one day of a dated table, newest first", () => {
    const options = historyQueryOptions(byName("TESTRESULTS"), day);
    expect(options).toMatchObject({ pageNumber: 1, rowsPerPage: 25, sortField: "DateTime", sortDirection: "DESC" });
    const [clause] = options.clauses!.items;
    expect(options.clauses!.items).toHaveLength(1);
    expect(clause).toMatchObject({ fieldName: "DateTime", comparison: "Between" });
  });

  it("asks a table without a date column for one page only", () => {
    // `toEqual` also rules out extra settings: with no date column there must be no sort field and
    // no date clause.
    expect(historyQueryOptions(byName("STATION_ALARMS"), day)).toEqual({ pageNumber: 1, rowsPerPage: 25 });
  });
});

describe("chosenDay", () => {
  // A fixed clock makes the fallback predictable: month index 11 is December, so each rejected key
  // must give 2026-12-23.
  const now = new Date(2026, 11, 23, 15, 0);

  // Outer spaces are dropped, and 29 February passes because 2024 is a leap year. The 30th must
  // fall back to today instead of rolling over to 1 March as the Date constructor would, and a key
  // without leading zeros is refused.
  it.each([
    ["2024-03-05", "2024-03-05"],
    ["  2024-02-29 ", "2024-02-29"],
    ["2024-02-30", "2026-12-23"],
    ["2024-2-5", "2026-12-23"],
    ["", "2026-12-23"],
    ["   ", "2026-12-23"],
  ])("%j shows %s", (key, expected) => {
    expect(dayKey(chosenDay(key, now))).toBe(expected);
  });
});

describe("createHistoryLoader", () => {
  // Builds a fresh loader and an empty query log for each test. Only the table document can be
  // replaced; the rows are the same whatever table is asked for.
  function setup(tableXmlText = tableXml.toString("utf8")) {
    const queries: { table: string; options: TableQueryOptions | undefined }[] = [];
    const data: TableData = {
      columns: ["SerialNumber", "ResultCode"],
      rows: [["SN1", 1]],
      tableName: "TESTRESULTS",
    };
    const fetchers: HistoryFetchers = {
      fetchFile: fakeFetchFile({
        "TABLE.xml": async () => file(tableXmlText),
        "IDLOOKUPS.xml": async () => file(lookupsXml),
      }),
      fetchTableData: async (_ip, _port, table, options) => {
        // Logged when the call is made, before the answer resolves, so the log shows the order of
        // the requests.
        queries.push({ table, options });
        return data;
      },
    };
    const loader = createHistoryLoader(fetchers);
    const inputs: HistoryInputs = {
      ipAddress: "127.0.0.1",
      port: 19336,
      enabled: true,
      tableName: null,
      selectedDateKey: "2024-03-05",
    };
    return { loader, queries, inputs };
  }

  it("queries the preferred table for the chosen day once the configuration is in", async () => {
    const { loader, queries, inputs } = setup();
    loader.update(inputs);
    await settle();
    await settle();
    expect(queries.map((query) => query.table)).toEqual(["TESTRESULTS"]);
    expect(queries[0].options?.clauses?.items).toHaveLength(1);
    // Rows arrive as arrays and are expected as objects keyed by column: `["SN1", 1]` under
    // SerialNumber and ResultCode becomes `{ SerialNumber: "SN1", ResultCode: 1 }`.
    expect(loader.getSnapshot()).toMatchObject({
      rows: [{ SerialNumber: "SN1", ResultCode: 1 }],
      configLoading: false,
      dataLoading: false,
      error: null,
    });
  });

  it("queries again for another day or table, but not for another spelling of the same day", async () => {
    const { loader, queries, inputs } = setup();
    loader.update(inputs);
    await settle();
    // The key differs only by spaces and means the same day, so this update must add no query.
    loader.update({ ...inputs, selectedDateKey: " 2024-03-05 " });
    // This update and the next come without a wait between them, and both must still reach the
    // fetcher. With the first load that makes three queries: two for TESTRESULTS and one for
    // STATION_ALARMS.
    loader.update({ ...inputs, selectedDateKey: "2024-03-04" });
    loader.update({ ...inputs, selectedDateKey: "2024-03-04", tableName: "STATION_ALARMS" });
    await settle();
    expect(queries.map((query) => query.table)).toEqual(["TESTRESULTS", "TESTRESULTS", "STATION_ALARMS"]);
    // STATION_ALARMS has no date column, so the chosen day leaves no trace in its query.
    expect(queries[2].options).toEqual({ pageNumber: 1, rowsPerPage: 25 });
  });

  it("queries nothing when the configuration has no tables", async () => {
    const { loader, queries, inputs } = setup("<TABLES></TABLES>");
    loader.update(inputs);
    await settle();
    await settle();
    expect(queries).toEqual([]);
    // An empty configuration is a finished load and not an error: both loading flags must drop
    // although no query ran.
    expect(loader.getSnapshot()).toMatchObject({ rows: [], configLoading: false, dataLoading: false, error: null });
  });
});
