import { describe, expect, it } from "vitest";
import { type Availability, isoWithOffset } from "./history";
import { availabilityJson } from "./station-availability";

const t = Date.UTC(2027, 0, 1, 8);

describe("the availability answer as text", () => {
  it.each<[string, Availability]>([
    ["nothing known", { uptime: null, intervals: [], downtimes: [] }],
    [
      "reasons that need escaping, and a gap",
      {
        uptime: 0.75,
        intervals: [
          { from: t, to: t + 1000, state: "online" },
          { from: t + 1000, to: t + 2000, state: "offline", reason: 'Engine said "no"\nthen ü' },
          { from: t + 2000, to: t + 3000, state: "unknown" },
          { from: t + 3000, to: t + 4000, state: "offline", reason: "" },
        ],
        downtimes: [
          { from: t + 1000, to: t + 2000, reason: 'Engine said "no"\nthen ü' },
          { from: t + 3000, to: t + 4000, reason: "" },
        ],
      },
    ],
  ])("%s: the same as its objects", (_name, result) => {
    expect(JSON.parse(availabilityJson(result))).toEqual({
      uptime: result.uptime,
      intervals: result.intervals.map((i) => ({
        from: isoWithOffset(i.from),
        to: isoWithOffset(i.to),
        state: i.state,
      })),
      downtimes: result.downtimes.map((d) => ({
        from: isoWithOffset(d.from),
        to: isoWithOffset(d.to),
        reason: d.reason,
      })),
    });
  });
});
