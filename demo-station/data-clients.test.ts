/*
 * Fetches files and table rows from demo stations through the app's data clients and compares them
 * with what the station should hold. The expected rows are not stored: the test builds them again
 * from the seed the station was started with. Replies pass through the app's own parsers or
 * rowsToObjects first, so transport, decoding and reading are checked together. Tests that need a
 * fault use separate stations, since the fault is chosen at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dayKey,
  dayRangeCriteria,
  fetchFile,
  fetchTableData,
  filterVisibleRecipes,
  parseLookupLists,
  parseRecipeDefinitions,
  parseTableDefinitions,
  pickPreferredTable,
  rowsToObjects,
} from "../src/data";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { type DemoStation, startDemoStation } from "./index";
import { StationState } from "./station";
import { buildStationData } from "./station-data";

const HOST = "127.0.0.1";
/**
 * Goes both to the station and to the data built for comparison. The two sides can only be
 * compared while they use the same seed.
 */
const SEED = 11;

beforeAll(() => {
  installPlatform(nodePlatform());
});

describe("history and recipes through the app's data clients", () => {
  let station: DemoStation;
  beforeAll(async () => {
    station = await startDemoStation({ port: 0, log: false, seed: SEED });
  });
  afterAll(() => station.close());

  const text = async (name: string) => new TextDecoder().decode((await fetchFile(HOST, station.port, name)).fileBytes);

  it("serves the three documents, read by the app's own readers", async () => {
    // The requests run in parallel, but Promise.all keeps the order of its input, so each result
    // lands under the right name.
    const [tables, lookups, recipes] = await Promise.all([
      text("TABLE.xml").then(parseTableDefinitions),
      text("IDLOOKUPS.xml").then(parseLookupLists),
      text("RECIPE.XML").then(parseRecipeDefinitions),
    ]);
    expect(pickPreferredTable(tables)?.name).toBe("TESTRESULTS");
    expect(lookups.map((l) => l.description)).toEqual(["Leak test result", "Test circuit", "Alarm codes"]);
    // Three recipe types are served with ShowToUser set to true, -1 and False. The first two count
    // as visible, which leaves 2.
    expect(filterVisibleRecipes(recipes)).toHaveLength(2);
  });

  it("keeps the file's bytes and the formatter's wrapper apart", async () => {
    const result = await fetchFile(HOST, station.port, "TABLE.xml");
    expect(result.objectClass).toBe("System.Byte[]");
    // The pattern is anchored at the start, so a single leftover wrapper byte before the XML
    // declaration would fail it.
    expect(new TextDecoder().decode(result.fileBytes)).toMatch(/^<\?xml version="1\.0" encoding="utf-8"\?>\n<!--/);
    expect(result.debug.binaryFormatterNote).toContain("stripped ~28 byte BinaryFormatter wrapper");
  });

  it("answers a day query with exactly that day's rows, newest first, at most 25", async () => {
    const yesterday = new Date();
    // Steps back by calendar day, not by 24 hours, so a clock change does not matter. On the 1st
    // of a month the day becomes 0, which Date turns into the last day of the month before.
    yesterday.setDate(yesterday.getDate() - 1);
    const table = await fetchTableData(HOST, station.port, "TESTRESULTS", {
      clauses: dayRangeCriteria("DateTime", yesterday),
      pageNumber: 1,
      rowsPerPage: 25,
      sortField: "DateTime",
      sortDirection: "DESC",
    });
    const state = new StationState(SEED);
    // The built rows run oldest first. They are reversed before the slice, because slicing first
    // would keep the day's earliest 25 and not its latest.
    const expected = buildStationData(SEED, state.name, Date.now())
      .tables.get("TESTRESULTS")!
      .rows.filter((r) => dayKey(new Date(r.DateTime as number)) === dayKey(yesterday))
      .reverse()
      .slice(0, 25);
    const rows = rowsToObjects(table);
    // Also makes sure that yesterday has at least 25 rows; otherwise two short or empty lists
    // could agree and prove little.
    expect(rows).toHaveLength(25);
    expect(rows.map((r) => r.ID)).toEqual(expected.map((r) => r.ID));
    expect(rows.every((r) => dayKey(new Date(String(r.DateTime))) === dayKey(yesterday))).toBe(true);
  });

  it("answers a whole-table query, compressed, with every row", async () => {
    const table = await fetchTableData(HOST, station.port, "TESTRESULTS");
    const state = new StationState(SEED);
    const all = buildStationData(SEED, state.name, Date.now()).tables.get("TESTRESULTS")!.rows;
    // The lower bound for the reply. With 300 rows before today, 12 more when the station started
    // and 13 by now, the reply holds 312, between 300 and 313, and must equal the first 312 rows
    // built here.
    const beforeToday = all.filter((r) => dayKey(new Date(r.DateTime as number)) !== dayKey(new Date()));
    const ids = rowsToObjects(table).map((r) => r.ID);
    // Today's rows run up to the moment the station started, a little before this test.
    expect(ids.length).toBeGreaterThanOrEqual(beforeToday.length);
    expect(ids.length).toBeLessThanOrEqual(all.length);
    expect(ids).toEqual(all.slice(0, ids.length).map((r) => r.ID));
    expect(table.columns).toContain("Circuit_ID");
  });

  it("reads recipe keys typed as the app types them", async () => {
    const rows = rowsToObjects(await fetchTableData(HOST, station.port, "RECIPES"));
    const keys = rows.map((r) => r.ModelNumber);
    // The comparison is strict, so the number 42 must not arrive as text, while 2A in the same
    // column stays a string.
    expect(keys).toContain(42);
    expect(keys).toContain("2A");
  });

  // The calls are wrapped in functions because this list is evaluated while tests are collected,
  // before beforeAll has assigned the station.
  it.each([
    ["an unknown file", () => fetchFile(HOST, station.port, "NOPE.xml"), "FileFetchError", "Engine returned status 0"],
    [
      "an unknown table",
      () => fetchTableData(HOST, station.port, "NOPE"),
      "TableDataFetchError",
      "Engine returned status 0",
    ],
  ])("fails on %s with status 0", async (_name, run, kind, message) => {
    await expect(run()).rejects.toMatchObject({ name: kind, message });
  });
});

describe.concurrent("faults, as the data clients report them", () => {
  // The first two patterns match the whole message. The LZ4 one is open at the end, so further
  // detail may follow.
  it.each([
    ["status0", /^Engine returned status 0$/],
    ["bad-base64", /^Invalid base64 data$/],
    ["bad-lz4", /^Corrupt LZ4 block/],
  ])("%s fails the file fetch and the table query with %s", async (fault, pattern) => {
    const message = expect.stringMatching(pattern);
    const station = await startDemoStation({ port: 0, log: false, fault });
    try {
      // Both requests go to one station in turn, so the second also shows that it keeps serving
      // after a reply the client rejected.
      await expect(fetchFile(HOST, station.port, "TABLE.xml")).rejects.toMatchObject({
        name: "FileFetchError",
        message,
      });
      await expect(fetchTableData(HOST, station.port, "RECIPES")).rejects.toMatchObject({
        name: "TableDataFetchError",
        message,
      });
    } finally {
      await station.close();
    }
  });

  it("slow: a trickling table reply still arrives whole", async () => {
    const station = await startDemoStation({ port: 0, log: false, fault: "slow" });
    try {
      // A page of three keeps the trickled reply short, and the exact count shows that no row was
      // lost on the way.
      const table = await fetchTableData(HOST, station.port, "STATION_ALARMS", { rowsPerPage: 3, pageNumber: 1 });
      expect(table.rows).toHaveLength(3);
    } finally {
      await station.close();
    }
  });
});

describe("bare-envelope: replies without ObjectClass and with unpadded base64", () => {
  let station: DemoStation;
  beforeAll(async () => {
    // Base64 is normally padded to a multiple of four characters: the single byte 0x41 is QQ== and
    // without padding just QQ. The clients must decode the shorter form too.
    station = await startDemoStation({ port: 0, log: false, seed: SEED, fault: "bare-envelope" });
  });
  afterAll(() => station.close());

  it("still give the documents and the rows", async () => {
    const file = await fetchFile(HOST, station.port, "IDLOOKUPS.xml");
    expect(file.objectClass).toBe("");
    expect(parseLookupLists(new TextDecoder().decode(file.fileBytes)).length).toBe(3);
    const rows = rowsToObjects(
      await fetchTableData(HOST, station.port, "TESTRESULTS", { pageNumber: 1, rowsPerPage: 5 }),
    );
    expect(rows).toHaveLength(5);
  });
});
