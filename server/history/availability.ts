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

/**
 * One walk through the window: the state events and the watched spans are both sorted, so each
 * stretch ends at whichever comes first, the next event or the next edge of a span.
 */
export function computeAvailability(
  timeline: Timeline,
  spans: readonly WatchSpan[],
  from: number,
  to: number,
): Availability {
  const watched = mergeSpans(spans, from, to);
  const events = timeline.events;
  const intervals: AvailabilityInterval[] = [];
  let state = timeline.before;
  let next = 0;
  let span = 0;
  let online = 0;
  let offline = 0;
  let at = from;
  while (next < events.length && events[next].at <= at) state = events[next++];
  while (at < to) {
    while (span < watched.length && watched[span].to <= at) span++;
    const inSpan = span < watched.length && watched[span].from <= at;
    let end = to;
    if (next < events.length && events[next].at < end) end = events[next].at;
    if (span < watched.length) {
      const edge = inSpan ? watched[span].to : watched[span].from;
      if (edge < end) end = edge;
    }
    const kind: AvailabilityState = !inSpan || !state ? "unknown" : state.online ? "online" : "offline";
    const reason = kind === "offline" ? (state?.reason ?? "") : undefined;
    if (kind === "online") online += end - at;
    else if (kind === "offline") offline += end - at;
    const last = intervals[intervals.length - 1];
    if (last && last.state === kind && last.reason === reason) last.to = end;
    else
      intervals.push(
        kind === "offline" ? { from: at, to: end, state: kind, reason } : { from: at, to: end, state: kind },
      );
    at = end;
    while (next < events.length && events[next].at <= at) state = events[next++];
  }
  const downtimes: Availability["downtimes"] = [];
  for (const i of intervals) {
    if (i.state === "offline") downtimes.push({ from: i.from, to: i.to, reason: i.reason ?? "" });
  }
  return { uptime: online + offline === 0 ? null : online / (online + offline), intervals, downtimes };
}
