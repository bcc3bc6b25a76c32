// Hours are local: this file's worker runs at UTC+02:00 (summer in Berlin) before any date use.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import type { LookupList } from "./config-documents";
import {
  describeFilter,
  formatHour,
  matchesFilter,
  type RecordFilter,
  rowOutcome,
  splitFailReasons,
  summarizeDay,
} from "./day-summary";
import type { TableRow } from "./table-types";

/**
 * `row` writes its values under these two column names, so a change here needs the same change
 * there.
 */
const TABLE = { name: "RESULTS", codeField: "Code", dateField: "At" };

/**
 * The source path names the table and column of TABLE, which ties these texts to its codes. Item
 * values are texts while rows hold the number 2 as well as the text "2", and both must come out as
 * "Gross leak". Codes 15 and 9 have no item: 15 must still count as a pass, and 9 must be reported
 * as unknown.
 */
const LOOKUPS: LookupList[] = [
  {
    description: "result",
    sources: [{ path: "TABLE::RESULTS::FIELD::Code" }],
    unknownState: { display: "", forecolor: "#000000", backcolor: "#FFFFFF" },
    items: [
      { value: "1", display: "Pass", forecolor: "#000000", backcolor: "#FFFFFF" },
      { value: "2", display: "Gross leak", forecolor: "#000000", backcolor: "#FFFFFF" },
      { value: "3", display: "Fine leak", forecolor: "#000000", backcolor: "#FFFFFF" },
      { value: "4", display: "No pressure", forecolor: "#000000", backcolor: "#FFFFFF" },
    ],
  },
];

const row = (code: TableRow[string], at: TableRow[string]): TableRow => ({ Code: code, At: at });

describe("summarizeDay", () => {
  it("counts a day of pass, fail, empty and unknown codes as the list marks them", () => {
    // The first four rows pass. 1 and true count as first-time passes, since true converts to the
    // number 1; "15" and 15.00005 pass as retests. The text "true" is not converted like the
    // boolean and fails. The written offset equals the local one in May, so the hour in each text
    // is the hour counted.
    const rows = [
      row(1, "2024-05-05T08:10:00+02:00"),
      row("15", "2024-05-05T08:40:00+02:00"),
      row(15.00005, "2024-05-05T09:00:00+02:00"),
      row(true, "2024-05-05T09:30:00+02:00"),
      row(2, "2024-05-05T10:00:00+02:00"),
      row("2", "2024-05-05T10:05:00+02:00"),
      row(3, "2024-05-05T10:10:00+02:00"),
      row("", "2024-05-05T11:00:00+02:00"),
      row(null, "2024-05-05T11:30:00+02:00"),
      row(9, "2024-05-05T12:00:00+02:00"),
      row("true", "2024-05-05T12:30:00+02:00"),
    ];
    const summary = summarizeDay(rows, TABLE, LOOKUPS);
    // `failed` is 11 − 4 = 7, which takes in the two empty codes and the two unknown ones.
    expect(summary).toMatchObject({ tested: 11, passed: 4, failed: 7, passedFirstTime: 2, undated: 0 });
    expect(summary.yieldPercent).toBeCloseTo((4 / 11) * 100, 10);
    // Retest passes (15) pass, but not at the first test.
    expect(summary.firstPassYieldPercent).toBeCloseTo((2 / 11) * 100, 10);
    // Every reason, two "Gross leak" first; of the single ones the first met come next; empty codes in words.
    expect(summary.failReasons).toEqual([
      { text: "Gross leak", count: 2 },
      { text: "No reason recorded", count: 2 },
      { text: "Fine leak", count: 1 },
      { text: "9 (unknown code)", count: 1 },
      { text: "true (unknown code)", count: 1 },
    ]);
    // Each fail adds to exactly one reason, so 2 + 2 + 1 + 1 + 1 gives the 7 fails.
    expect(summary.failReasons.reduce((n, r) => n + r.count, 0)).toBe(summary.failed);
    // The summary holds an entry for every hour of the day; the filter leaves the five that
    // received rows.
    expect(summary.hours.filter((h) => h.passed + h.failed > 0)).toEqual([
      { hour: 8, passed: 2, failed: 0 },
      { hour: 9, passed: 2, failed: 0 },
      { hour: 10, passed: 0, failed: 3 },
      { hour: 11, passed: 0, failed: 2 },
      { hour: 12, passed: 0, failed: 2 },
    ]);
  });

  it("names unknown codes by their own text, and codes without lookups by theirs", () => {
    const rows = [row(9, "2024-05-05T08:00:00"), row(9, "2024-05-05T08:01:00"), row("E7", "2024-05-05T08:02:00")];
    expect(summarizeDay(rows, TABLE, LOOKUPS).failReasons).toEqual([
      { text: "9 (unknown code)", count: 2 },
      { text: "E7 (unknown code)", count: 1 },
    ]);
    // With no lookup list at all, the bare code stands as the reason, without the unknown mark.
    // The null time only makes the row undated and does not affect its reason.
    expect(summarizeDay([row(2, null)], TABLE, []).failReasons).toEqual([{ text: "2", count: 1 }]);
  });

  // The hour comes from the instant converted to local time, not from the digits in the text:
  // 18:30 at −05:00 is 23:30 UTC, which is 01:30 the next day here. `summarizeDay` does not check
  // which day a row belongs to, so such a row still counts.
  it.each([
    ["a time written in UTC just before local midnight", "2024-05-05T21:59:59.999Z", 23],
    ["the same instant with the local offset", "2024-05-05T23:59:59.999+02:00", 23],
    ["local midnight written in UTC", "2024-05-05T22:00:00Z", 0],
    ["a local time without offset", "2024-05-06T00:00:00", 0],
    ["an instant of another zone", "2024-05-05T18:30:00-05:00", 1],
  ])("puts %s in the local hour", (_label, at, hour) => {
    const summary = summarizeDay([row(1, at)], TABLE, LOOKUPS);
    expect(summary.hours[hour].passed).toBe(1);
    // The sum over the whole day shows that the row was counted once and in no second hour.
    expect(summary.hours.reduce((n, h) => n + h.passed + h.failed, 0)).toBe(1);
  });

  it("counts rows without a readable time but puts them in no hour", () => {
    // The undated rows are one pass and one fail, so both kinds stay in the totals while only the
    // 07:00 row reaches an hour. Code 1 passes here without any lookup list.
    const summary = summarizeDay([row(1, "not a time"), row(2, null), row(1, "2024-05-05T07:00:00")], TABLE, []);
    expect(summary).toMatchObject({ tested: 3, passed: 2, failed: 1, undated: 2 });
    expect(summary.hours[7].passed).toBe(1);
  });

  it("gives a day without rows 24 empty hours and no yield", () => {
    const summary = summarizeDay([], TABLE, LOOKUPS);
    // With nothing tested, both yields must be null, because dividing 0 by 0 would give NaN.
    expect(summary).toMatchObject({
      tested: 0,
      passed: 0,
      failed: 0,
      yieldPercent: null,
      firstPassYieldPercent: null,
      failReasons: [],
    });
    expect(summary.hours).toHaveLength(24);
    expect(summary.hours.every((h, i) => h.hour === i && h.passed === 0 && h.failed === 0)).toBe(true);
  });

  it("reads the usual column names where the table names none", () => {
    // The time sits under `Date` instead of `At`, so hour 6 is reached only if the null date field
    // falls back to that name. The null code field falls back to `Code`.
    const summary = summarizeDay(
      [{ Code: 1, Date: "2024-05-05T06:00:00" }],
      { ...TABLE, codeField: null, dateField: null },
      [],
    );
    expect(summary.hours[6].passed).toBe(1);
  });
});

describe("record filters", () => {
  // The three outcomes are chosen so that the filters tell them apart: two share hour 10 but
  // differ in result, and two are fails but differ in hour and reason. They are built once, as
  // `matchesFilter` only reads them.
  const pass = rowOutcome(row(1, "2024-05-05T10:15:00"), TABLE, LOOKUPS);
  const fail = rowOutcome(row(2, "2024-05-05T10:45:00"), TABLE, LOOKUPS);
  const otherHourFail = rowOutcome(row(3, "2024-05-05T11:45:00"), TABLE, LOOKUPS);

  // The expected flags stand in the order pass, fail, otherHourFail. A null `pass` inside an hour
  // filter accepts both results, whereas a null filter accepts every record.
  it.each<[string, RecordFilter | null, boolean[]]>([
    ["none", null, [true, true, true]],
    ["pass chip", { kind: "outcome", pass: true }, [true, false, false]],
    ["fail chip", { kind: "outcome", pass: false }, [false, true, true]],
    ["an hour", { kind: "hour", hour: 10, pass: null }, [true, true, false]],
    ["the fail part of an hour", { kind: "hour", hour: 10, pass: false }, [false, true, false]],
    ["a fail reason", { kind: "reason", text: "Fine leak" }, [false, false, true]],
  ])("%s", (_label, filter, expected) => {
    expect([pass, fail, otherHourFail].map((outcome) => matchesFilter(outcome, filter))).toEqual(expected);
  });

  it("describes the filter for its chip", () => {
    expect(describeFilter({ kind: "outcome", pass: false })).toBe("Fail");
    expect(describeFilter({ kind: "reason", text: "Fine leak" })).toBe("Fine leak");
    // The end of the span wraps round midnight: (23 + 1) % 24 is 0. Building the expected text
    // with `formatHour` keeps the check independent of the machine's locale.
    expect(describeFilter({ kind: "hour", hour: 23, pass: false })).toBe(`Fail, ${formatHour(23)}–${formatHour(0)}`);
  });
});

describe("splitFailReasons", () => {
  // Counts fall from n to 1, the order `summarizeDay` delivers. `splitFailReasons` cuts by
  // position and does not sort, so it relies on that order.
  const reasons = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `R${i}`, count: n - i }));
  it.each([
    [0, 0, 0],
    [3, 3, 0],
    // One left over stays in sight rather than behind "Other".
    [4, 4, 0],
    [5, 3, 2],
    [9, 3, 6],
  ])("%i reasons: %i shown, %i under Other", (n, top, rest) => {
    const split = splitFailReasons(reasons(n));
    expect([split.top.length, split.rest.length]).toEqual([top, rest]);
    // Joining both parts must give back the input, so no reason is lost, doubled or moved by the
    // cut.
    expect([...split.top, ...split.rest]).toEqual(reasons(n));
  });
});
