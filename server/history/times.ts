// Times as the endpoints give them: ISO 8601 in the gateway's own time zone, with its offset.
import { badRequest } from "../http-error";

// Digits from tables: an availability answer holds thousands of times, formatted one by one.
const TWO = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));
const THREE = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, "0"));

// Looking the zone up is the slow part, and offsets change only on a quarter hour.
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<number, number>();

function offsetMinutes(ms: number): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  const known = offsets.get(quarter);
  if (known !== undefined) return known;
  if (offsets.size >= 100_000) offsets.clear();
  const offset = -new Date(quarter * QUARTER_MS).getTimezoneOffset();
  offsets.set(quarter, offset);
  return offset;
}

const DAY_MS = 86_400_000;
const dates = new Map<number, string>();
const suffixes = new Map<number, string>();

function suffixOf(offset: number): string {
  let suffix = suffixes.get(offset);
  if (suffix === undefined) {
    const abs = Math.abs(offset);
    suffix = `${offset >= 0 ? "+" : "-"}${TWO[Math.floor(abs / 60)] ?? String(Math.floor(abs / 60))}:${TWO[abs % 60]}`;
    suffixes.set(offset, suffix);
  }
  return suffix;
}

export function isoWithOffset(ms: number): string {
  // The local wall time is the instant moved by the offset; its date is made once per day and the
  // time of day by arithmetic.
  const offset = offsetMinutes(ms);
  const local = ms + offset * 60_000;
  const day = Math.floor(local / DAY_MS);
  let date = dates.get(day);
  if (date === undefined) {
    if (dates.size >= 10_000) dates.clear();
    date = `${new Date(day * DAY_MS).toISOString().slice(0, 10)}T`;
    dates.set(day, date);
  }
  const inDay = local - day * DAY_MS;
  const seconds = Math.floor(inDay / 1000);
  return `${date}${TWO[Math.floor(seconds / 3600)]}:${TWO[Math.floor(seconds / 60) % 60]}:${TWO[seconds % 60]}.${THREE[inDay % 1000]}${suffixOf(offset)}`;
}

// A date and a time with a zone: a time without one would mean a different instant on each side.
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A query parameter in ISO 8601 with its offset (or Z), as milliseconds; `undefined` when absent. */
export function timeParam(query: URLSearchParams, name: string): number | undefined {
  const value = query.get(name);
  if (value === null) return undefined;
  const ms = ISO.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms))
    throw badRequest(`${name} must be a time in ISO 8601 with its offset, e.g. 2027-01-01T08:00:00+01:00`);
  return ms;
}
