// The status of every station that someone watches through the event stream: one feed per
// station, however many watchers, and each watcher told only of changes.
import type { StatusDetails, StatusQueryResult } from "../../src/engine";
import type { StatusFeed } from "./coordination";
import { PollSlots } from "./poll-slots";
import type { EngineTarget } from "./station-key";

export const STATUS_POLL_MS = 1000;
/** A failed exchange that took this long was a station holding the connection without answering. */
export const SILENT_AFTER_MS = 1000;
/** Waits between polls of a station that did not answer, the last one repeated. */
export const SILENT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 10_000];
/** A reload comes back within this, and finds the station still polled. */
export const WATCH_LINGER_MS = 5000;
/** Stations watched at once, across all clients: a flood of targets that never answer stays bounded. */
export const MAX_WATCHED_STATIONS = 1024;
/** Polls of stations that answered last time, at once. */
export const STEADY_POLL_SLOTS = 128;
/** Polls of stations not heard from yet or offline, at once: silent ones wait here, apart. */
export const PROBATION_POLL_SLOTS = 64;
/** Longest text of a status field passed on; the rest is cut, with a marker. */
export const MAX_STATUS_TEXT = 1024;
export const CUT_MARKER = "… (cut)";

/** Told each changed result, with its JSON (made once for every watcher). */
export type StatusListener = ((result: StatusQueryResult, json: string) => void) & {
  /** How many watchers the listener stands for (the streams behind it), for the metrics; 1 without. */
  watchers?: () => number;
};

interface Watched {
  listeners: Set<StatusListener>;
  /** The clients watching, with their watches: the first one is whose turn its polls wait in. */
  owners: Map<string, number>;
  /** Watches kept by the gateway itself, outside the bound that event streams share. */
  kept: number;
  last: StatusQueryResult | undefined;
  /** The same result as JSON: changes of online, error or details are told, nothing else. */
  lastText: string | undefined;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | undefined;
}

const cut = (text: string) =>
  text.length <= MAX_STATUS_TEXT ? text : text.slice(0, MAX_STATUS_TEXT - CUT_MARKER.length) + CUT_MARKER;

/** The result with every text bounded, so that a station's huge message costs no more than a sane one. */
export function boundStatus(result: StatusQueryResult): StatusQueryResult {
  const { status, error } = result;
  const long = (text: string | undefined) => text !== undefined && text.length > MAX_STATUS_TEXT;
  if (!long(error) && !long(status?.message) && !long(status?.assemblyVersion)) return result;
  const bounded: StatusQueryResult = { ...result };
  if (error !== undefined) bounded.error = cut(error);
  if (status) {
    const details: StatusDetails = { ...status, message: cut(status.message) };
    if (status.assemblyVersion !== undefined) details.assemblyVersion = cut(status.assemblyVersion);
    bounded.status = details;
  }
  return bounded;
}

/** Where in the interval a station is polled: from its key, so that stations spread and every instance agrees. */
export function pollPhase(key: string, intervalMs = STATUS_POLL_MS): number {
  // FNV-1a
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % intervalMs;
}

/** The first moment at or after `t` that falls on `phase` of the interval. */
function onPhase(t: number, phase: number, intervalMs: number): number {
  return t + ((((phase - t) % intervalMs) + intervalMs) % intervalMs);
}

export interface PollOptions {
  intervalMs?: number;
  backoffMs?: readonly number[];
  steady?: PollSlots;
  probation?: PollSlots;
  /** Whose turn a station's poll waits in (see PollSlots); one turn for all by default. */
  groupOf?: (key: string) => string;
}

/**
 * The local feed: a status query a second at the station's phase, never two in flight for one
 * station, and back-off while it does not answer. `query` rejects only for the gateway's own
 * reasons (a cancelled or refused exchange); those are never delivered, so watchers keep the last result.
 */
export function pollingStatusFeed(
  query: (target: EngineTarget, signal: AbortSignal) => Promise<StatusQueryResult>,
  options: PollOptions = {},
): StatusFeed {
  const intervalMs = options.intervalMs ?? STATUS_POLL_MS;
  const backoff = options.backoffMs ?? SILENT_BACKOFF_MS;
  const steady = options.steady ?? new PollSlots(STEADY_POLL_SLOTS);
  const probation = options.probation ?? new PollSlots(PROBATION_POLL_SLOTS);
  return {
    open(_station, target, deliver, answeredBefore) {
      const controller = new AbortController();
      const { signal } = controller;
      const phase = pollPhase(target.key, intervalMs);
      let failures = 0;
      let answered = answeredBefore === true;
      let due = Date.now();
      /** The next poll is not on the phase yet: the first one, or the first after a back-off. */
      let first = true;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const poll = async () => {
        let result: StatusQueryResult | undefined;
        let asked = Date.now();
        try {
          const release = await (answered ? steady : probation).take(signal, options.groupOf?.(target.key));
          asked = Date.now();
          try {
            result = await query(target, signal);
          } finally {
            release();
          }
        } catch {
          // Not the station's doing: nothing is delivered, and the next poll comes at its time.
        }
        if (signal.aborted) return;
        const now = Date.now();
        if (result) {
          answered = result.online;
          // A quick failure (refused, a bad answer) costs nothing: polled each second, so its return shows at once.
          const silent = !result.online && now - asked >= SILENT_AFTER_MS;
          failures = silent ? failures + 1 : 0;
          deliver(result);
        }
        // From the end of a failed exchange, so that a silent station holds a slot the least.
        const wait = failures > 0 ? backoff[Math.min(failures, backoff.length) - 1] : 0;
        if (wait > 0) due = onPhase(now + wait - intervalMs / 2, phase, intervalMs);
        else if (first) due = onPhase(Math.max(due + intervalMs / 2, now), phase, intervalMs);
        // A poll that ended late (a busy process) is followed at once; one far behind skips a turn.
        else due = due + intervalMs >= now - intervalMs / 2 ? due + intervalMs : onPhase(now, phase, intervalMs);
        first = wait > 0;
        timer = setTimeout(poll, Math.max(0, due - now));
      };
      void poll();
      return () => {
        clearTimeout(timer);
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
    readonly maxStations = MAX_WATCHED_STATIONS,
  ) {}

  /** Whether the station is watched by the gateway itself (a plant list), outside the bound. */
  isKept(key: string): boolean {
    return (this.stations.get(key)?.kept ?? 0) > 0;
  }

  /**
   * Lets stations that no one watches any more (kept for a reload) go as far as watching these
   * keys needs room; returns how many stations too many there would still be (0: there is room).
   */
  makeRoom(keys: Iterable<string>): number {
    let counted = 0;
    for (const entry of this.stations.values()) if (entry.kept === 0) counted++;
    for (const key of new Set(keys)) if (!this.stations.has(key)) counted++;
    for (const [key, entry] of this.stations) {
      if (counted <= this.maxStations) break;
      if (entry.kept === 0 && entry.listeners.size === 0) {
        this.drop(key, entry);
        counted--;
      }
    }
    return Math.max(0, counted - this.maxStations);
  }

  /** The client whose turn the station's polls wait in: its first watcher still watching. */
  groupOf(key: string): string {
    const owners = this.stations.get(key)?.owners;
    return owners?.keys().next().value ?? "";
  }

  /**
   * Tells `listener` the current result at once when there is one, then every change; `owner` is
   * the client it watches for.
   */
  watch(target: EngineTarget, listener: StatusListener, owner?: string): () => void {
    let watched = this.stations.get(target.key);
    if (!watched) {
      const entry: Watched = {
        listeners: new Set(),
        // Its first poll asks whose turn it waits in.
        owners: new Map(owner === undefined ? [] : [[owner, 0]]),
        kept: 0,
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
    if (owner !== undefined) entry.owners.set(owner, (entry.owners.get(owner) ?? 0) + 1);
    if (entry.last && entry.lastText) listener(entry.last, entry.lastText);
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      entry.listeners.delete(listener);
      if (owner !== undefined) {
        const left = (entry.owners.get(owner) ?? 1) - 1;
        if (left > 0) entry.owners.set(owner, left);
        else entry.owners.delete(owner);
      }
      if (entry.listeners.size > 0) return;
      entry.linger = setTimeout(() => this.drop(target.key, entry), this.lingerMs);
    };
  }

  /**
   * A watch the gateway holds for itself, with no event stream behind it (a plant list): polled
   * like any other, outside the bound of stations that clients may watch.
   */
  keep(target: EngineTarget, listener: StatusListener = () => {}): () => void {
    const unwatch = this.watch(target, listener);
    const entry = this.stations.get(target.key);
    if (entry) entry.kept++;
    let kept = true;
    return () => {
      if (!kept) return;
      kept = false;
      if (entry) entry.kept--;
      unwatch();
    };
  }

  /** Watchers per station key, for the metrics. */
  watchers(): Map<string, number> {
    const count = (entry: Watched) => {
      let n = 0;
      for (const listener of entry.listeners) n += listener.watchers?.() ?? 1;
      return n;
    };
    return new Map([...this.stations].map(([key, entry]) => [key, count(entry)]));
  }

  close(): void {
    for (const [key, entry] of [...this.stations]) this.drop(key, entry);
  }

  private deliver(entry: Watched, raw: StatusQueryResult): void {
    const result = boundStatus(raw);
    const text = JSON.stringify(result);
    if (text === entry.lastText) return;
    entry.last = result;
    entry.lastText = text;
    for (const listener of [...entry.listeners]) listener(result, text);
  }

  private drop(key: string, entry: Watched): void {
    clearTimeout(entry.linger);
    if (this.stations.get(key) === entry) this.stations.delete(key);
    entry.stop();
  }
}
