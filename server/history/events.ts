// What the event log holds: one row per change of a watched station, keyed by the station, the
// time of the change and its kind, so that writing the same change twice keeps one row.

/** "online" and "offline" are the station's state; "message" a new status message while online. */
export type EventKind = "online" | "offline" | "message" | "restart";

export const STATE_KINDS: readonly EventKind[] = ["online", "offline"];

export interface StationEvent {
  /** The hub's key of the station: canonical address and port. */
  station: string;
  /** Milliseconds since the epoch, when the gateway saw the change. */
  at: number;
  kind: EventKind;
  /** The station's state after the event. */
  online: boolean;
  /** The offline reason, the status message, or a restart's result. */
  message: string;
  /** For a restart: the address of the client that asked for it. */
  client?: string;
}

/**
 * No event of the station, but stored beside them: the first answer an instance had from it
 * where the state had not changed, so that after a time nobody watched the state counts again
 * from there. Its message is the offline reason or the status message, as an event's.
 */
export interface WatchMark {
  station: string;
  at: number;
  kind: "watch";
  online: boolean;
  message: string;
}

/** A row of the log. */
export type LogEntry = StationEvent | WatchMark;

/** A stretch of time in which one gateway instance watched the plant list. */
export interface WatchSpan {
  from: number;
  to: number;
}

export const isStateKind = (kind: EventKind) => kind === "online" || kind === "offline";
