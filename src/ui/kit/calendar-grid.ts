export interface CalendarCell {
  /** Local midnight of the cell's day. */
  date: Date;
  inMonth: boolean;
}

/** Six weeks always, so the calendar keeps its height from month to month. */
export const CALENDAR_CELL_COUNT = 42;

/** The first day of the month of `date`, local midnight. */
export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function addMonths(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

/** 42 days from the Sunday on or before the first of the month. */
export function calendarCells(month: Date): CalendarCell[] {
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  const lead = new Date(year, monthIndex, 1).getDay();
  return Array.from({ length: CALENDAR_CELL_COUNT }, (_, i) => {
    // Built from its parts, so a daylight-saving change never shifts a cell off midnight.
    const date = new Date(year, monthIndex, 1 - lead + i);
    return { date, inMonth: date.getMonth() === monthIndex };
  });
}

/** Short weekday names from Sunday, taken from the week of Sunday 7 January 2024. */
export function weekdayNames(locale?: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: "short" });
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2024, 0, 7 + i)));
}

/** The month's full name and year, as in "March 2024". */
export function monthTitle(month: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" }).format(month);
}

/**
 * The day that a key moves the calendar's focus to, as a date grid does: arrows by a day or a
 * week, Home and End to the week's Sunday and Saturday, PageUp and PageDown by a month (by a
 * year with Shift), kept inside the shorter month. None for any other key.
 */
export function dayAfterKey(day: Date, key: string, shift = false): Date | undefined {
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  const byMonths = (months: number) => {
    const last = new Date(y, m + months + 1, 0).getDate();
    return new Date(y, m + months, Math.min(d, last));
  };
  switch (key) {
    case "ArrowLeft":
      return new Date(y, m, d - 1);
    case "ArrowRight":
      return new Date(y, m, d + 1);
    case "ArrowUp":
      return new Date(y, m, d - 7);
    case "ArrowDown":
      return new Date(y, m, d + 7);
    case "Home":
      return new Date(y, m, d - day.getDay());
    case "End":
      return new Date(y, m, d + 6 - day.getDay());
    case "PageUp":
      return byMonths(shift ? -12 : -1);
    case "PageDown":
      return byMonths(shift ? 12 : 1);
    default:
      return undefined;
  }
}
