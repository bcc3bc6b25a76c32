// Times as the endpoints give them: ISO 8601 in the gateway's own time zone, with its offset.
import { badRequest } from "../http-error";

const two = (n: number) => String(n).padStart(2, "0");

export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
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
