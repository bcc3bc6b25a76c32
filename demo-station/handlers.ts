/*
 * Routes one engine request to its answer. Most commands produce an envelope together with an
 * outcome text, while the screen command returns only a poll interval for a stream that the caller
 * has to run. Refusals from getData and getFile become status 0 envelopes with the message as
 * their data.
 */
import type { Envelope } from "./envelope";
import { getData } from "./get-data";
import { getFile } from "./get-file";
import type { EngineRequest } from "./request";
import { parseQuery } from "./request";
import type { ScreenMode } from "./screen-frames";
import type { ScreenPainter } from "./screen-image";
import type { StationState } from "./station";
import type { StationArchive } from "./station-data";

/** Everything a request may look at. */
export interface StationContext {
  station: StationState;
  archive: StationArchive;
  painter: ScreenPainter;
  screenMode: ScreenMode;
  /** Called once the restart reply has gone out. */
  onRestart(): void;
}

/**
 * `after` is work the caller must run once the envelope has been sent; nothing in this module
 * calls it.
 */
export type HandlerResult =
  | { kind: "envelope"; envelope: Envelope; outcome: string; statusLike: boolean; after?: () => void }
  | { kind: "stream"; autoPollMs: number };

export const DEFAULT_AUTO_POLL_MS = 1000;
/** Poll intervals outside these bounds are clamped: faster floods the link, slower looks dead. */
export const MIN_AUTO_POLL_MS = 50;
export const MAX_AUTO_POLL_MS = 60_000;

type EnvelopeResult = Extract<HandlerResult, { kind: "envelope" }>;

/**
 * The message travels as base64 of its UTF-8 bytes. The outcome repeats it only when the status is
 * not 1.
 */
function text(status: number, message: string, statusLike = false): EnvelopeResult {
  return {
    kind: "envelope",
    envelope: { status, objectData: Buffer.from(message, "utf8").toString("base64") },
    outcome: status === 1 ? "status 1" : `status ${status}: ${message}`,
    statusLike,
  };
}

export function handleRequest(request: EngineRequest, ctx: StationContext): HandlerResult {
  if (request.method !== "GET") return text(0, `Unsupported method ${request.method}`);
  switch (request.path.toLowerCase()) {
    case "/status":
      return text(1, ctx.station.statusText(), true);
    case "/restart":
      // The restart is handed back as `after` and not started here, because it takes the station
      // offline and drops its streams; the reply has to leave first.
      return { ...text(1, "Engine restart initiated", true), after: () => ctx.onRestart() };
    case "/getfile": {
      const answer = getFile(request.rawQuery, ctx.archive.at(ctx.station.now()));
      if (!answer.ok) return text(0, answer.message);
      return { kind: "envelope", envelope: answer.envelope, outcome: `status 1: ${answer.name}`, statusLike: false };
    }
    case "/getdata": {
      // Both the archive and the row filter go by the station's clock, so rows dated later than
      // its present time stay hidden.
      const answer = getData(request.rawQuery, ctx.archive.at(ctx.station.now()), ctx.station.now());
      if (!answer.ok) return text(0, answer.message);
      const packed = answer.envelope.compressed ? ", lz4net" : "";
      return {
        kind: "envelope",
        envelope: answer.envelope,
        outcome: `status 1: ${answer.rows} rows${packed}`,
        statusLike: false,
      };
    }
    case "/readscreen":
      return { kind: "stream", autoPollMs: readAutoPoll(request.rawQuery) };
    default:
      return text(0, `Unknown command ${request.path}`);
  }
}

/**
 * "250.4" gives 250, "20" is raised to 50 and "90000" is lowered to 60000. A missing parameter
 * becomes NaN, and an empty one 0, so both give the default of 1000, as do negative values and
 * "Infinity".
 */
export function readAutoPoll(rawQuery: string): number {
  let value = Number.NaN;
  try {
    value = Number(parseQuery(rawQuery).get("autopoll"));
  } catch {
    // A broken query falls back to the default interval.
  }
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_AUTO_POLL_MS;
  return Math.min(MAX_AUTO_POLL_MS, Math.max(MIN_AUTO_POLL_MS, Math.round(value)));
}
