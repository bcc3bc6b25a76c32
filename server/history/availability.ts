// A station's availability over a window, computed from its state events and the spans in which
// the gateway watched: never stored, so the log holds each fact once.
import type { StateChange, Timeline } from "./event-store";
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

/** A watch mark confirms the state it finds; it changes it only where the state was not known or differs. */
const apply = (state: StateChange | undefined, change: StateChange) =>
  change.watch && state && state.online === change.online ? state : change;

/**
 * One walk through the window: the state events and the watched spans are both sorted, so each
 * stretch ends at whichever comes first, the next event or the next edge of a span. A state is
 * known only from an answer inside the watch that is still going: from where a watch resumes
 * after a gap until its first answer (a change or a watch mark), the station's state is unknown.
 */
export function computeAvailability(
  timeline: Timeline,
  spans: readonly WatchSpan[],
  from: number,
  to: number,
): Availability {
  const { before, events } = timeline;
  // Reaching back to the last answer before the window tells whether the watch ran on since.
  const watched = mergeSpans(spans, Math.min(from, before?.at ?? from), to);
  const intervals: AvailabilityInterval[] = [];
  let span = 0;
  while (span < watched.length && watched[span].to <= from) span++;
  let inSpan = span < watched.length && watched[span].from <= from;
  let state = inSpan && before && before.at >= watched[span].from ? before : undefined;
  let next = 0;
  let online = 0;
  let offline = 0;
  let at = from;
  while (next < events.length && events[next].at <= at) state = apply(state, events[next++]);
  while (at < to) {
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
    if (inSpan && watched[span].to <= at) {
      // The watch stopped: what comes after it is known only from its next answer.
      inSpan = false;
      state = undefined;
      span++;
    }
    if (!inSpan && span < watched.length && watched[span].from <= at) {
      // Answers written in the gap (after a killed instance's last beat) tell nothing of the new watch.
      inSpan = true;
      state = undefined;
    }
    while (next < events.length && events[next].at <= at) state = apply(state, events[next++]);
  }
  const downtimes: Availability["downtimes"] = [];
  for (const i of intervals) {
    if (i.state === "offline") downtimes.push({ from: i.from, to: i.to, reason: i.reason ?? "" });
  }
  return { uptime: online + offline === 0 ? null : online / (online + offline), intervals, downtimes };
}
