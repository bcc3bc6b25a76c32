/*
 * Tests how the history screen gets its configuration and rows: parsing two XML documents,
 * choosing the table and day, building the query, then paging through and refreshing a day's
 * records. Fake fetchers answer in place of the engine and log the table queries, so a test can
 * count what was asked. Loader tests pass inputs to `update`, let pending promises run with
 * `settle` and then read the snapshot. Record tests go one step further and hand the loaded rows
 * to `DayRecords.start`, which has to come before paging or refreshing.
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
  todayKey,
} from "../../data";
import {
  chosenDay,
  createHistoryLoader,
  DayRecords,
  dayReads,
  type HistoryFetchers,
  type HistoryInputs,
  historyQueryOptions,
  loadHistoryConfig,
  resolveActiveTable,
} from "./history-loader";

/**
 * Kept as bytes because one test puts a byte-order mark in front of it; tests that need text
 * decode it themselves.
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
 * Resolves in a later timer task, after the promise callbacks queued by then have run, which gives
 * the fakes' immediate answers time to reach the loader.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Stays pending for good, for a read whose answer the tested code must not wait for; if it did,
 * the test would time out.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Fills in `fileBytes` alone and casts the rest away, so code under test can rely on no other
 * field of the result. Bytes passed in are copied into a plain `Uint8Array`, which also unwraps
 * Node's `Buffer`.
 */
function file(text: string | Uint8Array): FileFetchResult {
  const fileBytes = typeof text === "string" ? new TextEncoder().encode(text) : new Uint8Array(text);
  return { fileBytes } as FileFetchResult;
}

type FileAnswers = Record<string, () => Promise<FileFetchResult>>;

/**
 * A path without an entry throws a TypeError at the call, so each test must list the files its
 * loader asks for.
 */
function fakeFetchFile(answers: FileAnswers): HistoryFetchers["fetchFile"] {
  return (_ip, _port, path) => answers[path]();
}

const tables = parseTableDefinitions(tableXml.toString("utf8"));
/**
 * A misspelt name gives undefined in spite of the assertion and fails only where the table is
 * used.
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
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...tableXml]);
    const config = await loadHistoryConfig(
      "127.0.0.1",
      19336,
      fakeFetchFile({ "TABLE.xml": async () => file(withBom), "IDLOOKUPS.xml": async () => file(lookupsXml) }),
    );
    expect(config.tables).toHaveLength(4);
  });

  // Only a failed fetch is forgiven; a lookup document that arrives but is cut off still fails the
  // load, as a case below checks.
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
    const load = loadHistoryConfig(
      "127.0.0.1",
      19336,
      fakeFetchFile({
        "TABLE.xml": () => Promise.reject(new Error("Connection refused")),
        "IDLOOKUPS.xml": never,
      }),
    );
    // The lookups stay pending, so this rejection can arrive only if the loader doesn't wait for
    // both files.
    await expect(load).rejects.toThrow("Connection refused");
  });

  it.each([
    ["TABLE.xml", { "TABLE.xml": "<TABLES><Table>", "IDLOOKUPS.xml": lookupsXml }],
    ["IDLOOKUPS.xml", { "TABLE.xml": tableXml.toString("utf8"), "IDLOOKUPS.xml": "<ROOT><LOOKUPLIST" }],
  ])("fails when %s cannot be read", async (_name, texts) => {
    const answers: FileAnswers = {};
    // Both fetches succeed and one text of each pair is cut off, so the rejection has to come from
    // reading the document.
    for (const [path, text] of Object.entries(texts)) answers[path] = async () => file(text);
    await expect(loadHistoryConfig("127.0.0.1", 19336, fakeFetchFile(answers))).rejects.toThrow();
  });
});

describe("resolveActiveTable", () => {
  const selectable = pickSelectableTables(tables);

  // A name that exists is honoured even when the table is not among the selectable ones, as with
  // RECIPES; a null or unknown name falls back to the preferred table.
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

  it("falls back to the first selectable table when none has code, model and date columns", () => {
    // B stands first in the document, yet A is expected: the fallback follows the order of
    // `pickSelectableTables`, which here puts Alpha ahead of Beta.
    const plain = parseTableDefinitions(
      "<TABLES><Table><Name>B</Name><Display>Beta</Display></Table><Table><Name>A</Name><Display>Alpha</Display></Table></TABLES>",
    );
    expect(resolveActiveTable(plain, pickSelectableTables(plain), null)?.name).toBe("A");
  });
});

describe("historyQueryOptions", () => {
  // Months count from zero, so this is 5 March 2024 at 13:30 local time.
  const day = new Date(2024, 2, 5, 13, 30);

  it("asks for the whole day of a dated table, newest first", () => {
    const options = historyQueryOptions(byName("TESTRESULTS"), day);
    // Page 0 with -1 rows asks for the whole day in one answer, unlike the undated table below,
    // which gets page 1 of 25 rows.
    expect(options).toMatchObject({ pageNumber: 0, rowsPerPage: -1, sortField: "DateTime", sortDirection: "DESC" });
    const [clause] = options.clauses!.items;
    expect(options.clauses!.items).toHaveLength(1);
    expect(clause).toMatchObject({ fieldName: "DateTime", comparison: "Between" });
  });

  it("asks a table without a date column for one page only", () => {
    expect(historyQueryOptions(byName("STATION_ALARMS"), day)).toEqual({ pageNumber: 1, rowsPerPage: 25 });
  });
});

describe("chosenDay", () => {
  // 23 December 2026, passed in so that the fallback cases don't depend on the clock.
  const now = new Date(2026, 11, 23, 15, 0);

  // 2024 is a leap year, so 29 February stands once its spaces are trimmed, while 30 February must
  // not roll over to 1 March. `2024-2-5` lacks its zero padding. Refused and blank keys show the
  // day of `now`.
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
  function setup(tableXmlText = tableXml.toString("utf8")) {
    // Holds the table queries in call order; reads of the two configuration files are not logged.
    const queries: { table: string; options: TableQueryOptions | undefined }[] = [];
    // Rows are arrays in column order, and the loader is expected to turn them into objects:
    // `["SN1", 1]` becomes `{ SerialNumber: "SN1", ResultCode: 1 }`.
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
        queries.push({ table, options });
        // The same rows come back whatever the table, so tests tell tables apart by the logged
        // queries.
        return data;
      },
    };
    const loader = createHistoryLoader(fetchers);
    // The null table name leaves the choice to the loader; tests spread this object to change one
    // input at a time.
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
    // Trimmed, this is the day already asked for, so of the three updates here only the next two
    // add a query.
    loader.update({ ...inputs, selectedDateKey: " 2024-03-05 " });
    loader.update({ ...inputs, selectedDateKey: "2024-03-04" });
    loader.update({ ...inputs, selectedDateKey: "2024-03-04", tableName: "STATION_ALARMS" });
    await settle();
    expect(queries.map((query) => query.table)).toEqual(["TESTRESULTS", "TESTRESULTS", "STATION_ALARMS"]);
    expect(queries[2].options).toEqual({ pageNumber: 1, rowsPerPage: 25 });
  });

  it("queries nothing when the configuration has no tables", async () => {
    const { loader, queries, inputs } = setup("<TABLES></TABLES>");
    loader.update(inputs);
    await settle();
    await settle();
    expect(queries).toEqual([]);
    // An empty configuration must come to rest with no rows and no error, not stay in a loading
    // state.
    expect(loader.getSnapshot()).toMatchObject({ rows: [], configLoading: false, dataLoading: false, error: null });
  });
});

describe("DayRecords: the history screen's engine queries", () => {
  const pad = (n: number) => String(n).padStart(2, "0");
  /** Rows of the day `key` at 00:00, 00:01, … newest first, as the engine sorts them. */
  const dayTable = (key: string, minutes: number[]): TableData => ({
    columns: ["DateTime", "SerialNumber"],
    rows: [...minutes]
      .sort((a, b) => b - a)
      .map((m) => [`${key}T${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`, `SN${m}`]),
    tableName: "TESTRESULTS",
  });
  // `from` is included and `to` is not: `minutes(0, 60)` gives 0 to 59, which `dayTable` turns
  // into 60 rows from 00:00 to 00:59.
  const minutes = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  function station(key: string) {
    const queries: TableQueryOptions[] = [];
    // Read afresh at each query, so a test can change what the next refresh returns without
    // touching the rows already loaded.
    let answer = dayTable(key, minutes(0, 60));
    const fetchers: HistoryFetchers = {
      fetchFile: fakeFetchFile({
        "TABLE.xml": async () => file(tableXml),
        "IDLOOKUPS.xml": async () => file(lookupsXml),
      }),
      fetchTableData: async (_ip, _port, _table, options) => {
        queries.push(options!);
        return answer;
      },
    };
    return {
      queries,
      fetchers,
      answer: (next: TableData) => {
        answer = next;
      },
    };
  }

  // The first read goes through the loader, so `queries` already holds one entry when a test takes
  // over. `growing` is true for Today, whose refresh asks only from the newest time on, and false
  // for a past day, which is read whole again.
  async function opened(key: string, growing: boolean) {
    const engine = station(key);
    const loader = createHistoryLoader(engine.fetchers);
    loader.update({ ipAddress: "127.0.0.1", port: 19336, enabled: true, tableName: null, selectedDateKey: key });
    await settle();
    await settle();
    const table = byName("TESTRESULTS");
    const records = new DayRecords();
    const reads = dayReads(engine.fetchers.fetchTableData, "127.0.0.1", 19336, table, chosenDay(key));
    records.start(loader.getSnapshot().rows, reads, growing, table.dateField!);
    return { ...engine, records };
  }

  // Serial numbers of the rows on show, which can be fewer than the day's loaded rows in the
  // snapshot's `rows`.
  const serials = (records: DayRecords) => records.getSnapshot().list.paged.rows.map((row) => row.SerialNumber);

  it("reads the day once and pages through it without asking the engine", async () => {
    const { queries, records } = await opened("2024-03-05", false);
    expect(queries).toHaveLength(1);
    expect(queries[0]).toMatchObject({ rowsPerPage: -1, pageNumber: 0 });
    expect(serials(records)).toHaveLength(25);
    // With 25 rows on show out of 60, the first call brings 50, the second all 60, and the third
    // finds nothing left to add.
    records.loadMore();
    records.loadMore();
    records.loadMore();
    expect(records.getSnapshot().list.paged).toMatchObject({ complete: true });
    expect(serials(records)).toHaveLength(60);
    expect(records.getSnapshot().rows).toHaveLength(60);
    expect(queries).toHaveLength(1);
  });

  it("refreshes Today with one query of the rows from its newest time on, new rows on top", async () => {
    const key = todayKey();
    const { queries, records, answer } = await opened(key, true);
    records.loadMore();
    // The newest row comes back with the two that followed it.
    answer(dayTable(key, [59, 60, 61]));
    await records.refresh();
    expect(queries).toHaveLength(2);
    const [clause] = queries[1].clauses!.items;
    expect(clause).toMatchObject({ fieldName: "DateTime", comparison: "Between" });
    // The newest row held is minute 59, so the query starts at 00:59 itself; that row comes back
    // and has to be recognised, not added twice.
    expect(clause.operand).toEqual({ kind: "datetime", value: new Date(`${key}T00:59:00`) });
    expect(serials(records).slice(0, 3)).toEqual(["SN61", "SN60", "SN59"]);
    // What was shown stays shown below the new rows.
    expect(serials(records)).toHaveLength(52);
    // The 60 loaded rows plus SN60 and SN61, with SN59 counted once. Of these, 52 are on show: the
    // 50 from before the refresh and the two new ones.
    expect(records.getSnapshot().rows).toHaveLength(62);

    answer(dayTable(key, [61]));
    await records.refresh();
    expect(queries).toHaveLength(3);
    // The start has moved on to minute 61, or 01:01, the newest row after the first refresh. Only
    // that row comes back, so the total stays at 62.
    expect(queries[2].clauses!.items[0].operand).toEqual({ kind: "datetime", value: new Date(`${key}T01:01:00`) });
    expect(records.getSnapshot().rows).toHaveLength(62);
  });

  it("refreshes a past day with one read of the whole day", async () => {
    const { queries, records, answer } = await opened("2024-03-05", false);
    answer(dayTable("2024-03-05", minutes(0, 61)));
    await records.refresh();
    expect(queries).toHaveLength(2);
    // A past day repeats its opening query unchanged, and the answer, now with minute 60 as its
    // newest row, brings the total to 61.
    expect(queries[1]).toEqual(queries[0]);
    expect(records.getSnapshot().rows).toHaveLength(61);
    expect(serials(records)[0]).toBe("SN60");
  });

  it("keeps the rows when a refresh fails, and drops one that a new start overtook", async () => {
    const { records } = await opened("2024-03-05", false);
    const before = records.getSnapshot().rows;
    // With `growing` false the refresh must use `wholeDay`; had it waited on `since`, the test
    // would hang.
    const failing = { wholeDay: () => Promise.reject(new Error("Connection refused")), since: never };
    records.start(before!, failing, false, "DateTime");
    await records.refresh();
    expect(records.getSnapshot()).toMatchObject({ rows: before, list: { error: "Connection refused" } });

    // Takes over the promise's resolver, so the test decides when the slow read answers.
    let late: (rows: never[]) => void = () => {};
    const slow = { wholeDay: () => new Promise<never[]>((resolve) => (late = resolve)), since: never };
    records.start(before!, slow, false, "DateTime");
    // The order matters: the refresh begins, a new start overtakes it, and only then does the old
    // read answer with no rows. Were that late answer accepted, the 60 rows would vanish.
    const refreshing = records.refresh();
    records.start(before!, failing, false, "DateTime");
    late([]);
    await refreshing;
    expect(records.getSnapshot().rows).toEqual(before);
    // The message from the failed refresh above must not outlive the later starts.
    expect(records.getSnapshot().list.error).toBeNull();
  });
});
