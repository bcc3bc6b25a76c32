// The embedded event log: one SQLite file in the data directory, created on first start. A file
// that is not a sound database is moved aside, never emptied, and a new one is started.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { EventPage, EventStore, StateChange, Timeline } from "./event-store";
import type { EventKind, LogEntry, StationEvent, WatchSpan } from "./events";

export const DATABASE_FILE = "events.db";

/** Each entry moves the schema one version on; a released one is never edited, only followed. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE station_events (
     station TEXT NOT NULL,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     online INTEGER NOT NULL,
     message TEXT NOT NULL,
     client TEXT,
     PRIMARY KEY (station, at, kind)
   ) WITHOUT ROWID;
   CREATE TABLE watch_spans (
     instance TEXT PRIMARY KEY,
     started_at INTEGER NOT NULL,
     seen_at INTEGER NOT NULL
   );`,
];

/**
 * Follows from the list, so adding a migration raises it by itself.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Tells a refusal, which leaves the file where it is, from damage, which openSqliteStore answers
 * by moving the file aside.
 */
export class EventLogOpenError extends Error {
  override name = "EventLogOpenError";
}

interface Row {
  station: string;
  at: number;
  kind: string;
  /**
   * 1 or 0, as SQLite has no boolean type.
   */
  online: number;
  message: string;
  client: string | null;
}

const toEvent = (row: Row): StationEvent => ({
  station: row.station,
  at: row.at,
  kind: row.kind as EventKind,
  online: row.online === 1,
  message: row.message,
  ...(row.client === null ? {} : { client: row.client }),
});

const toChange = (row: Row): StateChange => {
  const change: StateChange =
    row.online === 1 ? { at: row.at, online: true } : { at: row.at, online: false, reason: row.message };
  if (row.kind === "watch") change.watch = true;
  return change;
};

/**
 * Only these codes cause the file to be moved. Any other failure, such as a lock or missing
 * permission, says nothing about its content and is reported instead.
 */
const DAMAGED = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

function migrate(db: Database.Database, where: string): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const current = (db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get() as { v: number | null }).v ?? 0;
  if (current > MIGRATIONS.length) {
    throw new EventLogOpenError(
      `The event log ${where} has schema version ${current}, newer than this gateway's ${MIGRATIONS.length}; use a newer gateway or another --data-dir`,
    );
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (let version = current + 1; version <= MIGRATIONS.length; version++) {
    // The schema change and its version row commit together; otherwise a crash between them would
    // make the next start run the same CREATE TABLE again and fail.
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]);
      record.run(version, Date.now());
    })();
  }
}

/** Opens the file and checks it; throws the SQLite error when it is damaged. */
function openChecked(path: string): Database.Database {
  // Waits up to five seconds for another connection's lock before it fails.
  const db = new Database(path, { timeout: 5_000 });
  try {
    // SQLite reads the file only when first used, so one that is no database fails here, inside
    // the try.
    db.pragma("journal_mode = WAL");
    // In WAL mode this can lose the last commits on a power cut, but does not corrupt the file.
    db.pragma("synchronous = NORMAL");
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") {
      // quick_check returns its findings as a result and does not throw them. The code makes them
      // take the same path as SQLite's own corruption error.
      throw Object.assign(new Error(`integrity check: ${String(check)}`), { code: "SQLITE_CORRUPT" });
    }
    return db;
  } catch (err) {
    // The handle must be gone before openSqliteStore renames the file, which Windows refuses while
    // it is open.
    db.close();
    throw err;
  }
}

/**
 * Colons are not allowed in Windows file names: 2027-01-01T00:00:00.000Z becomes
 * 2027-01-01T00-00-00-000Z.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, "-");

export interface SqliteOpened {
  store: EventStore;
  /** Where a damaged file was moved, when it was. */
  movedAside?: string;
  /** Why it was moved. */
  damage?: string;
}

/** Opens (or creates) `dir`/events.db. */
export function openSqliteStore(dir: string, now: () => number = Date.now): SqliteOpened {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new EventLogOpenError(`Cannot create the data directory ${dir}: ${(err as Error).message}`);
  }
  const path = join(dir, DATABASE_FILE);
  let db: Database.Database;
  let movedAside: string | undefined;
  let damage: string | undefined;
  try {
    db = openChecked(path);
    migrate(db, path);
  } catch (err) {
    const code = (err as { code?: string }).code ?? "";
    // Comes before the code test, which would otherwise wrap migrate's refusal in a second
    // message.
    if (err instanceof EventLogOpenError) throw err;
    if (!DAMAGED.has(code)) throw new EventLogOpenError(`Cannot open the event log ${path}: ${(err as Error).message}`);
    damage = (err as Error).message;
    movedAside = `${path}.damaged-${stamp(now())}`;
    renameSync(path, movedAside);
    // The side files go along under the new name, where SQLite looks for them if the damaged file
    // is opened again. Left behind, they would lie beside the new database as if they were its
    // own.
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(path + suffix)) renameSync(path + suffix, movedAside + suffix);
    }
    // Outside the try, so a second failure goes to the caller and no further file is moved.
    db = openChecked(path);
    migrate(db, path);
  }
  return { store: sqliteStore(db, path), movedAside, damage };
}

function sqliteStore(db: Database.Database, where: string): EventStore {
  // A state event is compared with the newest state row before its own time. If "offline" is
  // stored at 10, another at 20 selects no row and nothing is written, while an "online" at 20
  // goes in. Other kinds skip this test and are stopped only by an equal key.
  const insert = db.prepare(`
    INSERT INTO station_events (station, at, kind, online, message, client)
    SELECT @station, @at, @kind, @online, @message, @client
    WHERE @kind NOT IN ('online', 'offline') OR NOT EXISTS (
      SELECT 1 FROM (
        SELECT online FROM station_events
        WHERE station = @station AND kind IN ('online', 'offline') AND at < @at
        ORDER BY at DESC LIMIT 1
      ) AS last WHERE last.online = @online
    )
    ON CONFLICT DO NOTHING`);
  // Each insert sees the earlier ones of the batch, so a state repeated within it is skipped too.
  // An error undoes the whole batch.
  const appendAll = db.transaction((events: readonly LogEntry[]) => {
    for (const e of events) {
      // better-sqlite3 does not bind booleans, hence 1 and 0.
      insert.run({
        station: e.station,
        at: e.at,
        kind: e.kind,
        online: e.online ? 1 : 0,
        message: e.message,
        client: "client" in e ? (e.client ?? null) : null,
      });
    }
  });
  // The cursor test mirrors the sort order, so a page can end between two rows of the same time
  // and the next one goes on with the lower kind.
  const page = db.prepare(`
    SELECT * FROM station_events
    WHERE station = @station AND at >= @from AND at < @to AND kind <> 'watch'
      AND (@afterAt IS NULL OR at < @afterAt OR (at = @afterAt AND kind < @afterKind))
    ORDER BY at DESC, kind DESC LIMIT @limit`);
  // At equal times `kind DESC` puts "watch" ahead of a state event.
  const before = db.prepare(`
    SELECT * FROM station_events WHERE station = ? AND kind IN ('online', 'offline', 'watch') AND at < ?
    ORDER BY at DESC, kind DESC LIMIT 1`);
  // A month of a flapping station is thousands of changes, read for one answer: one number a
  // change (its time times four, two for a watch mark, plus its state) and the offline reasons
  // alone, in the same order.
  const changes = db
    .prepare(`
      SELECT at * 4 + (kind = 'watch') * 2 + online FROM station_events
      WHERE station = ? AND kind IN ('online', 'offline', 'watch') AND at >= ? AND at < ?
      ORDER BY at, kind`)
    .pluck(true);
  // Must give one message for each row of `changes` with online = 0, in the same order, since the
  // two lists are matched by position. That holds as long as "online" rows are stored with online
  // = 1.
  const reasons = db
    .prepare(`
      SELECT message FROM station_events
      WHERE station = ? AND kind IN ('offline', 'watch') AND online = 0 AND at >= ? AND at < ?
      ORDER BY at, kind`)
    .pluck(true);
  // One transaction gives the three reads the same snapshot. A write by another connection between
  // them could otherwise shift the reasons against the changes.
  const readTimeline = db.transaction((station: string, from: number, to: number): Timeline => {
    const last = before.get(station, from) as Row | undefined;
    const coded = changes.all(station, from, to) as number[];
    const why = reasons.all(station, from, to) as string[];
    let offline = 0;
    const events = coded.map((code): StateChange => {
      // A watch mark at 1000 that found the station online is coded 1000 * 4 + 2 + 1 = 4003, which
      // gives back 1000 and a rest of 3. Division is used because the code is too large for 32-bit
      // operators; the rest, 0 to 3, is not.
      const at = Math.floor(code / 4);
      const rest = code - at * 4;
      // `offline` moves on only for offline rows, which keeps it in step with `why`.
      const change: StateChange = rest & 1 ? { at, online: true } : { at, online: false, reason: why[offline++] };
      if (rest & 2) change.watch = true;
      return change;
    });
    return { before: last && toChange(last), events };
  });
  // The kinds are tested again in the join because a message, restart or watch mark may share the
  // newest state's time.
  const latest = db.prepare(`
    SELECT e.* FROM station_events e JOIN (
      SELECT station, MAX(at) AS at FROM station_events WHERE kind IN ('online', 'offline') GROUP BY station
    ) m ON e.station = m.station AND e.at = m.at AND e.kind IN ('online', 'offline')`);
  // started_at stays as the first beat wrote it, and a late beat cannot move seen_at back.
  const beat = db.prepare(`
    INSERT INTO watch_spans (instance, started_at, seen_at) VALUES (?, ?, ?)
    ON CONFLICT (instance) DO UPDATE SET seen_at = MAX(seen_at, excluded.seen_at)`);
  const spans = db.prepare("SELECT started_at, seen_at FROM watch_spans WHERE started_at < ? AND seen_at >= ?");
  // The inner table is aliased so that station_events.station means the row being deleted. The
  // newest state and the newest mark are sought among all of the station's rows, so an old one
  // stays only while nothing newer of its sort exists.
  const pruneEvents = db.prepare(`
    DELETE FROM station_events WHERE at < ? AND NOT (
      kind IN ('online', 'offline') AND at = (
        SELECT MAX(e.at) FROM station_events e
        WHERE e.station = station_events.station AND e.kind IN ('online', 'offline')))
    AND NOT (
      kind = 'watch' AND at = (
        SELECT MAX(e.at) FROM station_events e WHERE e.station = station_events.station AND e.kind = 'watch'))`);
  const pruneSpans = db.prepare("DELETE FROM watch_spans WHERE seen_at < ?");
  let closed = false;

  return {
    where,
    // The driver is synchronous: the rows are committed before the promise is returned, and async
    // turns a thrown error into a rejection.
    async append(events) {
      appendAll(events);
    },
    async events(q: EventPage) {
      const rows = page.all({
        station: q.station,
        from: q.from,
        to: q.to,
        afterAt: q.after?.at ?? null,
        afterKind: q.after?.kind ?? null,
        limit: q.limit,
      }) as Row[];
      return rows.map(toEvent);
    },
    async timeline(station, from, to) {
      return readTimeline(station, from, to);
    },
    async latestStates() {
      return (latest.all() as Row[]).map(toEvent);
    },
    async beat(instance, startedAt, seenAt) {
      beat.run(instance, startedAt, seenAt);
    },
    async spans(from, to): Promise<WatchSpan[]> {
      // Bound in the order of the query, `to` first: a span must start before the window ends and
      // be seen at or after its start.
      const rows = spans.all(to, from) as { started_at: number; seen_at: number }[];
      return rows.map((r) => ({ from: r.started_at, to: r.seen_at }));
    },
    async prune(cutoff) {
      // Both deletes take effect together or not at all.
      db.transaction(() => {
        pruneEvents.run(cutoff);
        pruneSpans.run(cutoff);
      })();
    },
    async close() {
      // A repeated close does nothing.
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
