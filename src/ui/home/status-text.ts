import type { StatusDetails } from "../../engine";

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const DATE_TIME: Intl.DateTimeFormatOptions = { ...TIME, day: "numeric", month: "short" };

// Making a formatter costs far more than using one, and every row of a long list needs one.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();
function cached<T>(made: Map<string, T>, key: string, make: () => T): T {
  let value = made.get(key);
  if (value === undefined) {
    value = make();
    made.set(key, value);
  }
  return value;
}

/**
 * "since {time}" for a status that changed at `since`: the time of day when that was today,
 * with the date before it otherwise.
 */
export function sinceText(since: number, now: number, locale?: string): string {
  const then = new Date(since);
  const today = new Date(now);
  const sameDay =
    then.getFullYear() === today.getFullYear() &&
    then.getMonth() === today.getMonth() &&
    then.getDate() === today.getDate();
  const key = `${locale}|${sameDay}`;
  const format = cached(dateFormats, key, () => new Intl.DateTimeFormat(locale, sameDay ? TIME : DATE_TIME));
  return `since ${format.format(then)}`;
}

/** The engine's details worth a line on a row: its cycle count, where the status reply gave one. */
export function onlineDetailText(details: StatusDetails | null, locale?: string): string | undefined {
  const cycles = details?.totalCycles;
  if (cycles === undefined || !Number.isFinite(cycles)) return undefined;
  const format = cached(numberFormats, `${locale}`, () => new Intl.NumberFormat(locale));
  return `${format.format(cycles)} cycle${cycles === 1 ? "" : "s"}`;
}
