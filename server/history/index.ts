export { type Availability, type AvailabilityInterval, computeAvailability, mergeSpans } from "./availability";
export { DEFAULT_RETENTION_DAYS, EventLog, type EventLogOptions, HEARTBEAT_MS } from "./event-log";
export type { EventPage, EventStore, Timeline } from "./event-store";
export { type EventKind, isStateKind, type StationEvent, type WatchSpan } from "./events";
export { DATABASE_FILE, EventLogOpenError, openSqliteStore, SCHEMA_VERSION, type SqliteOpened } from "./sqlite";
export { isoWithOffset, timeParam } from "./times";
export { DEFAULT_QUEUE_LIMIT, WriteQueue } from "./write-queue";
