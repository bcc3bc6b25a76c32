// The plant's memory as the app reads it: the gateway's event log, through its /api endpoints.
// In the native shell there is no gateway, and these parts say so instead of failing.
import { engineAccess, httpClient } from "../platform";

/** What the app shows where a part needs the gateway's log and the app talks to stations itself. */
export const NEEDS_GATEWAY =
  "Availability is kept by the gateway, which watches the plant: open the app from the gateway's address to see it.";

export class PlantHistoryError extends Error {
  override name = "PlantHistoryError";
  constructor(
    message: string,
    /** The gateway's HTTP status, when it answered with an error. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export type AvailabilityState = "online" | "offline" | "unknown";

export interface AvailabilityWindow {
  /** Online share of the known time, 0 to 1; null when nothing of the window is known. */
  uptime: number | null;
  intervals: { from: number; to: number; state: AvailabilityState }[];
  downtimes: { from: number; to: number; reason: string }[];
}

export interface FleetEntry {
  name: string;
  ip: string;
  port: number;
  line: string | null;
  online: boolean | null;
  /**
   * When the station's current state began, in milliseconds, or where the gateway did not watch
   * it begin, since when it has watched it so; null when it was not seen yet.
   */
  since: number | null;
  /** False when `since` is only the start of the gateway's watch. */
  changeSeen: boolean;
}

const REQUEST_TIMEOUT_MS = 10_000;

const malformed = (): never => {
  throw new PlantHistoryError("The gateway's answer could not be read");
};
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const time = (v: unknown): number => {
  const ms = typeof v === "string" ? Date.parse(v) : Number.NaN;
  return Number.isNaN(ms) ? malformed() : ms;
};
const text = (v: unknown): string => (typeof v === "string" ? v : malformed());
const STATES = new Set<unknown>(["online", "offline", "unknown"]);

async function getJson(path: string, signal?: AbortSignal): Promise<unknown> {
  if (engineAccess() !== "proxy") throw new PlantHistoryError(NEEDS_GATEWAY);
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await httpClient().fetch(path, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  } catch (err) {
    if (signal?.aborted) throw err;
    if ((err as Error).name === "TimeoutError") throw new PlantHistoryError("The gateway did not answer within 10 s");
    throw new PlantHistoryError("The gateway could not be reached");
  }
  const body: unknown = await response.json().catch(() => undefined);
  if (!response.ok) {
    throw new PlantHistoryError(
      isRecord(body) && typeof body.error === "string" ? body.error : `The gateway answered ${response.status}`,
      response.status,
    );
  }
  return body;
}

export function availabilityFrom(body: unknown): AvailabilityWindow {
  if (!isRecord(body) || !Array.isArray(body.intervals) || !Array.isArray(body.downtimes)) return malformed();
  const uptime = body.uptime;
  if (uptime !== null && !(typeof uptime === "number" && uptime >= 0 && uptime <= 1)) return malformed();
  return {
    uptime,
    intervals: body.intervals.map((i) =>
      isRecord(i) && STATES.has(i.state)
        ? { from: time(i.from), to: time(i.to), state: i.state as AvailabilityState }
        : malformed(),
    ),
    downtimes: body.downtimes.map((d) =>
      isRecord(d) ? { from: time(d.from), to: time(d.to), reason: text(d.reason) } : malformed(),
    ),
  };
}

/** The station's availability over [from, to) from the gateway's log. */
export async function fetchAvailability(
  ipAddress: string,
  port: number,
  from: Date,
  to: Date,
  signal?: AbortSignal,
): Promise<AvailabilityWindow> {
  const query = new URLSearchParams({
    ip: ipAddress,
    port: String(port),
    from: from.toISOString(),
    to: to.toISOString(),
  });
  return availabilityFrom(await getJson(`/api/availability?${query}`, signal));
}

export function fleetFrom(body: unknown): FleetEntry[] {
  if (!isRecord(body) || !Array.isArray(body.stations)) return malformed();
  return body.stations.map((s) => {
    if (!isRecord(s) || typeof s.port !== "number") return malformed();
    return {
      name: text(s.name),
      ip: text(s.ip),
      port: s.port,
      line: s.line === null ? null : text(s.line),
      online: typeof s.online === "boolean" ? s.online : null,
      since: s.since === null ? null : time(s.since),
      // A gateway from before it said so counted from the change it had stored.
      changeSeen: s.changeSeen !== false,
    };
  });
}

/** The gateway's plant list, with each station's state as last seen. */
export async function fetchFleet(signal?: AbortSignal): Promise<FleetEntry[]> {
  return fleetFrom(await getJson("/api/fleet", signal));
}
