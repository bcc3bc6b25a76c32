// The status of every station that someone watches through the event stream: one feed per
// station, however many watchers, and each watcher told only of changes.
import { offlineResult, type StatusQueryResult } from "../../src/engine";
import type { StatusFeed } from "./coordination";
import type { EngineTarget } from "./station-key";

export const STATUS_POLL_MS = 1000;
/** A reload comes back within this, and finds the station still polled. */
export const WATCH_LINGER_MS = 5000;

/** Stations watched at once, across all clients: a flood of targets that never answer stays bounded. */
export const MAX_WATCHED_STATIONS = 1024;

export type StatusListener = (result: StatusQueryResult) => void;

interface Watched {
  listeners: Set<StatusListener>;
  last: StatusQueryResult | undefined;
  /** The same result as JSON: changes of online, error or details are told, nothing else. */
  lastText: string | undefined;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | undefined;
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : "Station unreachable");

/** The local feed: a status query a second, never two in flight for one station. */
export function pollingStatusFeed(
  query: (target: EngineTarget, signal: AbortSignal) => Promise<StatusQueryResult>,
  intervalMs = STATUS_POLL_MS,
): StatusFeed {
  return {
    open(_station, target, deliver) {
      const controller = new AbortController();
      let running = false;
      const tick = () => {
        if (running) return;
        running = true;
        query(target, controller.signal)
          // A refusal of the proxy's own (a full connection bound) reads as offline, with its reason.
          .catch((err: unknown): StatusQueryResult => offlineResult("gateway", messageOf(err)))
          .then((result) => {
            if (!controller.signal.aborted) deliver(result);
          })
          .finally(() => {
            running = false;
          });
      };
      tick();
      const timer = setInterval(tick, intervalMs);
      return () => {
        clearInterval(timer);
        controller.abort(new Error("No one watches the station any more"));
      };
    },
  };
}

export class StatusHub {
  private readonly stations = new Map<string, Watched>();

  constructor(
    private readonly feed: StatusFeed,
    private readonly lingerMs = WATCH_LINGER_MS,
    private readonly maxStations = MAX_WATCHED_STATIONS,
  ) {}

  /** Whether watching these station keys stays within the bound of watched stations. */
  hasRoomFor(keys: Iterable<string>): boolean {
    let added = 0;
    for (const key of new Set(keys)) if (!this.stations.has(key)) added++;
    return this.stations.size + added <= this.maxStations;
  }

  /** Tells `listener` the current result at once when there is one, then every change. */
  watch(target: EngineTarget, listener: StatusListener): () => void {
    let watched = this.stations.get(target.key);
    if (!watched) {
      const entry: Watched = {
        listeners: new Set(),
        last: undefined,
        lastText: undefined,
        stop: () => {},
        linger: undefined,
      };
      this.stations.set(target.key, entry);
      entry.stop = this.feed.open(target.key, target, (result) => this.deliver(entry, result));
      watched = entry;
    }
    const entry = watched;
    clearTimeout(entry.linger);
    entry.linger = undefined;
    entry.listeners.add(listener);
    if (entry.last) listener(entry.last);
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      entry.listeners.delete(listener);
      if (entry.listeners.size > 0) return;
      entry.linger = setTimeout(() => this.drop(target.key, entry), this.lingerMs);
    };
  }

  /** Watchers per station key, for the metrics. */
  watchers(): Map<string, number> {
    return new Map([...this.stations].map(([key, entry]) => [key, entry.listeners.size]));
  }

  close(): void {
    for (const [key, entry] of [...this.stations]) this.drop(key, entry);
  }

  private deliver(entry: Watched, result: StatusQueryResult): void {
    const text = JSON.stringify(result);
    if (text === entry.lastText) return;
    entry.last = result;
    entry.lastText = text;
    for (const listener of [...entry.listeners]) listener(result);
  }

  private drop(key: string, entry: Watched): void {
    clearTimeout(entry.linger);
    if (this.stations.get(key) === entry) this.stations.delete(key);
    entry.stop();
  }
}
