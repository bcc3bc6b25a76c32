import type { TcpSocket } from "../platform";
import { decodeObjectText, engineStatusMessage, parseStatusAndData } from "./envelope";
import { type EngineErrorKind, isEngineError, messageOf } from "./errors";
import { exchangeWithEngine, STATUS_PROFILE, STATUS_REQUEST } from "./exchange";

export interface StatusDetails {
  message: string;
  connectionState?: number;
  totalCycles?: number;
  runningCycles?: number;
  assemblyVersion?: string;
}

/** Why a station did not give its status, for the screens to say in words; `error` says it for logs. */
export const STATUS_FAILURES = [
  "refused",
  "unreachable",
  "unknown-host",
  "connect-timeout",
  "read-timeout",
  "reset",
  "too-large",
  "bad-reply",
  "engine-error",
  /** The address or port cannot be asked at all. */
  "bad-target",
  /** The gateway between the app and the station failed or refused, not the station. */
  "gateway",
  "unknown",
] as const;
export type StatusFailure = (typeof STATUS_FAILURES)[number];

export const isStatusFailure = (value: unknown): value is StatusFailure =>
  (STATUS_FAILURES as readonly unknown[]).includes(value);

export interface StatusQueryResult {
  online: boolean;
  status?: StatusDetails;
  error?: string;
  /** Set whenever `online` is false. */
  reason?: StatusFailure;
}

const REASON_OF_KIND: Record<EngineErrorKind, StatusFailure> = {
  refused: "refused",
  unreachable: "unreachable",
  "unknown-host": "unknown-host",
  "connect-timeout": "connect-timeout",
  timeout: "read-timeout",
  reset: "reset",
  closed: "reset",
  cap: "too-large",
  payload: "bad-reply",
  lz4: "bad-reply",
  status: "engine-error",
  proxy: "gateway",
};

/** The reason kind of a failed status exchange. */
const statusFailureOf = (err: unknown): StatusFailure => (isEngineError(err) ? REASON_OF_KIND[err.kind] : "unknown");

/** An offline result: the kind for the screens, the message for people and logs. */
export const offlineResult = (reason: StatusFailure, error: string): StatusQueryResult => ({
  online: false,
  error,
  reason,
});

/** The value after the first `label` anywhere in the text, up to the next "&". */
function valueAfter(text: string, label: string): string | undefined {
  const at = text.indexOf(label);
  if (at < 0) return undefined;
  const start = at + label.length;
  const end = text.indexOf("&", start);
  return text.slice(start, end < 0 ? undefined : end);
}

/** The value after the first "key:" anywhere in the text, up to the next "&". */
export const readStatusField = (text: string, key: string): string | undefined => valueAfter(text, `${key}:`);

/**
 * The leading decimal integer (after white space, with an optional sign) of a value, or nothing:
 * `parseInt` in base 10 reads exactly that, and skips the same white space as `\s`.
 */
function leadingInteger(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const n = Number.parseInt(value, 10);
  if (Number.isNaN(n)) return undefined;
  return n === 0 ? 0 : n;
}

/** The leading decimal integer of a field's value, or nothing. */
export const readStatusNumber = (text: string, key: string): number | undefined =>
  leadingInteger(readStatusField(text, key));

/** The STATUS text's details, or nothing when the text is blank. */
export function parseStatusDetails(field: string): StatusDetails | undefined {
  const text = decodeObjectText(field).trim();
  if (text === "") return undefined;
  const details: StatusDetails = { message: valueAfter(text, "System Message:") ?? text };
  const connectionState = leadingInteger(valueAfter(text, "System Connection Status:"));
  const totalCycles = leadingInteger(valueAfter(text, "Total Cycles:"));
  const runningCycles = leadingInteger(valueAfter(text, "Running Cycles:"));
  const assemblyVersion = valueAfter(text, "AssemblyVersion:");
  if (connectionState !== undefined) details.connectionState = connectionState;
  if (totalCycles !== undefined) details.totalCycles = totalCycles;
  if (runningCycles !== undefined) details.runningCycles = runningCycles;
  if (assemblyVersion !== undefined) details.assemblyVersion = assemblyVersion;
  return details;
}

/** The result that a STATUS reply stands for. */
function statusOfReply(reply: string): StatusQueryResult {
  const response = parseStatusAndData(reply);
  if (!response) return offlineResult("bad-reply", "Could not parse engine STATUS response");
  if (response.status !== 1) {
    // The engine's own words say what is wrong; the code alone only where it sent none.
    const text = decodeObjectText(response.objectDataBase64).trim();
    return offlineResult("engine-error", text || engineStatusMessage(response.status));
  }
  const status = parseStatusDetails(response.objectDataBase64);
  return status ? { online: true, status } : { online: true };
}

const failedExchange = (err: unknown): StatusQueryResult =>
  offlineResult(statusFailureOf(err), messageOf(err) ?? String(err));

/** Asks one station for its status; never fails, every problem is an offline result. */
export function exchangeStatus(ipAddress: string, port: number, tcp?: TcpSocket): Promise<StatusQueryResult> {
  // One step from the exchange to the result, without an async function's own hops.
  return exchangeWithEngine(ipAddress, port, STATUS_REQUEST, STATUS_PROFILE, tcp).then(statusOfReply, failedExchange);
}
