import type { StatusDetails } from "../../engine";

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
  const format = new Intl.DateTimeFormat(locale, {
    ...(sameDay ? {} : { day: "numeric", month: "short" }),
    hour: "2-digit",
    minute: "2-digit",
  });
  return `since ${format.format(then)}`;
}

/** The engine's details worth a line on a row: its cycle count, where the status reply gave one. */
export function onlineDetailText(details: StatusDetails | null, locale?: string): string | undefined {
  const cycles = details?.totalCycles;
  if (cycles === undefined || !Number.isFinite(cycles)) return undefined;
  return `${new Intl.NumberFormat(locale).format(cycles)} cycle${cycles === 1 ? "" : "s"}`;
}
