// Runs in a zone with daylight-saving time; this file's worker has its zone set before any date use.
process.env.TZ = "Europe/Berlin";

import { afterEach, describe, expect, it, vi } from "vitest";
import { dayLabel, endOfDay, formatRelativeDateTime, parseDayKey, startOfDay } from "./dates";

afterEach(() => {
  vi.useRealTimers();
});

const time = (date: Date) => new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(date);

describe("days across a daylight-saving change in Europe/Berlin", () => {
  it("spans 23 hours on the spring day and 25 on the autumn day", () => {
    const spring = parseDayKey("2024-03-31")!;
    // The day's last instant is 23:59:59.999, so adding 1 ms gives its full length. Midnight on 31
    // March falls at 23:00 UTC the evening before and the next one at 22:00 UTC, which leaves 23
    // hours.
    expect(endOfDay(spring).getTime() + 1 - startOfDay(spring).getTime()).toBe(23 * 3_600_000);
    const autumn = parseDayKey("2024-10-27")!;
    expect(endOfDay(autumn).getTime() + 1 - startOfDay(autumn).getTime()).toBe(25 * 3_600_000);
    expect(startOfDay(spring).toISOString()).toBe("2024-03-30T23:00:00.000Z");
  });

  // From the value's midnight to today's, the three cases span 24, 25 and 23 hours. Divided by 24
  // these give 1, about 1.04 and about 0.96, so the day count is exactly 1 only through rounding.
  it.each([
    ["after the spring change", new Date(2024, 2, 31, 0, 30), new Date(2024, 2, 30, 23, 59)],
    ["after the autumn change", new Date(2024, 9, 28, 0, 30), new Date(2024, 9, 27, 23, 59)],
    ["on the day after the spring change", new Date(2024, 3, 1, 8, 0), new Date(2024, 2, 31, 23, 59)],
  ])("a value of yesterday 23:59 is still Yesterday %s", (_label, now, value) => {
    vi.useFakeTimers({ now, toFake: ["Date"] });
    expect(formatRelativeDateTime(value)).toBe(`Yesterday, ${time(value)}`);
    expect(dayLabel(value)).toBe("Yesterday");
  });
});
