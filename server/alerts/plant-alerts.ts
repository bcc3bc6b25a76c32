// The plant's alerts: the rules over the event log's transitions of plant-list stations, sent by
// the instance that polls the station, and once across the cluster.
import { Gauge, type Registry } from "prom-client";
import { type Alert, AlertRules, type AlertStation, type StationTransition } from "../../src/stations";
import type { WatchBefore } from "../history/event-log";
import type { StationEvent } from "../history/events";
import type { Webhooks } from "./webhooks";

/**
 * Records that `station`'s last alert is now of `kind` ("offline" or "online") and says whether
 * it was not already: the first instance to tell an outage or its end wins.
 */
export type AlertClaim = (station: string, kind: "offline" | "online") => Promise<boolean>;

export interface PlantAlertsOptions {
  alertAfterMs: number;
  webhooks: Webhooks;
  /** The cluster's claim; without one this instance alone decides. */
  claim?: AlertClaim;
  now?: () => number;
  log?: (message: string) => void;
  /** Told after an outage or its end is sent, for the watch to record that it lived that long. */
  onTold?: () => void;
}

export interface PlantStation extends AlertStation {
  key: string;
}

/** What the event log knew before this instance: a station's last state, and how it was watched since. */
export interface AlertMemory {
  state(key: string): { online: boolean; since: number; message?: string } | undefined;
  watchBefore(from: number): WatchBefore;
}

interface StationState {
  station: AlertStation;
  /** Whether the newest result came from this instance's own exchange. */
  pollsHere: boolean;
  /** An alert that fell due while another instance polled: sent if this one takes over. */
  pending?: Alert;
  online?: boolean;
  downSince?: number;
  /** The last status message while online, for telling a stop from its running text. */
  message?: string;
  /** Until this instance's first answer from the station, what the log had of it (null: nothing). */
  stored?: { online: boolean; since: number; message?: string } | null;
}

const localClaim = (): AlertClaim => {
  const last = new Map<string, string>();
  return async (station, kind) => {
    if (last.get(station) === kind) return false;
    last.set(station, kind);
    return true;
  };
};

export class PlantAlerts {
  private readonly rules: AlertRules;
  private readonly stations = new Map<string, StationState>();
  private readonly claim: AlertClaim;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private memory: AlertMemory | undefined;

  constructor(private readonly options: PlantAlertsOptions) {
    this.rules = new AlertRules(options.alertAfterMs);
    this.claim = options.claim ?? localClaim();
    this.now = options.now ?? Date.now;
  }

  /**
   * The plant list in use. `memory` gives what the log knew of a station, so that an outage begun
   * before this instance started is told once, and its end with the downtime that was watched.
   */
  setStations(stations: readonly PlantStation[], memory?: AlertMemory) {
    if (memory) this.memory = memory;
    const keys = new Set<string>();
    for (const s of stations) {
      keys.add(s.key);
      const station: AlertStation = { name: s.name, ip: s.ip, port: s.port, line: s.line };
      const state = this.stations.get(s.key);
      if (state) {
        state.station = station;
        continue;
      }
      this.stations.set(s.key, { station, pollsHere: false, stored: this.memory?.state(s.key) ?? null });
    }
    for (const key of this.stations.keys()) if (!keys.has(key)) this.stations.delete(key);
    this.rules.retain(keys);
    this.schedule();
  }

  /** Every status result of a plant station: who polled it decides who sends. */
  polled(key: string, pollsHere: boolean): void {
    const state = this.stations.get(key);
    if (!state) return;
    // A first answer that changed nothing finds the state as the log had it.
    if (state.stored !== undefined) this.firstAnswer(key, state, undefined, pollsHere);
    state.pollsHere = pollsHere;
    if (pollsHere && state.pending) {
      const alert = state.pending;
      state.pending = undefined;
      void this.dispatch(key, state, alert);
    }
  }

  /** A change the event log saw (written here or not). */
  transition(event: StationEvent, pollsHere: boolean): void {
    const state = this.stations.get(event.station);
    if (!state) return;
    if (state.stored !== undefined && (event.kind === "online" || event.kind === "offline")) {
      this.firstAnswer(event.station, state, event, pollsHere);
      return;
    }
    const previous = state.message;
    if (event.kind === "online" || event.kind === "offline") {
      state.online = event.online;
      state.downSince = event.online ? undefined : event.at;
    }
    if (event.kind === "online" || event.kind === "message") state.message = event.message;
    const t = this.toTransition(event, state, previous);
    // A restart is told by the instance that ran it, whoever polls.
    const sender = event.kind === "restart" || pollsHere;
    for (const alert of this.rules.observe(t)) void this.route(event.station, state, alert, sender);
    this.schedule();
  }

  registerMetrics(registry: Registry): void {
    const stations = this.stations;
    const labels = (s: StationState) => ({ station: `${s.station.ip}:${s.station.port}`, line: s.station.line ?? "" });
    new Gauge({
      name: "quorvane_station_up",
      help: "1 while a plant-list station answers, 0 while it does not (absent until first seen)",
      labelNames: ["station", "line"] as const,
      registers: [registry],
      collect() {
        this.reset();
        for (const s of stations.values()) if (s.online !== undefined) this.set(labels(s), s.online ? 1 : 0);
      },
    });
    new Gauge({
      name: "quorvane_station_down_since_seconds",
      help: "Unix time at which a plant-list station's current outage began; 0 while it is up",
      labelNames: ["station", "line"] as const,
      registers: [registry],
      collect() {
        this.reset();
        for (const s of stations.values())
          if (s.online !== undefined) this.set(labels(s), s.downSince === undefined ? 0 : s.downSince / 1000);
      },
    });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.options.webhooks.close();
  }

  /**
   * The station's first answer here, with the change it brought if any. After a time nobody
   * watched, the state the log had is not the station's state across it: an outage found going on
   * counts from here, with what the earlier watch saw of it (and told), and a change found is not
   * said to have happened at this moment.
   */
  private firstAnswer(key: string, state: StationState, event: StationEvent | undefined, pollsHere: boolean): void {
    const stored = state.stored ?? undefined;
    state.stored = undefined;
    const online = event ? event.online : stored?.online;
    if (online === undefined) return;
    const at = event?.at ?? this.now();
    const watch = stored && this.memory?.watchBefore(stored.since);
    const unbroken = watch?.unbroken === true;
    const base = { key, station: state.station, at };
    if (stored && !stored.online) {
      const message = stored.message ?? "";
      this.observe(
        state,
        unbroken
          ? { ...base, kind: "offline", at: stored.since, message }
          : {
              ...base,
              kind: "offline",
              message,
              seen: false,
              watchedBeforeMs: watch?.watchedMs ?? 0,
              told: (watch?.longestMs ?? 0) >= this.options.alertAfterMs,
            },
        pollsHere,
      );
    }
    state.online = online;
    state.downSince = online ? undefined : stored && !stored.online && unbroken ? stored.since : at;
    if (event?.kind === "online") {
      state.message = event.message;
      this.observe(state, { ...base, kind: "online", message: event.message, seen: unbroken }, pollsHere);
    } else if (event)
      this.observe(state, { ...base, kind: "offline", message: event.message, seen: unbroken }, pollsHere);
  }

  private observe(state: StationState, t: StationTransition, pollsHere: boolean): void {
    for (const alert of this.rules.observe(t)) void this.route(t.key, state, alert, pollsHere);
    this.schedule();
  }

  private toTransition(event: StationEvent, state: StationState, previous: string | undefined): StationTransition {
    const base = { key: event.station, station: state.station, at: event.at };
    switch (event.kind) {
      case "offline":
        return { ...base, kind: "offline", message: event.message };
      case "online":
        return { ...base, kind: "online", message: event.message };
      case "message":
        return { ...base, kind: "message", from: previous, to: event.message };
      case "restart":
        return {
          ...base,
          kind: "restart",
          message: event.client ? `${event.message} (asked by ${event.client})` : event.message,
        };
    }
  }

  private schedule(): void {
    clearTimeout(this.timer);
    const next = this.rules.nextDue();
    if (next === undefined || this.closed) return;
    this.timer = setTimeout(
      () => {
        for (const alert of this.rules.due(this.now())) {
          const key = alert.id.slice(0, alert.id.indexOf("|"));
          const state = this.stations.get(key);
          if (state) void this.route(key, state, alert, state.pollsHere);
        }
        this.schedule();
      },
      Math.max(0, next - this.now()),
    );
    this.timer.unref?.();
  }

  private async route(key: string, state: StationState, alert: Alert, sender: boolean): Promise<void> {
    if (sender) return this.dispatch(key, state, alert);
    // Another instance polls and tells; should it die first, this one tells on taking over.
    state.pending = alert.kind === "offline" || alert.kind === "online" ? alert : undefined;
  }

  private async dispatch(key: string, state: StationState, alert: Alert): Promise<void> {
    if (alert.kind === "offline" || alert.kind === "online") {
      let first: boolean;
      try {
        first = await this.claim(key, alert.kind);
      } catch (err) {
        this.options.log?.(`Alert claim failed, sending anyway: ${(err as Error).message}`);
        first = true;
      }
      if (!first) return;
      // An outage that ended while the claim was out is told all the same: it happened.
    }
    if (state.pending?.id === alert.id) state.pending = undefined;
    this.options.webhooks.send(alert);
    if (alert.kind === "offline" || alert.kind === "online") this.options.onTold?.();
  }
}
