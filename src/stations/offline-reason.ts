/** Why a station is offline, in plain words: `line` fits one row of a list, `full` its own screen. */
export interface OfflineReason {
  readonly line: string;
  readonly full: string;
}

const UNREACHABLE = "Station unreachable";

/** The station's address as the message names it ("10.0.0.5:19336", "press.local:19336"). */
const ADDRESS = /\b([\w.-]+:\d{1,5})\b/;

interface Reason {
  readonly pattern: RegExp;
  readonly line: string | ((match: RegExpMatchArray) => string);
  /** The full text from what the message says; without it, `line`. */
  readonly full?: (match: RegExpMatchArray, address: string | undefined) => string;
}

// Engine and socket messages as a technician at the machine would put them. Order matters: the
// first that matches speaks.
const REASONS: readonly Reason[] = [
  {
    pattern: /read timed out/i,
    line: "No answer in time",
    full: () => "The station took the connection but did not answer in time",
  },
  // Already plain ("The proxy did not answer within 6 s"): in full as it came.
  { pattern: /did not answer within/i, line: "No answer in time", full: (match) => match.input ?? "" },
  {
    pattern: /ECONNREFUSED|connection refused/i,
    line: "Refused: engine off or wrong port",
    full: (_, address) => `Nothing answers${address ? ` at ${address}` : ""}: is the engine running?`,
  },
  {
    pattern: /ETIMEDOUT|timed out/i,
    line: "No answer in time",
    full: (_, address) => `No answer${address ? ` from ${address}` : ""}: is the station on and on the network?`,
  },
  {
    pattern: /EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|no route to|network (is )?unreachable/i,
    line: "The station's network cannot be reached",
    full: (_, address) => `This device cannot reach ${address ?? "the station"} on the network`,
  },
  { pattern: /ENOTFOUND|EAI_AGAIN|getaddrinfo/i, line: "The address is not known on this network" },
  { pattern: /ECONNRESET|EPIPE|socket hang up/i, line: "The connection was cut off" },
  {
    pattern: /^Engine returned status (-?\d+)/i,
    line: (match) => `The engine answered with an error (status ${match[1]})`,
  },
  { pattern: /response exceeded \d+ bytes/i, line: "The station's answer was too large to read" },
];

/** Messages no entry knows pass unchanged; they are already the plainest there is. */
export function offlineReason(message: string | null): OfflineReason {
  if (!message) return { line: UNREACHABLE, full: UNREACHABLE };
  for (const reason of REASONS) {
    const match = message.match(reason.pattern);
    if (!match) continue;
    const line = typeof reason.line === "string" ? reason.line : reason.line(match);
    return { line, full: reason.full?.(match, message.match(ADDRESS)?.[1]) ?? line };
  }
  return { line: message, full: message };
}
