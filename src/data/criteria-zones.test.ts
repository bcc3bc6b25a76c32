// The day's bounds are local: each case sets the worker's zone before it builds dates.
import { afterAll, describe, expect, it } from "vitest";
import { type ClassRecord, type MemberPrimitiveTypedRecord, NrbfDecoder } from "../nrbf";
import { dayRangeCriteria, encodeCriteria } from "./criteria";
import { parseDayKey } from "./dates";

const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

/**
 * Returns the first and last instant of the day as stored in the stream, so the whole path from
 * day key to bytes is covered.
 */
function boundTicks(fieldName: string, dayKey: string): [bigint, bigint] {
  const decoder = new NrbfDecoder(encodeCriteria(dayRangeCriteria(fieldName, parseDayKey(dayKey)!)));
  // Records can be looked up by id only after decoding; id 5 is the criterion of a one-clause
  // stream.
  decoder.decode();
  const criterion = decoder.getRecord(5) as ClassRecord;
  const ticks = (name: string) => (criterion.getValue(name) as MemberPrimitiveTypedRecord).value as bigint;
  return [ticks("oOperand"), ticks("oOperand2")];
}

/**
 * 3,600 seconds of 10,000,000 ticks.
 */
const TICKS_PER_HOUR = 36_000_000_000n;

describe("day-range criteria in the device's zone", () => {
  it("sends the UTC instants of local midnight and the day's last millisecond at UTC+02:00", () => {
    // The sign of Etc zones is reversed: GMT-2 lies two hours east of UTC. The next line confirms
    // that the change took effect before the bounds are tested.
    process.env.TZ = "Etc/GMT-2";
    expect(new Date(2024, 4, 5).toISOString()).toBe("2024-05-04T22:00:00.000Z");
    expect(boundTicks("DateTime", "2024-05-05")).toEqual([638_504_568_000_000_000n, 638_505_431_999_990_000n]);
  });

  it("matches the formatter's own stream of the same UTC day when the device runs on UTC", () => {
    process.env.TZ = "UTC";
    // criteria-day-mono.json: 2024-05-05T00:00:00.000Z to 2024-05-05T23:59:59.999Z
    expect(boundTicks("DateTime", "2024-05-05")).toEqual([638_504_640_000_000_000n, 638_505_503_999_990_000n]);
  });

  it.each([
    ["2024-03-10", 23n],
    ["2024-11-03", 25n],
    ["2024-05-05", 24n],
  ])("spans the local day %s in New York, %d hours", (day, hours) => {
    process.env.TZ = "America/New_York";
    const [start, end] = boundTicks("DateTime", day);
    // The end bound is the day's last millisecond, so one more millisecond, 10,000 ticks,
    // completes the span. Clock changes make it 23 hours on 10 March and 25 on 3 November.
    expect(end + 10_000n - start).toBe(hours * TICKS_PER_HOUR);
  });
});
