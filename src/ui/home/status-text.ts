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

// The socket layer's words for the common failures, said as a person on the floor would.
const PLAIN_REASONS: readonly [RegExp, string][] = [
  [/ECONNREFUSED|connection refused/i, "Refused: engine off or wrong port"],
  [/ETIMEDOUT|timed out|did not answer within/i, "No answer in time"],
  [
    /EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|no route to host|network is unreachable/i,
    "The station's network cannot be reached",
  ],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo/i, "The address is not known on this network"],
  [/ECONNRESET|EPIPE|socket hang up/i, "The connection was cut off"],
];

/** Why a station is offline, in plain words; messages that are already plain pass unchanged. */
export function offlineReasonText(error: string | null): string {
  if (!error) return "Station unreachable";
  for (const [pattern, text] of PLAIN_REASONS) if (pattern.test(error)) return text;
  return error;
}
