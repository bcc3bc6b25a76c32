/*
 * Feeds hand-written state events and watch spans to computeAvailability and checks the intervals,
 * uptime and downtimes it returns. The window runs from 0 to 1000 in all cases, so the boundaries
 * can be read directly as fractions of it. Time outside the spans, or before a watch's first
 * answer, must come out as unknown and stay out of the uptime's divisor.
 */
import { describe, expect, it } from "vitest";
import { computeAvailability } from "./availability";
import type { StateChange } from "./event-store";

/**
 * The reason is left off online events, as only a downtime carries one.
 */
const ev = (at: number, online: boolean, reason = "Connection refused"): StateChange =>
  online ? { at, online } : { at, online, reason };
/** A watch's first answer that found the state as stored. */
const mark = (at: number, online: boolean, reason = "Connection refused"): StateChange => ({
  ...ev(at, online, reason),
  watch: true,
});
/**
 * Reaches past the window on both sides, so cases using it have no gap and also exercise the
 * clipping.
 */
const all = [{ from: -1_000, to: 1_000 }];

describe("availability from the log", () => {
  // The uptime divides by known time, not by the window. In the gap case online is 100 + 300 + 250
  // = 650 and offline is 100, so it is 650 / 750; the 250 unknown between 500 and 750 counts on
  // neither side. With an online stretch of 0 to 500 and the rest unknown, the result is therefore
  // 1, not 0.5.
  it.each([
    {
      name: "one outage inside a watched window",
      before: ev(-5, true),
      events: [ev(300, false), ev(400, true)],
      spans: all,
      intervals: [
        [0, 300, "online"],
        [300, 400, "offline"],
        [400, 1000, "online"],
      ],
      uptime: 0.9,
    },
    {
      name: "a gap in the watch is unknown, not online, and so is the new watch until its first answer",
      before: ev(-5, true),
      events: [ev(100, false), ev(200, true), mark(750, true)],
      spans: [
        { from: -10, to: 500 },
        { from: 700, to: 1000 },
      ],
      intervals: [
        [0, 100, "online"],
        [100, 200, "offline"],
        [200, 500, "online"],
        [500, 750, "unknown"],
        [750, 1000, "online"],
      ],
      uptime: 650 / 750,
    },
    {
      name: "a station down when the watch stopped and up at the first answer after it: no downtime after the gap",
      before: ev(-5, false),
      events: [ev(800, true)],
      spans: [
        { from: -10, to: 300 },
        { from: 600, to: 1000 },
      ],
      intervals: [
        [0, 300, "offline"],
        [300, 800, "unknown"],
        [800, 1000, "online"],
      ],
      uptime: 0.4,
    },
    {
      name: "still down at the first answer after a gap: two downtimes, the gap in neither",
      before: ev(-5, false, "Connection refused"),
      events: [mark(650, false, "Connection timed out")],
      spans: [
        { from: -10, to: 300 },
        { from: 600, to: 1000 },
      ],
      intervals: [
        [0, 300, "offline"],
        [300, 650, "unknown"],
        [650, 1000, "offline"],
      ],
      uptime: 0,
    },
    {
      name: "a window that begins in a watch with no answer yet is unknown up to the answer",
      before: ev(-500, false),
      events: [mark(200, false)],
      spans: [
        { from: -600, to: -300 },
        { from: -100, to: 1000 },
      ],
      intervals: [
        [0, 200, "unknown"],
        [200, 1000, "offline"],
      ],
      uptime: 0,
    },
    {
      name: "a watch mark inside an unbroken watch changes nothing, not even the downtime's reason",
      before: ev(-5, false, "Connection refused"),
      events: [mark(300, false, "Connection timed out"), ev(600, true), mark(700, true)],
      spans: all,
      intervals: [
        [0, 600, "offline"],
        [600, 1000, "online"],
      ],
      uptime: 0.4,
    },
    {
      name: "nothing known before the first event",
      before: undefined,
      events: [ev(600, false)],
      spans: all,
      intervals: [
        [0, 600, "unknown"],
        [600, 1000, "offline"],
      ],
      uptime: 0,
    },
    {
      name: "an event at the window's start counts from it; one in a gap (a killed instance's last moments) tells nothing of the next watch",
      before: ev(-5, false),
      events: [ev(0, true), ev(600, false)],
      spans: [
        { from: 0, to: 500 },
        { from: 700, to: 1000 },
      ],
      intervals: [
        [0, 500, "online"],
        [500, 1000, "unknown"],
      ],
      uptime: 1,
    },
    {
      name: "overlapping spans of two instances join",
      before: ev(-5, false),
      events: [],
      spans: [
        { from: -100, to: 600 },
        { from: 500, to: 2000 },
      ],
      intervals: [[0, 1000, "offline"]],
      uptime: 0,
    },
  ])("$name", ({ before, events, spans, intervals, uptime }) => {
    const result = computeAvailability({ before, events }, spans, 0, 1000);
    expect(result.intervals.map((i) => [i.from, i.to, i.state])).toEqual(intervals);
    // Compared to ten decimals because a quotient such as 650 / 750 has no exact binary form.
    expect(result.uptime).toBeCloseTo(uptime, 10);
    const offline = result.intervals.filter((i) => i.state === "offline");
    // Ties the two lists together: a downtime stands for one offline interval, in the same order
    // and with the same reason. The reason's literal text is compared in the last test.
    expect(result.downtimes).toEqual(offline.map((i) => ({ from: i.from, to: i.to, reason: i.reason })));
  });

  it("a window with no watch at all has no uptime rather than 0 or 1", () => {
    // The known state before the window doesn't help here: without a span nothing is in watch, so
    // known time is 0 and the division is replaced by null.
    const result = computeAvailability({ before: ev(-5, true), events: [] }, [], 0, 1000);
    expect(result).toEqual({ uptime: null, intervals: [{ from: 0, to: 1000, state: "unknown" }], downtimes: [] });
  });

  it("a downtime keeps the reason of the event that began it", () => {
    // The outage began at -5, but the downtime is cut to the window and starts at 0. Its reason
    // still comes from that earlier event.
    const result = computeAvailability(
      { before: ev(-5, false, "Connection timed out"), events: [ev(500, true)] },
      all,
      0,
      1000,
    );
    expect(result.downtimes).toEqual([{ from: 0, to: 500, reason: "Connection timed out" }]);
  });
});
