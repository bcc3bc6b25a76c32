// The history screen's queries in native mode, over TCP to a real demo station: a day read page by
// page, its whole-day summary, and the serial search.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dayPageOptions,
  daySummaryOptions,
  fetchFile,
  fetchTableData,
  parseLookupLists,
  parseTableDefinitions,
  rowKey,
  rowsToObjects,
  serialSearchOptions,
  summarizeDay,
  type TableDefinition,
} from "../src/data";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { PagedQuery } from "../src/ui/history/paged-query";
import { type DemoStation, startDemoStation } from "./index";

const HOST = "127.0.0.1";

beforeAll(() => {
  installPlatform(nodePlatform());
});

/** Reads every page of a query, as scrolling to the end does. */
async function readAll(query: PagedQuery): Promise<void> {
  // The cap of 100 pages keeps a query that never completes from looping forever; at 25 rows a
  // page it is far above what one day holds.
  for (let i = 0; i < 100 && !query.getSnapshot().paged.complete; i++) {
    query.loadMore();
    // Subscribing after loadMore misses nothing: there is no await in between, so the network
    // reply cannot arrive earlier. The listener may also fire while the page is still loading,
    // hence the check before resolving.
    await new Promise<void>((resolve) => {
      const stop = query.subscribe(() => {
        if (!query.getSnapshot().loading) {
          stop();
          resolve();
        }
      });
    });
    // Stops at the first failed page instead of asking for it again until the cap.
    expect(query.getSnapshot().error).toBeNull();
  }
}

describe("history in depth, native mode", () => {
  let station: DemoStation;
  let table: TableDefinition;
  const day = new Date();
  // Two days back the day is over, so all its rows are written and none appear during the test,
  // and it is well inside the 14 days of history. setDate carries over month ends.
  day.setDate(day.getDate() - 2);
  const text = async (name: string) => new TextDecoder().decode((await fetchFile(HOST, station.port, name)).fileBytes);
  const rows = async (options: Parameters<typeof fetchTableData>[3]) =>
    rowsToObjects(await fetchTableData(HOST, station.port, table.name, options));

  beforeAll(async () => {
    // Port 0 picks a free port. The seed fixes the rows for a given date, but the date moves with
    // the calendar, so the tests derive their expectations from the data read.
    station = await startDemoStation({ port: 0, log: false, seed: 5 });
    table = parseTableDefinitions(await text("TABLE.xml")).find((t) => t.name === "TESTRESULTS")!;
  });
  afterAll(() => station.close());

  // With 60 rows the pages hold 25, 25 and 10, three queries; with exactly 75 a fourth, empty one
  // is needed to learn that the day has ended.
  it("pages a day to its end, and the pages hold the summary's rows in the same order", async () => {
    const query = new PagedQuery();
    query.start((page) => rows(dayPageOptions(table, day, page)));
    await readAll(query);
    const paged = query.getSnapshot().paged;
    const whole = await rows(daySummaryOptions(table, day)!);
    expect(whole.length).toBeGreaterThan(50);
    expect(paged.rows.map(rowKey)).toEqual(whole.map(rowKey));
    // A day of n rows takes ceil((n + 1) / 25) queries: the last one is short, or empty.
    expect(paged.nextPage - 1).toBe(Math.floor(whole.length / 25) + 1);

    const summary = summarizeDay(whole, table, parseLookupLists(await text("IDLOOKUPS.xml")));
    expect(summary.tested).toBe(whole.length);
    // Each row must be counted once, as passed or failed in some hour or as undated, so none is
    // lost or counted twice.
    expect(summary.hours.reduce((n, h) => n + h.passed + h.failed, 0) + summary.undated).toBe(whole.length);
  });

  it("finds a unit by part of its serial over all days, newest first", async () => {
    const whole = await rows(daySummaryOptions(table, day)!);
    // Some units have a purely numeric serial or none, so the search needs one of the SN form,
    // which holds the date and the unit's number within the day and is therefore unique.
    const serial = whole.map((row) => row[table.serialField!]).find((s) => typeof s === "string" && /^SN/.test(s));
    const found = await rows(serialSearchOptions(table, String(serial), 1));
    expect(found.map((row) => row[table.serialField!])).toEqual([serial]);

    // The day's prefix matches every unit of that day and more pages of them.
    const prefix = String(serial).slice(0, 8);
    // The eight characters are "SN" and the six-digit date, such as "SN240505".
    const first = await rows(serialSearchOptions(table, prefix, 1));
    const second = await rows(serialSearchOptions(table, prefix, 2));
    expect(first).toHaveLength(25);
    expect(second.length).toBeGreaterThan(0);
    const times = [...first, ...second].map((row) => Date.parse(String(row[table.dateField!])));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Equal counts mean that no row appears on both pages.
    expect(new Set([...first, ...second].map(rowKey)).size).toBe(first.length + second.length);
  });
});
