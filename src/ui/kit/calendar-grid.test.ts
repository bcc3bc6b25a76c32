import { describe, expect, it } from "vitest";
import { addMonths, calendarCells, dayAfterKey, monthTitle, startOfMonth, weekdayNames } from "./calendar-grid";

const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

describe("calendarCells", () => {
  it.each([
    // The first on a Friday: five days of the month before lead.
    ["March 2024", new Date(2024, 2, 15), [2024, 2, 25], [2024, 4, 6]],
    // The first on a Sunday: the grid starts on it.
    ["September 2024", new Date(2024, 8, 30), [2024, 9, 1], [2024, 10, 12]],
    // Across the year's end.
    ["January 2025", new Date(2025, 0, 1), [2024, 12, 29], [2025, 2, 8]],
    // 28 days from a Sunday: two whole weeks of the next month follow.
    ["February 2026", new Date(2026, 1, 10), [2026, 2, 1], [2026, 3, 14]],
  ])("%s: 42 days of six weeks", (_name, month, first, last) => {
    const cells = calendarCells(month);
    expect(cells).toHaveLength(42);
    expect(ymd(cells[0].date)).toEqual(first);
    expect(ymd(cells[41].date)).toEqual(last);
    for (const [i, cell] of cells.entries()) {
      expect(cell.date.getDay()).toBe(i % 7);
      // Consecutive days, even where a daylight-saving change skips a midnight.
      if (i > 0) expect(cell.date.getTime() - cells[i - 1].date.getTime()).toBeGreaterThan(22 * 3600 * 1000);
      if (i > 0) expect(cell.date.getTime() - cells[i - 1].date.getTime()).toBeLessThan(26 * 3600 * 1000);
      expect(cell.inMonth).toBe(cell.date.getMonth() === month.getMonth());
    }
  });

  it("marks exactly the days of the shown month", () => {
    const cells = calendarCells(new Date(2024, 1, 1));
    expect(cells.filter((cell) => cell.inMonth).map((cell) => cell.date.getDate())).toEqual(
      Array.from({ length: 29 }, (_, i) => i + 1),
    );
  });
});

describe("month navigation", () => {
  it.each([
    [new Date(2024, 0, 31), -1, [2023, 12, 1]],
    [new Date(2024, 0, 31), 1, [2024, 2, 1]],
    [new Date(2024, 11, 5), 1, [2025, 1, 1]],
    [new Date(2024, 4, 20), 0, [2024, 5, 1]],
  ])("%s moved by %i is the month of %j", (date, delta, expected) => {
    expect(ymd(addMonths(startOfMonth(date), delta))).toEqual(expected);
  });
});

describe("locale names", () => {
  it("names the weekdays from Sunday and the month with its year", () => {
    expect(weekdayNames("en-US")).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    expect(weekdayNames("de-DE")[0]).toBe("So");
    expect(monthTitle(new Date(2024, 2, 1), "en-US")).toBe("March 2024");
  });
});

describe("dayAfterKey", () => {
  it.each([
    ["ArrowLeft", false, [2024, 3, 1], [2024, 2, 29]],
    ["ArrowRight", false, [2024, 12, 31], [2025, 1, 1]],
    ["ArrowUp", false, [2024, 3, 5], [2024, 2, 27]],
    ["ArrowDown", false, [2024, 2, 27], [2024, 3, 5]],
    // Friday 15 March 2024: its week runs from Sunday the 10th to Saturday the 16th.
    ["Home", false, [2024, 3, 15], [2024, 3, 10]],
    ["End", false, [2024, 3, 15], [2024, 3, 16]],
    ["End", false, [2024, 3, 16], [2024, 3, 16]],
    // A month on from the 31st stops at the next month's last day.
    ["PageDown", false, [2024, 1, 31], [2024, 2, 29]],
    ["PageUp", false, [2024, 3, 31], [2024, 2, 29]],
    ["PageDown", true, [2024, 2, 29], [2025, 2, 28]],
    ["PageUp", true, [2024, 5, 10], [2023, 5, 10]],
  ] as const)("%s (shift %s) from %j goes to %j", (key, shift, [y, m, d], expected) => {
    const next = dayAfterKey(new Date(y, m - 1, d), key, shift);
    expect(next && ymd(next)).toEqual(expected);
    expect(next?.getHours()).toBe(0);
  });

  it("ignores other keys", () => {
    expect(dayAfterKey(new Date(2024, 0, 1), "Enter")).toBeUndefined();
  });
});
