import {
  KeyedListeners,
  onEngineAnswered,
  type StatusDetails,
  type StatusFailure,
  type StatusQueryResult,
} from "../engine";
import { failureOfText } from "./offline-reason";
import { type StatusEventRunner, StatusEventStream } from "./status-events";
import { checkStationTarget, queryStatus, statusEventRunner } from "./status-query";

export type StationStatus = "unknown" | "checking" | "online" | "offline";

/** One station's status as the screens see it; replaced whole on every change. */
export interface StatusSnapshot {
  readonly status: StationStatus;
  readonly error: string | null;
  /** Why it is offline, for the screens to say in words; null when not offline or not known. */
  readonly reason: StatusFailure | null;
  /**
   * Milliseconds since the epoch when the last result was applied; an engine answering another
   * operation moves it only when that changes the status.
   */
  readonly lastChecked: number | null;
  readonly details: StatusDetails | null;
  /**
   * What the engine said when it answered STATUS with an error: the station is online (it answers,
   * its frames and queries work) but reports a fault. Cleared only by a good STATUS reply.
   */
  readonly engineError: string | null;
  /** Milliseconds since the epoch when `status` last changed to what it is now. */
  readonly since: number | null;
}

export interface TrackedSystem {
  readonly id: string;
  readonly ipAddress: string;
  readonly port: number;
}

type Listener = () => void;
/** What a result sets; a snapshot without a reason has none. */
type SnapshotValues = Omit<StatusSnapshot, "since" | "reason" | "engineError"> & {
  readonly reason?: StatusFailure | null;
  readonly engineError?: string | null;
};

export const POLL_INTERVAL_MS = 1000;
const UNREACHABLE = "Station unreachable";

/** Shared by every station without a cached snapshot, so unpolled stations cost nothing. */
export const DEFAULT_STATUS_SNAPSHOT: StatusSnapshot = Object.freeze({
  status: "unknown",
  error: null,
  reason: null,
  lastChecked: null,
  details: null,
  engineError: null,
  since: null,
});

export function endpointKey(ipAddress: string, port: number): string {
  return `${ipAddress.trim().toLowerCase()}:${port}`;
}

export interface StatusMonitorOptions {
  query?: (ipAddress: string, port: number) => Promise<StatusQueryResult>;
  now?: () => number;
  /** The event stream to use instead of polling, asked when the list changes; none polls. */
  events?: () => StatusEventRunner | undefined;
}

/** Polls every tracked station once a second and keeps the latest snapshot of each. */
export class StatusMonitor {
  private readonly cache = new Map<string, StatusSnapshot>();
  private readonly listeners = new KeyedListeners();
  private endpointToSystemIds = new Map<string, Set<string>>();
  private trackedSystems: TrackedSystem[] = [];
  /** `trackedSystems` by id, so a result asks "still tracked?" without a scan. */
  private trackedById = new Map<string, TrackedSystem>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly inFlight = new Set<string>();
  /** Each tracked station's in-flight key, made once per list rather than once per query. */
  private readonly flightKeys = new WeakMap<TrackedSystem, string>();
  private readonly query: (ipAddress: string, port: number) => Promise<StatusQueryResult>;
  private readonly now: () => number;
  private readonly events: (() => StatusEventRunner | undefined) | undefined;
  private stream: StatusEventStream | undefined;

  constructor(options: StatusMonitorOptions = {}) {
    this.query = options.query ?? queryStatus;
    this.now = options.now ?? Date.now;
    this.events = options.events;
  }

  subscribe(systemId: string, listener: Listener): () => void {
    return this.listeners.add(systemId, listener);
  }

  getSnapshot(systemId: string): StatusSnapshot {
    return this.cache.get(systemId) ?? DEFAULT_STATUS_SNAPSHOT;
  }

  /** True while the repeating poll timer runs. */
  get isPolling(): boolean {
    return this.pollTimer !== undefined;
  }

  syncSystems(systems: readonly { id: string; ipAddress: string; port: number }[]): void {
    // Stored elements are not checked on reading; one that is not a record cannot be polled.
    const next = systems
      .filter((system) => typeof system?.id === "string")
      .map(({ id, ipAddress, port }) => ({ id, ipAddress, port }));
    const endpoints = new Map(next.map((system) => [system.id, endpointKey(system.ipAddress, system.port)]));
    const before = new Map(
      this.trackedSystems.map((system) => [system.id, endpointKey(system.ipAddress, system.port)]),
    );
    for (const id of [...this.cache.keys()]) {
      // A station moved to another address starts again from "checking": the old result is not its status.
      const endpoint = endpoints.get(id);
      if (endpoint !== undefined && (before.get(id) ?? endpoint) === endpoint) continue;
      this.cache.delete(id);
      this.notify(id);
    }
    this.trackedSystems = next;
    this.trackedById = new Map(next.map((system) => [system.id, system]));
    this.rebuildEndpointIndex();
    this.syncEventStream();
    if (next.length === 0) {
      this.stopPolling();
    } else if (this.pollTimer !== undefined) {
      void this.pollAll();
    } else {
      this.startPolling();
    }
  }

  reportEndpointOnline(ipAddress: string, port: number): void {
    const ids = this.endpointToSystemIds.get(endpointKey(ipAddress, port));
    if (!ids) return;
    // A listener that syncs the list replaces the index, never this set: no copy needed.
    for (const id of ids) {
      // Only the time would change: every frame of a screen stream reports, and a new snapshot each
      // time would render every status reader of the station once per frame.
      const current = this.cache.get(id);
      if (current?.status !== "online" || current.error !== null) this.applyOnline(id, null);
    }
  }

  startPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    void this.pollAll();
    // Passes may overlap; the in-flight rule keeps each station to one query.
    this.pollTimer = setInterval(() => void this.pollAll(), POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.pollTimer === undefined) return;
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  rebuildEndpointIndex(): void {
    const index = new Map<string, Set<string>>();
    for (const system of this.trackedSystems) {
      const key = endpointKey(system.ipAddress, system.port);
      let ids = index.get(key);
      if (!ids) {
        ids = new Set();
        index.set(key, ids);
      }
      ids.add(system.id);
    }
    this.endpointToSystemIds = index;
  }

  async pollAll(): Promise<void> {
    await Promise.all(this.trackedSystems.map((system) => this.pollSystem(system)));
  }

  async pollSystem(system: TrackedSystem): Promise<void> {
    // Keyed by id and endpoint: a station moved to another address is asked there at once.
    let flight = this.flightKeys.get(system);
    if (flight === undefined) {
      flight = `${system.id} ${endpointKey(system.ipAddress, system.port)}`;
      this.flightKeys.set(system, flight);
    }
    if (this.inFlight.has(flight)) return;
    if (this.stream?.covers(system.ipAddress, system.port)) {
      this.markChecking(system.id);
      return;
    }
    this.inFlight.add(flight);
    this.markChecking(system.id);
    let result: StatusQueryResult;
    try {
      result = await this.query(system.ipAddress, system.port);
    } catch (err) {
      // The query never fails by contract; an injected one that does still ends as offline.
      result = { online: false, error: (err as Error | undefined)?.message, reason: "unknown" };
    } finally {
      this.inFlight.delete(flight);
    }
    // Only where it was asked: a station moved since then has its own query at the new address.
    const tracked = this.trackedById.get(system.id);
    if (tracked?.ipAddress !== system.ipAddress || tracked.port !== system.port) return;
    this.applyResult(system.id, result);
  }

  /** "checking" shows only before a station's first result. */
  private markChecking(systemId: string): void {
    const cached = this.cache.get(systemId);
    if (cached && cached.status !== "unknown") return;
    this.commit(systemId, {
      status: "checking",
      error: null,
      lastChecked: cached?.lastChecked ?? null,
      details: cached?.details ?? null,
    });
  }

  private applyResult(systemId: string, result: StatusQueryResult): void {
    if (result.online) {
      this.applyOnline(systemId, result.status ?? null, null);
      return;
    }
    if ((result.reason ?? failureOfText(result.error ?? "")) === "engine-error") {
      // The engine answered: it is there, and says something is wrong. Online, with its words.
      this.applyOnline(systemId, null, result.error || "The engine reported an error");
      return;
    }
    // The server between us and the station failed, not the station: what it last said stands.
    if (result.reason === "gateway" && this.hasAnswer(systemId)) return;
    this.commit(systemId, {
      status: "offline",
      error: result.error || UNREACHABLE,
      reason: result.reason ?? null,
      lastChecked: this.now(),
      details: null,
    });
  }

  /** Whether the station has a status of its own yet: online or offline, from a real answer. */
  private hasAnswer(systemId: string): boolean {
    const cached = this.cache.get(systemId);
    return cached?.status === "online" || (cached?.status === "offline" && cached.reason !== "gateway");
  }

  /** Stations that can be asked at all travel in the stream; the rest get their answer from the query. */
  private syncEventStream(): void {
    if (!this.stream) {
      const run = this.events?.();
      if (!run) return;
      this.stream = new StatusEventStream(run, (ipAddress, port, result) => {
        const ids = this.endpointToSystemIds.get(endpointKey(ipAddress, port));
        for (const id of [...(ids ?? [])]) this.applyResult(id, result);
      });
    }
    this.stream.sync(
      this.trackedSystems.filter((system) => checkStationTarget(system.ipAddress, system.port) === undefined),
    );
  }

  /**
   * `engineError` undefined keeps the engine's own report: a frame or a query proves the station
   * reachable, never that its STATUS error has gone.
   */
  applyOnline(systemId: string, details: StatusDetails | null, engineError?: string | null): void {
    const cached = this.cache.get(systemId);
    this.commit(systemId, {
      status: "online",
      error: null,
      lastChecked: this.now(),
      details: details ?? cached?.details ?? null,
      engineError: engineError === undefined ? (cached?.status === "online" ? cached.engineError : null) : engineError,
    });
  }

  commit(systemId: string, next: SnapshotValues): void {
    const current = this.cache.get(systemId);
    const reason = next.reason ?? null;
    const engineError = next.engineError ?? null;
    if (
      current &&
      current.status === next.status &&
      current.error === next.error &&
      current.reason === reason &&
      current.engineError === engineError &&
      current.lastChecked === next.lastChecked &&
      current.details === next.details
    ) {
      return;
    }
    // A literal of fixed shape freezes several times faster than a spread copy.
    const snapshot: StatusSnapshot = Object.freeze({
      status: next.status,
      error: next.error,
      reason,
      lastChecked: next.lastChecked,
      details: next.details,
      engineError,
      since: current && current.status === next.status ? current.since : this.now(),
    });
    this.cache.set(systemId, snapshot);
    this.notify(systemId);
  }

  notify(systemId: string): void {
    this.listeners.notify(systemId);
  }
}

/**
 * The app's one monitor; through the proxy it listens to the status event stream. An engine that
 * answers any operation counts as online.
 */
export const statusMonitor = new StatusMonitor({ events: statusEventRunner });
onEngineAnswered((ipAddress, port) => statusMonitor.reportEndpointOnline(ipAddress, port));
