/*
 * Checks day keys, date-time parsing, the display formatters and the cell and row helpers against
 * a clock held at one local moment. Expected texts mostly come from Intl with the default locale,
 * so they follow the machine's language instead of fixing one. What counts as Today or Yesterday
 * depends on the held clock, which is set before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dayKey,
  dayLabel,
  endOfDay,
  formatDateTime,
  formatDayHeading,
  formatRelativeDateTime,
  formatTime,
  isSameDay,
  isToday,
  parseDateValue,
  parseDayKey,
  startOfDay,
  todayKey,
} from "./dates";
import { cellDisplayText, cellText, groupRowsByDay, rowIdentity } from "./rows";

const NOW = new Date(2024, 4, 5, 14, 30, 0);
const time = (date: Date) => new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(date);

beforeEach(() => {
  // Only Date is faked, so the timer that empties the formatter cache still runs for real.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("day keys", () => {
  it("writes and reads local calendar days", () => {
    expect(dayKey(new Date(2024, 2, 5, 23, 59))).toBe("2024-03-05");
    expect(todayKey()).toBe("2024-05-05");
    expect(parseDayKey(" 2024-02-29 ")?.getTime()).toBe(new Date(2024, 1, 29).getTime());
    // Year 99 must neither become 1999 when read nor lose its leading zeros when written.
    expect(dayKey(parseDayKey("0099-01-02")!)).toBe("0099-01-02");
  });

  // Some texts fail on their form, such as the unpadded "2024-2-5". Others have the right form but
  // roll over: 30 February becomes 1 March, and month 00 lands in December 2023, so comparing the
  // parts afterwards rejects them.
  it.each(["2024-02-30", "2023-02-29", "2024-2-5", "2024-13-01", " 2024-13-01 ", "2024-00-10", "", "20240505"])(
    "gives no day for %j",
    (text) => {
      expect(parseDayKey(text)).toBeNull();
    },
  );

  it("gives day bounds and compares days", () => {
    const date = new Date(2024, 4, 5, 12);
    expect(startOfDay(date).getTime()).toBe(new Date(2024, 4, 5).getTime());
    expect(endOfDay(date).getTime()).toBe(new Date(2024, 4, 5, 23, 59, 59, 999).getTime());
    expect(isSameDay(new Date(2024, 4, 5, 0, 0), new Date(2024, 4, 5, 23, 59))).toBe(true);
    expect(isToday(new Date(2024, 4, 4, 23, 59))).toBe(false);
    expect(isToday(new Date(2024, 4, 5, 0, 1))).toBe(true);
  });
});

describe("parseDateValue", () => {
  // Fractions are padded or cut to three digits: .25 is 250 ms and .1234567 is 123 ms. The offset
  // is subtracted, so 10:00 at -0130 becomes 11:30 UTC. The last two texts carry no offset and are
  // read as local time.
  it.each([
    ["2024-05-05T08:15:30.25+00:00", Date.UTC(2024, 4, 5, 8, 15, 30, 250)],
    ["2024-05-05T23:59:59.999+02:00", Date.UTC(2024, 4, 5, 21, 59, 59, 999)],
    ["2024-05-05T10:00:00Z", Date.UTC(2024, 4, 5, 10)],
    ["2024-05-05T10:00:00.1234567-0130", Date.UTC(2024, 4, 5, 11, 30, 0, 123)],
    ["2024-03-01T09:15:00", new Date(2024, 2, 1, 9, 15).getTime()],
    ["2024-03-01 09:15", new Date(2024, 2, 1, 9, 15).getTime()],
  ])("reads %j", (text, ms) => {
    expect(parseDateValue(text)?.getTime()).toBe(ms);
  });

  // A bare number is not taken as a millisecond count, and a day without a time is no date-time.
  // 30 February fails the comparison of days after rolling over, while hour 25 fails the range
  // check before a date is built.
  it.each([
    null,
    undefined,
    "",
    "42",
    42,
    true,
    "2024-02-30T10:00:00",
    "2024-05-05T25:00:00",
    "yesterday",
    "2024-05-05",
  ])("reads %j as no date", (value) => {
    expect(parseDateValue(value)).toBeNull();
  });

  it("takes a date as it is", () => {
    const date = new Date(5);
    // The very same object comes back, not a copy, so a caller that changes the result changes its
    // own input.
    expect(parseDateValue(date)).toBe(date);
  });
});

describe("formatters", () => {
  const earlier = new Date(2024, 4, 5, 9, 7);
  const yesterday = new Date(2024, 4, 4, 23, 59);

  it("labels days relative to today, with the year only when it differs", () => {
    expect(dayLabel(earlier)).toBe("Today");
    expect(dayLabel(yesterday)).toBe("Yesterday");
    expect(dayLabel(new Date(2024, 4, 3))).toBe(
      new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }).format(new Date(2024, 4, 3)),
    );
    expect(dayLabel(new Date(2023, 4, 3))).toContain("2023");
  });

  it("formats date-times, relative date-times, times and headings", () => {
    expect(formatDateTime(earlier)).toBe(
      new Intl.DateTimeFormat(undefined, {
        month: "short",
        day: "numeric",
        year: "numeric",
        hour: "numeric",
        minute: "2-digit",
      }).format(earlier),
    );
    expect(formatRelativeDateTime("2024-05-05T09:07:00")).toBe(`Today, ${time(earlier)}`);
    expect(formatRelativeDateTime(yesterday)).toBe(`Yesterday, ${time(yesterday)}`);
    // Tomorrow counts as -1 days before today, which matches neither label and falls through to
    // the plain date.
    expect(formatRelativeDateTime(new Date(2024, 4, 6, 1))).not.toMatch(/^(Today|Yesterday)/);
    expect(formatRelativeDateTime(new Date(2024, 4, 3, 1))).not.toContain("2024");
    expect(formatTime(earlier)).toBe(time(earlier));
    expect(formatDayHeading(earlier)).toBe(
      new Intl.DateTimeFormat(undefined, { day: "numeric", month: "long" }).format(earlier),
    );
  });

  // The first two formatters echo a text they cannot read, so the user still sees the raw value;
  // the other two show the same fallback for empty and unreadable input.
  it.each([
    ["formatDateTime", formatDateTime, "—", "not a date"],
    ["formatRelativeDateTime", formatRelativeDateTime, "—", "not a date"],
    ["formatTime", formatTime, "—", "—"],
    ["formatDayHeading", formatDayHeading, "Unknown date", "Unknown date"],
  ])("%s shows empty and unreadable values", (_name, formatter, empty, unreadable) => {
    expect(formatter(null)).toBe(empty);
    expect(formatter("")).toBe(empty);
    expect(formatter("not a date")).toBe(unreadable);
  });
});

describe("cells and rows", () => {
  // Cell text is trimmed and is null when nothing remains, while display text keeps the spaces and
  // uses the dash only for null, undefined and "". A text that looks like a date stays as written;
  // only Date objects are formatted.
  it.each([
    [null, null, "—"],
    [undefined, null, "—"],
    ["", null, "—"],
    ["  x ", "x", "  x "],
    ["   ", null, "   "],
    [7, "7", "7"],
    [false, "false", "false"],
    ["2024-05-05T10:00:00", "2024-05-05T10:00:00", "2024-05-05T10:00:00"],
  ])("%j gives cell text %j and display text %j", (value, text, display) => {
    expect(cellText(value)).toBe(text);
    expect(cellDisplayText(value)).toBe(display);
  });

  it("formats date values in cells and gives none for an invalid date", () => {
    const date = new Date(2024, 4, 5, 9, 7);
    expect(cellText(date)).toBe(formatDateTime(date));
    expect(cellDisplayText(date)).toBe(formatDateTime(date));
    expect(cellText(new Date(Number.NaN))).toBeNull();
  });

  it("groups rows by local day in the order met, unreadable dates in one unknown group", () => {
    const rows = [
      { DateTime: "2024-05-05T10:00:00", id: 1 },
      { DateTime: "bad", id: 2 },
      { DateTime: "2024-05-04T10:00:00", id: 3 },
      { DateTime: "2024-05-05T08:00:00", id: 4 },
      { DateTime: null, id: 5 },
    ];
    const groups = groupRowsByDay(rows, "DateTime");
    // Row 4 joins the group that row 1 opened, although other days lie between them. The unknown
    // group stands second because row 2 was met second, and the null date of row 5 joins it there.
    expect(groups.map((g) => [g.dateKey, g.rows.map((r) => r.id)])).toEqual([
      ["2024-05-05", [1, 4]],
      ["unknown", [2, 5]],
      ["2024-05-04", [3]],
    ]);
    expect(groups[0].label).toBe(formatDayHeading(new Date(2024, 4, 5)));
    expect(groups[1].label).toBe("Unknown date");
    // Without a date field even a row with a readable date goes to the unknown group.
    expect(groupRowsByDay(rows.slice(0, 1), null)).toMatchObject([{ dateKey: "unknown", label: "Unknown date" }]);
  });

  it("tells rows apart by circuit, serial, date and position", () => {
    const row = { Circuit_ID: 3, SerialNumber: "SN1", DateTime: "2024-05-05T10:00:00" };
    // The position comes last and separates rows whose other parts are equal. Missing parts stay
    // empty but keep their colons, hence ":::0" for an empty row.
    expect(rowIdentity(row, { serialField: "SerialNumber", dateField: "DateTime" }, 4)).toBe(
      "3:SN1:2024-05-05T10:00:00:4",
    );
    expect(rowIdentity({}, { serialField: null, dateField: null }, 0)).toBe(":::0");
  });
});
