// The day's availability as the station screen draws it: segments placed on a 24 h strip, and
// times and durations in words.
import { type AvailabilityState, type AvailabilityWindow, offlineReason } from "../../stations";
import { durationText } from "../kit";

export const DAY_MS = 86_400_000;

export interface StripSegment {
  state: AvailabilityState;
  from: number;
  to: number;
  /** Position and width on the strip, in per cent of the day. */
  left: number;
  width: number;
  /** What a screen reader says, and what a tap shows. */
  label: string;
  reason?: string;
}

const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

export const spanText = (from: number, to: number) => `${clock(from)}–${clock(to)}`;

/**
 * Why a downtime was, in the words a station's row uses: the log keeps the failure's text, and its
 * kind is read back from it; an engine's own reason stays as the engine gave it.
 */
export const downtimeReason = (text: string) => offlineReason(text || null).line;

const STATE_WORDS: Record<AvailabilityState, string> = { online: "Online", offline: "Offline", unknown: "Not watched" };

/** The local midnight that starts `date`'s day, and the next one (a DST day is 23 or 25 h). */
export function dayBounds(date: Date): { start: Date; end: Date } {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return { start, end };
}

export function stripSegments(window: AvailabilityWindow, dayStart: number, dayEnd: number): StripSegment[] {
  const length = dayEnd - dayStart;
  return window.intervals.map((interval) => {
    const reason =
      interval.state === "offline"
        ? window.downtimes.find((d) => d.from <= interval.from && d.to >= interval.to)?.reason
        : undefined;
    const words = `${STATE_WORDS[interval.state]} ${spanText(interval.from, interval.to)}, ${durationText(interval.to - interval.from)}`;
    return {
      state: interval.state,
      from: interval.from,
      to: interval.to,
      left: ((interval.from - dayStart) / length) * 100,
      width: ((interval.to - interval.from) / length) * 100,
      label: reason === undefined ? words : `${words}: ${downtimeReason(reason)}`,
      reason,
    };
  });
}

/**
 * "99.2 %", or a dash when nothing of the day is known. Only a day without downtime reads 100 %,
 * and only one without uptime 0 %: a 30 s outage is 99.9 %, not a rounded 100.0 %.
 */
export function uptimeText(uptime: number | null): string {
  if (uptime === null) return "–";
  const percent = uptime * 100;
  if (percent === 100 || percent === 0) return `${percent} %`;
  return `${Math.min(99.9, Math.max(0.1, Math.round(percent * 10) / 10)).toFixed(1)} %`;
}

/**
 * The stretch under `at` (per cent of the day); an outage within `slop` of it wins, since it may
 * be narrower than the finger that taps it.
 */
export function segmentAt(segments: readonly StripSegment[], at: number, slop: number): StripSegment | undefined {
  const near = segments.filter((s) => s.state === "offline" && s.left - slop <= at && s.left + s.width + slop >= at);
  if (near.length > 0) {
    const distance = (s: StripSegment) => Math.max(0, s.left - at, at - (s.left + s.width));
    return near.reduce((best, s) => (distance(s) < distance(best) ? s : best));
  }
  return segments.find((s) => s.left <= at && s.left + s.width >= at);
}
