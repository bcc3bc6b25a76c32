/*
 * Checks the generated station data in two ways: by reading its XML documents with the parsers
 * under src, and by examining the table rows directly. One data set, built from a fixed seed and a
 * fixed time, serves the document, history and recipe suites, so no test may change it. The
 * documents are compared with the tables they describe, and the rows are checked for order,
 * variety and repeatability. The last suite builds its own archive and moves the clock to the next
 * day.
 */
import { describe, expect, it } from "vitest";
import {
  filterVisibleRecipes,
  parseLookupLists,
  parseRecipeDefinitions,
  parseTableDefinitions,
  pickPreferredTable,
  pickSelectableTables,
} from "../src/data";
import { type Row, rowsWrittenBy } from "./data-table";
import { HISTORY_DAYS_BEFORE_TODAY } from "./history";
import { buildStationData, StationArchive } from "./station-data";

/**
 * Months count from zero, so 2 is March. The afternoon hour matters: today needs tests both before
 * and after this moment, and three hours later must still be the same day.
 */
const now = new Date(2026, 2, 29, 15, 30).getTime();
const data = buildStationData(3, "DEMO LT-03", now);
const text = (name: string) => data.files.get(name)!.toString("utf8");

/**
 * Parts are not zero-padded, which is enough because these keys are only compared for equality.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

describe("configuration documents", () => {
  // Parsed while the suite is being collected, so a document that cannot be parsed fails before
  // any of its tests run.
  const tables = parseTableDefinitions(text("TABLE.XML"));

  it("offers the local history table first, the alarm log without a date, and the archive", () => {
    expect(pickPreferredTable(tables)?.name).toBe("TESTRESULTS");
    const selectable = pickSelectableTables(tables).map((t) => [t.name, t.dateField]);
    // arrayContaining ignores order and extra entries, which is why the absence of RECIPES needs a
    // check of its own.
    expect(selectable).toEqual(
      expect.arrayContaining([
        ["TESTRESULTS", "DateTime"],
        ["STATION_ALARMS", null],
        ["TESTRESULTS_ARCHIVE", "DateTime"],
      ]),
    );
    expect(selectable.map(([name]) => name)).not.toContain("RECIPES");
  });

  it("names fields that every served table really has", () => {
    for (const def of tables) {
      const served = data.tables.get(def.name)!;
      const columns = served.columns.map((c) => c.name);
      for (const f of def.fields) expect(columns).toContain(f.name);
      // These fields are optional, as the alarm log without a date field shows, so unset ones are
      // skipped.
      for (const f of [def.codeField, def.serialField, def.modelField, def.dateField])
        if (f) expect(columns).toContain(f);
    }
  });

  it("has lookups for pass, retest pass, several fails, in all three colour spellings", () => {
    const [results] = parseLookupLists(text("IDLOOKUPS.XML"));
    expect(results.sources.map((s) => s.path)).toContain("TABLE::TESTRESULTS::FIELD::ResultCode");
    // Keys become strings so the lookups below work whether the parser returns numbers or text.
    const displays = new Map(results.items.map((i) => [String(i.value), i.display]));
    expect(displays.get("1")).toBe("Pass");
    expect(displays.get("15")).toBe("Retest pass");
    expect([...displays.values()].filter((d) => d.startsWith("Fail")).length).toBeGreaterThanOrEqual(3);
    const colours = results.items.flatMap((i) => [i.forecolor, i.backcolor]);
    // The three patterns are six hex digits, eight hex digits and a plain, possibly negative,
    // integer. One colour of each kind is enough to pass.
    expect(colours.some((c) => /^#[0-9A-F]{6}$/i.test(c))).toBe(true);
    expect(colours.some((c) => /^#[0-9A-F]{8}$/i.test(c))).toBe(true);
    expect(colours.some((c) => /^-?\d+$/.test(c))).toBe(true);
    expect(results.unknownState.backcolor).toBe("#E5E7EB");
  });

  it("shows two recipe types and hides the third", () => {
    const recipes = parseRecipeDefinitions(text("RECIPE.XML"));
    expect(recipes).toHaveLength(3);
    expect(filterVisibleRecipes(recipes).map((r) => [r.name, r.sourceTable, r.lookupField])).toEqual([
      ["LeakTest", "RECIPES", "ModelNumber"],
      ["PressureProfiles", "PRESSURE_PROFILES", "ProfileID"],
    ]);
    // Runs over all three recipe types, so the hidden one needs an existing source table as well.
    for (const r of recipes) expect(data.tables.has(r.sourceTable)).toBe(true);
  });
});

describe("history rows", () => {
  const rows = data.tables.get("TESTRESULTS")!.rows;
  // Groups the full table, including today's rows that lie later than the fixed time.
  const byDay = new Map<string, Row[]>();
  for (const row of rows) {
    const key = localDay(row.DateTime as number);
    byDay.set(key, [...(byDay.get(key) ?? []), row]);
  }

  it("holds about 60 tests a day for two weeks and today", () => {
    // The extra one is today, which must meet the same 50 to 70 range because its rows are made
    // for the whole day in advance.
    expect(byDay.size).toBe(HISTORY_DAYS_BEFORE_TODAY + 1);
    for (const day of byDay.values()) {
      expect(day.length).toBeGreaterThanOrEqual(50);
      expect(day.length).toBeLessThanOrEqual(70);
    }
  });

  it("shows today's tests as their time comes", () => {
    const table = data.tables.get("TESTRESULTS")!;
    const todayAt = (ms: number) =>
      rowsWrittenBy(table, ms).filter((r) => localDay(r.DateTime as number) === localDay(now));
    const written = rowsWrittenBy(table, now);
    expect(Math.max(...written.map((r) => r.DateTime as number))).toBeLessThanOrEqual(now);
    expect(todayAt(now).length).toBeGreaterThan(0);
    expect(todayAt(now + 3 * 3_600_000).length).toBeGreaterThan(todayAt(now).length);
    // Rows are in time order, so those written so far must be exactly the beginning of the table.
    expect(written).toEqual(table.rows.slice(0, written.length));
  });

  it("is mostly passes, with fails, empty codes and a few 22-digit serials", () => {
    const codes = rows.map((r) => r.ResultCode);
    const passes = codes.filter((c) => c === "1" || c === "15").length;
    expect(passes / rows.length).toBeGreaterThan(0.75);
    // Looks at each day separately, so a day without a single failure breaks the test even if the
    // total is fine.
    for (const day of byDay.values())
      expect(day.some((r) => ["2", "3", "4", "5"].includes(r.ResultCode as string))).toBe(true);
    expect(codes.filter((c) => c === "").length).toBeGreaterThanOrEqual(3);
    // String() would turn a number of that size into exponent form, so matching serials cannot be
    // stored as plain numbers.
    expect(rows.filter((r) => /^\d{22}$/.test(String(r.SerialNumber))).length).toBeGreaterThanOrEqual(3);
  });

  it("numbers rows in time order", () => {
    const stamps = rows.map((r) => r.DateTime as number);
    // The copy is essential: sort works in place, and sorting stamps itself would compare the
    // array with itself and pass every time.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    // IDs rise by one without gaps from whatever the first is, such as 501, 502, 503.
    expect(rows.map((r) => r.ID)).toEqual(rows.map((_, i) => (rows[0].ID as number) + i));
  });

  it("is the same for the same seed and differs for another", () => {
    const again = buildStationData(3, "DEMO LT-03", now).tables.get("TESTRESULTS")!.rows;
    const other = buildStationData(4, "DEMO LT-03", now).tables.get("TESTRESULTS")!.rows;
    expect(again).toEqual(rows);
    expect(other).not.toEqual(rows);
  });
});

describe("recipe rows", () => {
  const recipes = data.tables.get("RECIPES")!.rows;

  it("mix numeric and text keys, with older revisions of some", () => {
    const keys = recipes.map((r) => String(r.ModelNumber));
    expect(keys.some((k) => /^\d+$/.test(k))).toBe(true);
    expect(keys.some((k) => /[A-Z]/.test(k))).toBe(true);
    // The leading zeros survive only if model numbers are kept as text.
    expect(keys).toContain("0042");
    // Keeps each occurrence after the first, so a key present three times appears twice here; the
    // Set then counts it once.
    const repeated = keys.filter((k, i) => keys.indexOf(k) !== i);
    expect(new Set(repeated).size).toBeGreaterThanOrEqual(3);
    const seven = recipes.filter((r) => r.ModelNumber === "7");
    expect(seven.some((r) => r.RevDate === null)).toBe(true);
    // Equal sizes mean that no two revisions of model 7 share a description.
    expect(new Set(seven.map((r) => r.ModelDesc)).size).toBe(seven.length);
  });

  it("have descriptions to search whose keys do not say so", () => {
    const pumps = recipes.filter((r) => /pump/i.test(String(r.ModelDesc)));
    // At least one pump must be findable by its description alone, with no hint in its key.
    expect(pumps.some((r) => !/pump/i.test(String(r.ModelNumber)))).toBe(true);
  });
});

describe("StationArchive", () => {
  it("keeps one day's data and makes the next day's once the date moves on", () => {
    const archive = new StationArchive(3, "DEMO LT-03");
    const first = archive.at(now);
    // toBe compares identity, so an hour later the archive must return the very same object and
    // not an equal rebuild.
    expect(archive.at(now + 3_600_000)).toBe(first);
    const tomorrow = new Date(now);
    // setDate carries over the end of a month and keeps the local time of day, even when clocks
    // change in between.
    tomorrow.setDate(tomorrow.getDate() + 1);
    const next = archive.at(tomorrow.getTime());
    expect(next).not.toBe(first);
    // The last row is the newest because history rows are in time order.
    const newest = (d: typeof first) => localDay(d.tables.get("TESTRESULTS")!.rows.at(-1)!.DateTime as number);
    expect(newest(next)).toBe(localDay(tomorrow.getTime()));
    // The earlier data must stay as it was after the change of day, for callers that still hold
    // it.
    expect(newest(first)).toBe(localDay(now));
  });
});
