// The proxy access mode: without native TCP access every engine operation is an HTTP request
// to the server the app was loaded from, which runs the engine exchange on the app's behalf.
import { base64Codec, httpClient } from "../platform";
import { EngineError, messageOf } from "./errors";
import type { RestartResult } from "./restart";
import { serverReachability } from "./server-reachability";
import { isStatusFailure, offlineResult, type StatusDetails, type StatusQueryResult } from "./status";

/** Query options as the table query passes them, criteria already encoded. */
export interface ProxyTableQueryOptions {
  criteriaBase64?: string;
  pageNumber?: number;
  rowsPerPage?: number;
  sortField?: string;
  sortDirection?: string;
}

export interface ProxyFileResult {
  filePath: string;
  objectClass: string;
  fileBytes: Uint8Array;
  /** The proxy's `ExchangeDebugInfo`, passed on unchanged. */
  debug: unknown;
}

/** A failed proxy file fetch, with the proxy's debug record where it gave one. */
export class ProxyFileFetchError extends EngineError {
  override name = "ProxyFileFetchError";
  constructor(
    message: string,
    readonly debug?: unknown,
    options?: ErrorOptions,
  ) {
    super("proxy", message, options);
  }
}

/** Request budgets in milliseconds, the same as the TCP exchanges' read budgets. */
export const PROXY_TIMEOUTS_MS = { status: 5_000, restart: 15_000, data: 60_000, file: 30_000 } as const;

/**
 * Time for the hop to the proxy on top of a budget. The proxy's engine read has the same budget,
 * so without it a silent station would lose the race to our own time-out, and the two access
 * modes would report it differently.
 */
export const PROXY_GRACE_MS = 1_000;

/** One proxy request, given up once its budget and the grace have passed. */
async function proxyRequest(path: string, method: "GET" | "POST", budgetMs: number): Promise<Response> {
  try {
    return await httpClient().fetch(path, { method, signal: AbortSignal.timeout(budgetMs + PROXY_GRACE_MS) });
  } catch (err) {
    if ((err as Error | undefined)?.name === "TimeoutError") {
      throw new EngineError("timeout", `The proxy did not answer within ${(budgetMs + PROXY_GRACE_MS) / 1000} s`);
    }
    // The request could not reach the server at all: find out whether the server is gone.
    if (err instanceof TypeError) serverReachability.reportNetworkFailure();
    throw err;
  }
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Query string with each value percent-encoded as a URI component. */
function uriQuery(params: [string, string][]): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
}

/** Query string in form encoding: a space becomes "+". */
function formQuery(params: [string, string][]): string {
  return new URLSearchParams(params).toString();
}

const malformed = (): never => {
  throw new EngineError("proxy", "Malformed proxy response");
};

const optional = <T>(value: unknown, check: (v: unknown) => v is T): T | undefined =>
  value === undefined ? undefined : check(value) ? value : malformed();
const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A status reply, member by member; any member of a wrong type makes the whole reply malformed. */
export function statusResultFrom(body: unknown): StatusQueryResult {
  if (!isRecord(body) || typeof body.online !== "boolean") return malformed();
  const result: StatusQueryResult = { online: body.online };
  const error = optional(body.error, isText);
  if (body.status !== undefined) {
    const status = body.status;
    if (!isRecord(status) || !isText(status.message)) return malformed();
    const details: StatusDetails = { message: status.message };
    for (const key of ["connectionState", "totalCycles", "runningCycles"] as const) {
      const value = optional(status[key], isNumber);
      if (value !== undefined) details[key] = value;
    }
    const version = optional(status.assemblyVersion, isText);
    if (version !== undefined) details.assemblyVersion = version;
    result.status = details;
  }
  if (error !== undefined) result.error = error;
  // A kind this app does not know yet is left out: the screens then read the error's text.
  if (!body.online && isStatusFailure(body.reason)) result.reason = body.reason;
  return result;
}

/** A restart reply, checked as `statusResultFrom` checks a status reply. */
export function restartResultFrom(body: unknown): RestartResult {
  if (!isRecord(body) || typeof body.success !== "boolean") return malformed();
  const result: RestartResult = { success: body.success };
  const message = optional(body.message, isText);
  const error = optional(body.error, isText);
  if (message !== undefined) result.message = message;
  if (error !== undefined) result.error = error;
  return result;
}

/** Why the server refused a status query: its own word, else what the HTTP status tells. */
function refusalReason(body: unknown, status: number) {
  if (isRecord(body) && isStatusFailure(body.reason)) return body.reason;
  return status === 400 || status === 403 ? "bad-target" : "gateway";
}

/** Never fails: every problem becomes an offline result. */
export async function proxyStatusQuery(ipAddress: string, port: number): Promise<StatusQueryResult> {
  try {
    const query = uriQuery([
      ["ip", ipAddress],
      ["port", String(port)],
      ["t", String(Date.now())],
    ]);
    const response = await proxyRequest(`/api/status?${query}`, "GET", PROXY_TIMEOUTS_MS.status);
    const body: unknown = await response.json();
    if (response.ok) return statusResultFrom(body);
    const error = isRecord(body) ? nonEmptyText(body.error) : undefined;
    return offlineResult(refusalReason(body, response.status), error ?? `Station unreachable (${response.status})`);
  } catch (err) {
    return offlineResult("gateway", messageOf(err) ?? "Failed to reach station");
  }
}

/** Never fails: every problem becomes an unsuccessful result. */
export async function proxyRestart(ipAddress: string, port: number): Promise<RestartResult> {
  try {
    const query = uriQuery([
      ["ip", ipAddress],
      ["port", String(port)],
      ["t", String(Date.now())],
    ]);
    const response = await proxyRequest(`/api/restart?${query}`, "POST", PROXY_TIMEOUTS_MS.restart);
    const body: unknown = await response.json();
    if (response.ok) return restartResultFrom(body);
    const error = isRecord(body) ? nonEmptyText(body.error) : undefined;
    return { success: false, error: error ?? `Failed to restart station (${response.status})` };
  } catch (err) {
    return { success: false, error: messageOf(err) ?? "Failed to restart station" };
  }
}

/** The get-data query: page number and size unchanged, the direction DESC when a sort field has none. */
export function proxyTableQueryString(
  ipAddress: string,
  port: number,
  tableName: string,
  options: ProxyTableQueryOptions,
  now: number,
): string {
  const params: [string, string][] = [
    ["ip", ipAddress],
    ["port", String(port)],
    ["tableName", tableName],
    ["t", String(now)],
  ];
  if (options.criteriaBase64 !== undefined) params.push(["criteriaBase64", options.criteriaBase64]);
  if (options.pageNumber !== undefined) params.push(["pageNumber", String(options.pageNumber)]);
  if (options.rowsPerPage !== undefined) params.push(["rowsPerPage", String(options.rowsPerPage)]);
  if (options.sortField) {
    params.push(["sortField", options.sortField], ["sortDirection", options.sortDirection || "DESC"]);
  }
  return formQuery(params);
}

/** Gives the reply's `data` member (a TableData); fails with plain errors that the table query wraps. */
export async function proxyTableQuery(
  ipAddress: string,
  port: number,
  tableName: string,
  options: ProxyTableQueryOptions = {},
): Promise<unknown> {
  const query = proxyTableQueryString(ipAddress, port, tableName, options, Date.now());
  const response = await proxyRequest(`/api/get-data?${query}`, "GET", PROXY_TIMEOUTS_MS.data);
  const parsed = await readProxyJson(response);
  const body = isRecord(parsed) ? parsed : {};
  if (!response.ok) {
    throw new EngineError("proxy", nonEmptyText(body.error) ?? `Failed to fetch data (${response.status})`);
  }
  if (!("data" in body) || !isRecord(body.data)) throw new EngineError("proxy", "Malformed get-data response");
  return body.data;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Fails with `ProxyFileFetchError`. */
export async function proxyFileFetch(
  ipAddress: string,
  port: number,
  filePath: string,
  options: { prefixConfig?: boolean } = {},
): Promise<ProxyFileResult> {
  let body: Json;
  let response: Response;
  try {
    const query = formQuery([
      ["ip", ipAddress],
      ["port", String(port)],
      ["filePath", filePath],
      ["prefixConfig", options.prefixConfig === false ? "false" : "true"],
      ["t", String(Date.now())],
    ]);
    response = await proxyRequest(`/api/get-file?${query}`, "GET", PROXY_TIMEOUTS_MS.file);
    const parsed: unknown = await response.json();
    body = isRecord(parsed) ? parsed : {};
  } catch (err) {
    throw new ProxyFileFetchError(messageOf(err) ?? "Failed to fetch file", undefined, { cause: err });
  }
  if (!response.ok) {
    throw new ProxyFileFetchError(
      nonEmptyText(body.error) ?? `Failed to fetch file (${response.status})`,
      body.debug ?? undefined,
    );
  }
  const bytesBase64 = nonEmptyText(body.fileBytesBase64);
  const path = nonEmptyText(body.filePath);
  // Engines may leave ObjectClass out: a valid reply without it still carries the file.
  const objectClass = typeof body.objectClass === "string" ? body.objectClass : "";
  if (!bytesBase64 || !path || !isRecord(body.debug) || !BASE64.test(bytesBase64)) {
    throw new ProxyFileFetchError("Malformed proxy response", isRecord(body.debug) ? body.debug : undefined);
  }
  return { filePath: path, objectClass, fileBytes: base64Codec().decode(bytesBase64), debug: body.debug };
}

/** The body of a screen stream as a source of chunks; `null` once the body has ended. */
export interface ProxyScreenBody {
  next(): Promise<Uint8Array | null>;
  /** Stops reading the body; never fails. */
  close(): Promise<void>;
}

/**
 * Opens the proxy's screen stream. No time-out: `cancel` abandons the request and its body at
 * once, also in the middle of a read. Fails with the stream's messages for a reply without frames.
 */
export async function openProxyScreenStream(
  ipAddress: string,
  port: number,
  cancel: AbortSignal,
  pollInterval = 1000,
): Promise<ProxyScreenBody> {
  const query = uriQuery([
    ["ip", ipAddress],
    ["port", String(port)],
    ["autoPoll", String(pollInterval)],
  ]);
  const response = await httpClient().fetch(`/api/read-screen-stream?${query}`, { method: "GET", signal: cancel });
  if (!response.ok) {
    let message = `Screen stream failed (${response.status})`;
    try {
      const body: unknown = await response.json();
      if (isRecord(body) && nonEmptyText(body.error)) message = body.error as string;
    } catch {
      // Not JSON: the status alone tells what happened.
    }
    throw new EngineError("proxy", message);
  }
  if (!response.body) throw new EngineError("proxy", "Screen stream returned no body");
  const reader = response.body.getReader();
  // The HTTP client may not tie the body to the signal; cancelling the reader ends a pending read either way.
  const stop = () => void reader.cancel().catch(() => {});
  if (cancel.aborted) stop();
  else cancel.addEventListener("abort", stop, { once: true });
  return {
    async next() {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          // The proxy cuts the body when the station's stream fails; the HTTP client's own words
          // for that ("terminated", "network error") would tell the user nothing.
          throw new EngineError(
            "proxy",
            `Screen stream interrupted: ${messageOf(err) ?? "the connection to the proxy broke"}`,
            { cause: err },
          );
        }
        const { done, value } = chunk;
        if (done) return null;
        if (value.length > 0) return value;
      }
    },
    async close() {
      cancel.removeEventListener("abort", stop);
      try {
        await reader.cancel();
      } catch {
        // Already ended or aborted.
      }
    },
  };
}

const HTML_HINT =
  ' The response looks like an HTML page; is the development server running, and was it restarted after the route "/api/get-tables" was added?';

/** Reads a reply that must hold JSON, with messages that tell an empty body and an HTML page apart. */
export async function readProxyJson(response: Response): Promise<unknown> {
  const text = await response.text();
  const trimmed = text.trim();
  if (trimmed === "") throw new EngineError("proxy", `Proxy returned empty body (HTTP ${response.status})`);
  try {
    return JSON.parse(trimmed);
  } catch {
    const hint = trimmed.startsWith("<") ? HTML_HINT : "";
    throw new EngineError("proxy", `Proxy returned non-JSON (HTTP ${response.status}): ${text.slice(0, 500)}${hint}`);
  }
}

/** How far back the gateway's event log is asked for the moment a station went down. */
const OFFLINE_SINCE_WINDOW_MS = 30 * 86_400_000;

async function logJson(path: string, params: [string, string][]): Promise<unknown> {
  try {
    const response = await proxyRequest(`${path}?${formQuery(params)}`, "GET", PROXY_TIMEOUTS_MS.status);
    return response.ok ? await response.json() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * When the gateway's event log saw the station go offline: its newest change of state, when that
 * is a going-offline and the gateway has watched it down ever since. None where the gateway keeps
 * no log, or the log does not say so.
 */
export async function proxyOfflineSince(ipAddress: string, port: number, now = Date.now()): Promise<number | null> {
  const station: [string, string][] = [
    ["ip", ipAddress],
    ["port", String(port)],
  ];
  const to: [string, string] = ["to", new Date(now).toISOString()];
  const from = (ms: number): [string, string] => ["from", new Date(ms).toISOString()];
  const events = await logJson("/api/station-events", [
    ...station,
    from(now - OFFLINE_SINCE_WINDOW_MS),
    to,
    ["limit", "50"],
  ]);
  const wentDown = offlineSinceFrom(events);
  if (wentDown === null) return null;
  return watchedDownSince(await logJson("/api/availability", [...station, from(wentDown), to]), wentDown);
}

/**
 * `wentDown` if the availability since then is offline throughout: where no gateway watched for
 * a while, the station may have been up in between, and "since" would claim what nobody saw.
 */
export function watchedDownSince(body: unknown, wentDown: number): number | null {
  const intervals = isRecord(body) && Array.isArray(body.intervals) ? body.intervals : [];
  if (intervals.length === 0) return null;
  return intervals.every((i) => isRecord(i) && i.state === "offline") ? wentDown : null;
}

/** The time of the newest state change in an event page, when it went offline; else none. */
export function offlineSinceFrom(body: unknown): number | null {
  const events = isRecord(body) && Array.isArray(body.events) ? body.events : [];
  for (const event of events) {
    if (!isRecord(event) || (event.kind !== "online" && event.kind !== "offline")) continue;
    if (event.kind === "online" || typeof event.at !== "string") return null;
    const at = Date.parse(event.at);
    return Number.isFinite(at) ? at : null;
  }
  return null;
}
