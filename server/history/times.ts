// Times as the endpoints give them: ISO 8601 in the gateway's own time zone, with its offset.
import { badRequest } from "../http-error";

const two = (n: number) => String(n).padStart(2, "0");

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
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

export function isoWithOffset(ms: number): string {
  // The local wall time is the instant moved by the offset; its date is made once per day and the
  // time of day by arithmetic, since an availability answer holds thousands of these.
  const offset = offsetMinutes(ms);
  const local = ms + offset * 60_000;
  const day = Math.floor(local / DAY_MS);
  let date = dates.get(day);
  if (date === undefined) {
    if (dates.size >= 10_000) dates.clear();
    date = new Date(day * DAY_MS).toISOString().slice(0, 10);
    dates.set(day, date);
  }
  const inDay = local - day * DAY_MS;
  const abs = Math.abs(offset);
  return (
    `${date}T${two(Math.floor(inDay / 3_600_000))}:${two(Math.floor(inDay / 60_000) % 60)}:` +
    `${two(Math.floor(inDay / 1000) % 60)}.${pad3(inDay % 1000)}` +
    `${offset >= 0 ? "+" : "-"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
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
