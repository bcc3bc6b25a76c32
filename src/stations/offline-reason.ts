import type { StatusFailure } from "../engine";

/** Why a station is offline, in plain words: `line` fits one row of a list, `full` its own screen. */
export interface OfflineReason {
  readonly line: string;
  readonly full: string;
}

const UNREACHABLE = "Station unreachable";

/** The station's address as the message names it ("10.0.0.5:19336", "press.local:19336"). */
const ADDRESS = /\b([\w.-]+:\d{1,5})\b/;

interface Words {
  readonly line: string | ((message: string) => string);
  /** The full text, given the address the message names; without it, `line`. */
  readonly full?: (address: string | undefined, message: string) => string;
}

const asItCame = (message: string) => message;

// Each kind as a technician at the machine would put it.
const WORDS: Record<StatusFailure, Words> = {
  refused: {
    line: "Refused: engine off or wrong port",
    full: (address) => `Nothing answers${address ? ` at ${address}` : ""}: is the engine running?`,
  },
  "connect-timeout": {
    line: "No answer in time",
    full: (address) => `No answer${address ? ` from ${address}` : ""}: is the station on and on the network?`,
  },
  "read-timeout": {
    line: "No answer in time",
    full: () => "The station took the connection but did not answer in time",
  },
  unreachable: {
    line: "The station's network cannot be reached",
    full: (address) => `This device cannot reach ${address ?? "the station"} on the network`,
  },
  "unknown-host": { line: "The address is not known on this network" },
  reset: { line: "The connection was cut off" },
  "too-large": { line: "The station's answer was too large to read" },
  "bad-reply": { line: "The station's answer could not be read" },
  "engine-error": {
    line: (message) => {
      const code = /status (-?\d+)/i.exec(message)?.[1];
      return `The engine answered with an error${code === undefined ? "" : ` (status ${code})`}`;
    },
  },
  // Already plain: the address or port as the check put it.
  "bad-target": { line: asItCame },
  gateway: { line: "The server could not ask the station", full: (_, message) => message },
  unknown: { line: asItCame },
};

// Servers from before the reason kinds send text alone: their engine's and sockets' words, by
// kind. Order matters: the first that matches speaks.
const KINDS_OF_TEXT: readonly (readonly [StatusFailure, RegExp])[] = [
  ["read-timeout", /read timed out/i],
  ["gateway", /did not answer within|try again shortly/i],
  ["refused", /ECONNREFUSED|connection refused/i],
  ["connect-timeout", /ETIMEDOUT|timed out/i],
  ["unreachable", /EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|no route to|network (is )?unreachable/i],
  ["unknown-host", /ENOTFOUND|EAI_AGAIN|getaddrinfo|unknown host/i],
  ["reset", /ECONNRESET|EPIPE|socket hang up|closed by peer/i],
  ["engine-error", /^Engine returned status -?\d+/i],
  ["too-large", /response exceeded \d+ bytes/i],
  ["bad-reply", /could not parse/i],
];

/** The kind an older server's text stands for; a text no entry knows is its own plainest word. */
export function failureOfText(message: string): StatusFailure {
  return KINDS_OF_TEXT.find(([, pattern]) => pattern.test(message))?.[0] ?? "unknown";
}

/** The words for an offline station: by its reason kind, or from the text where there is none. */
export function offlineReason(message: string | null, reason?: StatusFailure | null): OfflineReason {
  if (!message) return reason && reason !== "unknown" ? wordsFor(reason, "") : { line: UNREACHABLE, full: UNREACHABLE };
  return wordsFor(reason ?? failureOfText(message), message);
}

function wordsFor(reason: StatusFailure, message: string): OfflineReason {
  const words = WORDS[reason];
  const line = typeof words.line === "string" ? words.line : words.line(message);
  return { line: line || UNREACHABLE, full: words.full?.(message.match(ADDRESS)?.[1], message) || line || UNREACHABLE };
}
