// Calendar days in the device's time zone, date-time texts as the engine writes them, and the
// locale formatters of the history and recipes screens.
import { EMPTY_PLACEHOLDER, isEmptyValue, type PresentedValue, valueText } from "./value-text";

const DAY_MS = 86_400_000;

/** A local date-time; Date's own constructor would move years below 100 into the 1900s. */
function localDate(year: number, monthIndex: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, h, m, s, ms);
  date.setFullYear(year, monthIndex, day);
  date.setHours(h, m, s, ms);
  return date;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The local calendar date as year-month-day, month and day zero-padded. */
export function dayKey(date: Date): string {
  // Years below 1000 take four digits too, so that every key reads back.
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function todayKey(): string {
  return dayKey(new Date());
}

/** Local midnight of a day key, or null for a text that is no such key or names no real day. */
export function parseDayKey(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localDate(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function startOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate());
}

export function endOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

export function isSameDay(a: Date, b: Date): boolean {
  return dayKey(a) === dayKey(b);
}

export function isToday(date: Date): boolean {
  return isSameDay(date, new Date());
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;

/** An ISO 8601 date and time, local without an offset; null for anything else. */
function parseDateTimeText(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (m[8] || m[9]) {
    const offset = m[9] ? (m[9] === "-" ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offset * 60_000);
  } else {
    date = localDate(year, month - 1, day, hour, minute, second, ms);
    if (date.getDate() !== day) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A date-time from a value: a Date as it is, a text in ISO 8601 form; null otherwise. */
export function parseDateValue(value: PresentedValue): Date | null {
  if (isEmptyValue(value)) return null;
  if (value instanceof Date) return value;
  return parseDateTimeText(valueText(value));
}

const readable = (date: Date | null): date is Date => date !== null && !Number.isNaN(date.getTime());

/**
 * Building a formatter is costly and a list formats many dates at once, so formatters are kept,
 * but only until the current task ends: a change of the device locale or zone shows in the next one.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function format(date: Date, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let formatter = formatters.get(key);
  if (!formatter) {
    if (formatters.size === 0) setTimeout(() => formatters.clear(), 0);
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

const TIME: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };

/** Whole days from the value's local day to today's; rounding absorbs daylight-saving shifts. */
function daysBeforeToday(date: Date): number {
  return Math.round((startOfDay(new Date()).getTime() - startOfDay(date).getTime()) / DAY_MS);
}

export function dayLabel(date: Date): string {
  const now = new Date();
  if (isSameDay(date, now)) return "Today";
  if (isSameDay(date, localDate(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return "Yesterday";
  const options: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
  if (date.getFullYear() !== now.getFullYear()) options.year = "numeric";
  return format(date, options);
}

export function formatDateTime(value: PresentedValue): string {
  if (isEmptyValue(value)) return EMPTY_PLACEHOLDER;
  const date = parseDateValue(value);
  if (!readable(date)) return valueText(value);
  return format(date, { month: "short", day: "numeric", year: "numeric", ...TIME });
}

export function formatRelativeDateTime(value: PresentedValue): string {
  if (isEmptyValue(value)) return EMPTY_PLACEHOLDER;
  const date = parseDateValue(value);
  if (!readable(date)) return valueText(value);
  const days = daysBeforeToday(date);
  if (days === 0) return `Today, ${format(date, TIME)}`;
  if (days === 1) return `Yesterday, ${format(date, TIME)}`;
  return format(date, { month: "short", day: "numeric", ...TIME });
}

export function formatTime(value: PresentedValue): string {
  const date = parseDateValue(value);
  return readable(date) ? format(date, TIME) : EMPTY_PLACEHOLDER;
}

export function formatDayHeading(value: PresentedValue): string {
  const date = parseDateValue(value);
  return readable(date) ? format(date, { day: "numeric", month: "long" }) : "Unknown date";
}
