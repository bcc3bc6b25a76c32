// The plant's memory: turns the hub's status results into events, writes them through the queue
// where this instance polled the station, and answers the history endpoints from the store.
import { randomUUID } from "node:crypto";
import { Counter, Gauge, Histogram, type Registry } from "prom-client";
import type { RestartResult, StatusQueryResult } from "../../src/engine";
import { type Availability, computeAvailability, mergeSpans } from "./availability";
import type { EventPage, EventStore } from "./event-store";
import type { StationEvent, WatchSpan } from "./events";
import { WriteQueue } from "./write-queue";

export const DEFAULT_RETENTION_DAYS = 90;
/** How often an instance records that it still watches; its span ends at the last one when it dies. */
export const HEARTBEAT_MS = 10_000;
const PRUNE_EVERY_MS = 60 * 60_000;
const DAY_MS = 86_400_000;

export interface EventLogOptions {
  retentionDays?: number;
  queueLimit?: number;
  heartbeatMs?: number;
  log?: (message: string) => void;
  now?: () => number;
}

export type EventListener = (event: StationEvent, polledHere: boolean) => void;

interface Known {
  online: boolean;
  message: string;
  /** When the state began, as the log has it. */
  since: number;
  /** This instance's first answer from the station. */
  firstSeen?: number;
}

/** A station's state as far as it was watched; see `EventLog.watchedState`. */
export interface WatchedState {
  online: boolean;
  /** When the state began, or, where that was not watched, since when it has been known. */
  since: number;
  /** False when `since` is only the start of the watch: the state began at some time before. */
  changeSeen: boolean;
}

/** How the watch before this instance covered a stretch of time up to this instance's start. */
export interface WatchBefore {
  /** Whether one watch ran unbroken from the stretch's start into this instance's. */
  unbroken: boolean;
  /** How much of the stretch some instance watched, and its longest unbroken watched part. */
  watchedMs: number;
  longestMs: number;
}

/** The watched time of [from, to) in merged spans, in all and at most in one piece. */
function coverage(merged: readonly WatchSpan[], from: number, to: number): { watchedMs: number; longestMs: number } {
  let watchedMs = 0;
  let longestMs = 0;
  for (const span of merged) {
    const ms = Math.min(span.to, to) - Math.max(span.from, from);
    if (ms <= 0) continue;
    watchedMs += ms;
    longestMs = Math.max(longestMs, ms);
  }
  return { watchedMs, longestMs };
}

const messageOf = (result: StatusQueryResult) =>
  result.online ? (result.status?.message ?? "") : (result.error ?? "Station unreachable");

export class EventLog {
  readonly instance = randomUUID();
  private readonly queue: WriteQueue;
  private readonly known = new Map<string, Known>();
  private tracked = new Set<string>();
  /** Stations this instance has polled itself since it started. */
  private readonly answered = new Set<string>();
  /** Where the unbroken watch that this instance is part of began, from every instance's spans. */
  private watchStart: number;
  /** Every other instance's watch before this one started, merged. */
  private before: WatchSpan[] = [];
  private touching: Promise<void> | undefined;
  private touchAgain = false;
  private readonly now: () => number;
  private readonly heartbeatMs: number;
  private readonly startedAt: number;
  private timers: ReturnType<typeof setInterval>[] = [];
  private readonly listeners = new Set<EventListener>();
  private writeSeconds: ((count: number, seconds: number) => void) | undefined;

  constructor(
    readonly store: EventStore,
    private readonly options: EventLogOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.startedAt = this.now();
    this.watchStart = this.startedAt;
    this.queue = new WriteQueue((batch) => store.append(batch), {
      limit: options.queueLimit,
      log: options.log,
      onWrite: (count, seconds) => this.writeSeconds?.(count, seconds),
    });
  }

  /** Learns each station's last stored state, then keeps the watch span and the retention going. */
  async start(): Promise<void> {
    for (const event of await this.store.latestStates()) {
      this.known.set(event.station, { online: event.online, message: event.message, since: event.at });
    }
    this.before = mergeSpans(await this.store.spans(0, this.startedAt), 0, this.startedAt);
    await this.beat();
    await this.prune();
    this.timers.push(setInterval(() => void this.beat(), this.heartbeatMs));
    this.timers.push(setInterval(() => void this.prune(), PRUNE_EVERY_MS));
    for (const timer of this.timers) timer.unref();
  }

  /** The stations whose changes are written: the plant list's. */
  track(stations: Iterable<string>): void {
    const first = this.tracked.size === 0;
    this.tracked = new Set(stations);
    for (const station of this.answered) if (!this.tracked.has(station)) this.answered.delete(station);
    if (first) void this.beat();
  }

  /**
   * One status result of a station from the hub. `polledHere` says this instance made the
   * exchange (it holds the station's lease), so it is the one that writes.
   */
  observe(station: string, result: StatusQueryResult, polledHere: boolean): void {
    if (!this.tracked.has(station)) return;
    const at = this.now();
    const message = messageOf(result);
    const last = this.known.get(station);
    const firstHere = polledHere && !this.answered.has(station);
    if (polledHere) this.answered.add(station);
    if (!last || last.online !== result.online) {
      this.known.set(station, { online: result.online, message, since: at, firstSeen: last?.firstSeen ?? at });
      const kind = result.online ? "online" : "offline";
      this.record({ station, at, kind, online: result.online, message }, polledHere);
      return;
    }
    last.firstSeen ??= at;
    // The state as stored, found again: the log must say it is known from here, since the time
    // before this instance's watch may not have been watched at all.
    if (firstHere) this.queue.push({ station, at, kind: "watch", online: result.online, message });
    if (last.message !== message) {
      last.message = message;
      // A new reason while offline is the same downtime; a new message while online is an event.
      if (result.online) this.record({ station, at, kind: "message", online: true, message }, polledHere);
    }
  }

  private record(event: StationEvent, polledHere: boolean): void {
    if (polledHere) this.queue.push(event);
    for (const listener of this.listeners) listener(event, polledHere);
  }

  /** Tells `listener` every change of a tracked station, whether this instance writes it or not. */
  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A restart asked for through this gateway, with its result and the client that asked. */
  restart(station: string, result: RestartResult, client: string): void {
    if (!this.tracked.has(station)) return;
    const message = result.success
      ? result.message || "Restarted"
      : `Restart failed: ${result.error || result.message || "no reason given"}`;
    const online = this.known.get(station)?.online ?? false;
    this.record({ station, at: this.now(), kind: "restart", online, message, client }, true);
  }

  /** The station's state as the log last knew it (stored or seen here), and since when. */
  state(station: string): Known | undefined {
    return this.known.get(station);
  }

  /**
   * The station's state as this instance has it from an answer, and since when it has been so
   * without a break in the watch: time nobody watched counts neither as up nor as down.
   * Undefined until the first answer.
   */
  watchedState(station: string): WatchedState | undefined {
    const known = this.known.get(station);
    if (known?.firstSeen === undefined) return undefined;
    // A watch that began before this instance knew the station from its start; one that began
    // with this instance knows it from the first answer here.
    const knownFrom = this.watchStart < this.startedAt ? this.watchStart : known.firstSeen;
    return known.since > knownFrom
      ? { online: known.online, since: known.since, changeSeen: true }
      : { online: known.online, since: knownFrom, changeSeen: false };
  }

  /**
   * How the watch covered the time from `from` up to this instance's start, as far as the spans
   * read so far tell: another instance's span reaches this one's only after its next beat.
   */
  watchBefore(from: number): WatchBefore {
    const unbroken = this.watchStart < this.startedAt && this.watchStart <= from;
    return { unbroken, ...coverage(this.before, from, this.startedAt) };
  }

  events(page: EventPage): Promise<StationEvent[]> {
    return this.store.events(page);
  }

  async availability(station: string, from: number, to: number): Promise<Availability> {
    const end = Math.min(to, this.now());
    if (end <= from) return { uptime: null, intervals: [], downtimes: [] };
    const timeline = await this.store.timeline(station, from, end);
    // The spans back to the last answer before the window: whether the watch ran on since then.
    const stored = await this.store.spans(Math.min(from, timeline.before?.at ?? from), end);
    return computeAvailability(timeline, this.liveSpans(stored), from, end);
  }

  registerMetrics(registry: Registry): void {
    const queue = this.queue;
    new Counter({
      name: "quorvane_event_log_written_total",
      help: "Station events handed to the event log's database",
      registers: [registry],
      collect() {
        this.reset();
        this.inc(queue.written);
      },
    });
    new Counter({
      name: "quorvane_event_log_dropped_total",
      help: "Station events dropped because the event log's queue was full",
      registers: [registry],
      collect() {
        this.reset();
        this.inc(queue.dropped);
      },
    });
    new Counter({
      name: "quorvane_event_log_write_failures_total",
      help: "Writes to the event log's database that failed (and were retried)",
      registers: [registry],
      collect() {
        this.reset();
        this.inc(queue.failures);
      },
    });
    new Gauge({
      name: "quorvane_event_log_queue",
      help: "Station events waiting to be written",
      registers: [registry],
      collect() {
        this.set(queue.length);
      },
    });
    const latency = new Histogram({
      name: "quorvane_event_log_write_seconds",
      help: "Time to write one batch of events",
      buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
      registers: [registry],
    });
    this.writeSeconds = (_count, seconds) => latency.observe(seconds);
  }

  /** Writes what is queued (for a few seconds at most) and closes the store. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.queue.flush(3_000);
    this.queue.close();
    await this.beat();
    await this.store.close();
  }

  /** Waits until everything queued so far is written, for tests and the bench. */
  settled(timeoutMs = 5_000): Promise<void> {
    return this.queue.flush(timeoutMs);
  }

  get queued(): { length: number; dropped: number; written: number } {
    return { length: this.queue.length, dropped: this.queue.dropped, written: this.queue.written };
  }

  /**
   * Stored spans, with this instance's own running up to now. Another instance's span ends at its
   * last beat: it may have been killed since, and a dead instance's time is not watched time.
   */
  private liveSpans(stored: WatchSpan[]): WatchSpan[] {
    if (this.tracked.size > 0) return [...stored, { from: this.startedAt, to: this.now() }];
    return stored;
  }

  /**
   * Records at once that this instance still watches, as its heartbeat does: after telling an
   * alert, so that a watch killed soon after is known to have lived that long.
   */
  async touch(): Promise<void> {
    // A burst of alerts (a hall's network gone) gives one beat in flight and one after it.
    if (this.touching) {
      this.touchAgain = true;
      return this.touching;
    }
    this.touching = (async () => {
      do {
        this.touchAgain = false;
        await this.beat();
      } while (this.touchAgain);
    })();
    try {
      await this.touching;
    } finally {
      this.touching = undefined;
    }
  }

  private async beat(): Promise<void> {
    if (this.tracked.size === 0) return;
    try {
      const now = this.now();
      await this.store.beat(this.instance, this.startedAt, now);
      const joined = mergeSpans(await this.store.spans(0, now + 1), 0, now + 1);
      this.watchStart = joined.find((s) => s.from <= this.startedAt && this.startedAt <= s.to)?.from ?? this.startedAt;
    } catch {
      // The queue's own writes report the database's outage; the span resumes with the next beat.
    }
  }

  private async prune(): Promise<void> {
    const days = this.options.retentionDays ?? DEFAULT_RETENTION_DAYS;
    try {
      await this.store.prune(this.now() - days * DAY_MS);
    } catch (err) {
      this.options.log?.(`Old events could not be pruned: ${(err as Error).message}`);
    }
  }
}
