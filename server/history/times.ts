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

export function isoWithOffset(ms: number): string {
  // The local wall time is the UTC form of the instant moved by the offset; toISOString is native and fast.
  const offset = offsetMinutes(ms);
  const local = new Date(ms + offset * 60_000).toISOString().slice(0, 23);
  const abs = Math.abs(offset);
  return `${local}${offset >= 0 ? "+" : "-"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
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
