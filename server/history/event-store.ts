// The port every event log adapter implements: the embedded SQLite file and the shared PostgreSQL.
import type { LogEntry, StationEvent, WatchSpan } from "./events";

export interface EventPage {
  station: string;
  /** Inclusive, in milliseconds. */
  from: number;
  /** Exclusive. */
  to: number;
  limit: number;
  /** Past this event (newest first order): its time and kind, from the previous page. */
  after?: { at: number; kind: string };
}

/** A change of a station's state: what availability needs of a state event. */
export interface StateChange {
  at: number;
  online: boolean;
  /** Why it went offline. */
  reason?: string;
  /** A "watch" mark: the state found by a watch's first answer, not a change. */
  watch?: true;
}

export interface Timeline {
  /** The last state change or watch mark before the window, if any. */
  before: StateChange | undefined;
  /** State changes and watch marks inside the window, oldest first. */
  events: StateChange[];
}

export interface EventStore {
  /** Where the events are kept, for messages: a file path or the database's host. */
  readonly where: string;
  /**
   * Writes the events in one transaction. A row with the same key is kept as it was, and a state
   * event that repeats the station's stored state is skipped, so a takeover never doubles one.
   */
  append(events: readonly LogEntry[]): Promise<void>;
  /** Newest first, at most `limit`; the station's own events, without watch marks. */
  events(page: EventPage): Promise<StationEvent[]>;
  timeline(station: string, from: number, to: number): Promise<Timeline>;
  /** The newest state event of every station. */
  latestStates(): Promise<StationEvent[]>;
  /** Records that `instance` has watched since `startedAt`, up to `seenAt`. */
  beat(instance: string, startedAt: number, seenAt: number): Promise<void>;
  /** Watch spans of every instance that overlap [from, to). */
  spans(from: number, to: number): Promise<WatchSpan[]>;
  /**
   * Drops what is older than `cutoff`, except each station's newest state event, which still tells
   * its state, and its newest watch mark, which tells since when a watch still going has known it.
   */
  prune(cutoff: number): Promise<void>;
  close(): Promise<void>;
}
