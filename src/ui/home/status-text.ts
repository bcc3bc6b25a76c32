import type { StatusDetails } from "../../engine";

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const DATE_TIME: Intl.DateTimeFormatOptions = { ...TIME, day: "numeric", month: "short" };
const FULL_DATE_TIME: Intl.DateTimeFormatOptions = { ...DATE_TIME, year: "numeric" };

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

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A moment as a row says it: the time today, "yesterday, {time}", else the date (with its year when not this year). */
export function momentText(at: number, now: number, locale?: string): string {
  const then = new Date(at);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const form =
    sameDate(then, today) || sameDate(then, yesterday)
      ? "time"
      : then.getFullYear() === today.getFullYear()
        ? "date"
        : "year";
  const format = cached(
    dateFormats,
    `${locale}|${form}`,
    () => new Intl.DateTimeFormat(locale, form === "time" ? TIME : form === "date" ? DATE_TIME : FULL_DATE_TIME),
  );
  const text = format.format(then);
  return sameDate(then, yesterday) ? `yesterday, ${text}` : text;
}

/**
 * How long a station has been offline: "since {moment}" when the gateway's event log says when it
 * went down, "(seen {moment})" when all there is is when this device first saw it down.
 */
export function sinceText(since: number, now: number, locale?: string, seenOnly = false): string {
  const moment = momentText(since, now, locale);
  return seenOnly ? `(seen ${moment})` : `since ${moment}`;
}

/** The engine's details worth a line on a row: its cycle count, where the status reply gave one. */
export function onlineDetailText(details: StatusDetails | null, locale?: string): string | undefined {
  const cycles = details?.totalCycles;
  if (cycles === undefined || !Number.isFinite(cycles)) return undefined;
  const format = cached(numberFormats, `${locale}`, () => new Intl.NumberFormat(locale));
  return `${format.format(cycles)} cycle${cycles === 1 ? "" : "s"}`;
}
