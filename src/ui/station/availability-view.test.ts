/*
 * Pins the pure helpers behind the day strip: placing intervals as percentages, choosing the
 * segment a tap means, and wording reasons, durations and uptime. The fixture instants come from
 * local date parts, as in dayBounds, so they line up with the day's start in the local time zone.
 */
import { describe, expect, it } from "vitest";
import { durationText } from "../kit";
import { dayBounds, downtimeReason, segmentAt, stripSegments, uptimeText } from "./availability-view";

describe("the day's availability strip", () => {
  it("places each interval by its share of the day and names an outage's reason", () => {
    const { start, end } = dayBounds(new Date(2027, 0, 1, 15));
    const at = (h: number, m = 0) => new Date(2027, 0, 1, h, m).getTime();
    const segments = stripSegments(
      {
        uptime: 0.9,
        intervals: [
          { from: at(0), to: at(6), state: "unknown" },
          { from: at(6), to: at(12), state: "online" },
          { from: at(12), to: at(12, 30), state: "offline" },
        ],
        downtimes: [{ from: at(12), to: at(12, 30), reason: "Connection refused" }],
      },
      start.getTime(),
      end.getTime(),
    );
    // Six of 24 hours is 25 per cent. The outage is 30 of 1440 minutes, the same ratio the code
    // gets from milliseconds, so the exact comparison holds.
    expect(segments.map((s) => [s.state, s.left, s.width])).toEqual([
      ["unknown", 0, 25],
      ["online", 25, 25],
      ["offline", 50, (30 / 1440) * 100],
    ]);
    expect(segments[2].label).toBe("Offline 12:00–12:30, 30 min: Refused: engine off or wrong port");
    expect(segments[0].label).toMatch(/^Not watched /);
  });

  it.each([
    ["a socket's text", "connect ECONNREFUSED 127.0.0.1:19336", "Refused: engine off or wrong port"],
    ["a time-out", "TCP read timed out before STATUS response was received", "No answer in time"],
    ["a bare engine status", "Engine returned status 4", "The engine answered with an error (status 4)"],
    ["the engine's own reason", "Engine busy: database connection lost", "Engine busy: database connection lost"],
    ["none kept", "", "Station unreachable"],
  ])("a downtime's reason in plain words: %s", (_name, text, words) => {
    expect(downtimeReason(text)).toBe(words);
  });

  it("a tap picks the stretch under it, and a short outage near it before the hours around it", () => {
    const seg = (state: "online" | "offline", left: number, width: number) =>
      ({ state, left, width, from: left, to: left + width, label: "" }) as const;
    // The outage is only 0.01 wide, but a slop of 1 lets it claim taps from 49 to 51.01.
    const segments = [seg("online", 0, 50), seg("offline", 50, 0.01), seg("online", 50.01, 49.99)];
    expect(segmentAt(segments, 20, 1)?.left).toBe(0);
    // 50.8 lies inside the second online stretch, yet is only 0.79 past the outage's end, so the
    // outage wins.
    expect(segmentAt(segments, 50.8, 1)?.state).toBe("offline");
    expect(segmentAt(segments, 49.5, 1)?.state).toBe("offline");
    expect(segmentAt(segments, 80, 1)?.left).toBe(50.01);
  });

  it.each([
    [20_000, "20 s"],
    [12 * 60_000, "12 min"],
    [60 * 60_000, "1 h"],
    [125 * 60_000, "2 h 5 min"],
  ])("%i ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // The 30 s outage gives 99.965, which rounds to 100.0 and is capped at 99.9; 0.0004 gives 0.04,
  // which rounds to 0 and is raised to 0.1.
  it.each([
    [null, "–"],
    [1, "100 %"],
    [0.98765, "98.8 %"],
    [1 - 30_000 / 86_400_000, "99.9 %"],
    [0.0004, "0.1 %"],
    [0, "0 %"],
  ])("uptime %s reads %s", (uptime, text) => {
    expect(uptimeText(uptime)).toBe(text);
  });
});
