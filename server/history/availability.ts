// A station's availability over a window, computed from its state events and the spans in which
// the gateway watched: never stored, so the log holds each fact once.
import type { Timeline } from "./event-store";
import type { WatchSpan } from "./events";

export type AvailabilityState = "online" | "offline" | "unknown";

export interface AvailabilityInterval {
  from: number;
  to: number;
  state: AvailabilityState;
  /** For an offline interval: the reason of the event that began it. */
  reason?: string;
}

export interface Availability {
  /** Online time over the time whose state is known; null when none of it is. */
  uptime: number | null;
  intervals: AvailabilityInterval[];
  downtimes: { from: number; to: number; reason: string }[];
}

/** The spans clipped to [from, to), sorted and joined where they touch or overlap. */
export function mergeSpans(spans: readonly WatchSpan[], from: number, to: number): WatchSpan[] {
  const clipped = spans
    .map((s) => ({ from: Math.max(s.from, from), to: Math.min(s.to, to) }))
    .filter((s) => s.to > s.from)
    .sort((a, b) => a.from - b.from);
  const merged: WatchSpan[] = [];
  for (const span of clipped) {
    const last = merged[merged.length - 1];
    if (last && span.from <= last.to) last.to = Math.max(last.to, span.to);
    else merged.push({ ...span });
  }
  return merged;
}

export function computeAvailability(
  timeline: Timeline,
  spans: readonly WatchSpan[],
  from: number,
  to: number,
): Availability {
  const watched = mergeSpans(spans, from, to);
  const points = new Set<number>([from, to]);
  for (const span of watched) points.add(span.from).add(span.to);
  for (const event of timeline.events) if (event.at > from && event.at < to) points.add(event.at);
  const cuts = [...points].filter((t) => t >= from && t <= to).sort((a, b) => a - b);

  const intervals: AvailabilityInterval[] = [];
  let state = timeline.before;
  let next = 0;
  let span = 0;
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [a, b] = [cuts[i], cuts[i + 1]];
    while (next < timeline.events.length && timeline.events[next].at <= a) state = timeline.events[next++];
    while (span < watched.length && watched[span].to <= a) span++;
    const inSpan = span < watched.length && watched[span].from <= a;
    const segment: AvailabilityInterval =
      !inSpan || !state
        ? { from: a, to: b, state: "unknown" }
        : state.online
          ? { from: a, to: b, state: "online" }
          : { from: a, to: b, state: "offline", reason: state.message };
    const last = intervals[intervals.length - 1];
    if (last && last.to === a && last.state === segment.state && last.reason === segment.reason) last.to = b;
    else intervals.push(segment);
  }

  let online = 0;
  let offline = 0;
  for (const interval of intervals) {
    if (interval.state === "online") online += interval.to - interval.from;
    if (interval.state === "offline") offline += interval.to - interval.from;
  }
  return {
    uptime: online + offline === 0 ? null : online / (online + offline),
    intervals,
    downtimes: intervals
      .filter((i) => i.state === "offline")
      .map((i) => ({ from: i.from, to: i.to, reason: i.reason ?? "" })),
  };
}
