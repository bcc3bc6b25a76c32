// The shared event log: PostgreSQL through `pg`, for every instance of a cluster. Only the lease
// holder writes a station's events, and each write also holds a per-station lock, so that two
// instances in a takeover cannot both add the same change.
import pg from "pg";
import type { EventPage, EventStore, StateChange, Timeline } from "./event-store";
import type { EventKind, StationEvent, WatchSpan } from "./events";

/**
 * The entry at index i brings the schema to version i + 1, so new entries go at the end. The key
 * (station, at, kind) is what the ON CONFLICT clause of INSERT relies on.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE station_events (
     station TEXT NOT NULL,
     at BIGINT NOT NULL,
     kind TEXT NOT NULL,
     online BOOLEAN NOT NULL,
     message TEXT NOT NULL,
     client TEXT,
     PRIMARY KEY (station, at, kind)
   );
   CREATE TABLE watch_spans (
     instance TEXT PRIMARY KEY,
     started_at BIGINT NOT NULL,
     seen_at BIGINT NOT NULL
   );`,
];

// Any fixed number: every instance takes the same lock while it migrates.
const MIGRATION_LOCK = 7_219_004;
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * Time spent waiting for an advisory lock counts as query time too.
 */
const QUERY_TIMEOUT_MS = 10_000;

interface Row {
  station: string;
  /**
   * BIGINT columns arrive from `pg` as strings; millisecond times are small enough for Number() to
   * be exact.
   */
  at: string;
  kind: string;
  online: boolean;
  message: string;
  client: string | null;
}

const toEvent = (row: Row): StationEvent => ({
  station: row.station,
  at: Number(row.at),
  kind: row.kind as EventKind,
  online: row.online,
  message: row.message,
  ...(row.client === null ? {} : { client: row.client }),
});

/**
 * The message is carried over only as an offline reason; for an online row it is dropped.
 */
const toChange = (row: Row): StateChange => {
  const at = Number(row.at);
  const change: StateChange = row.online ? { at, online: true } : { at, online: false, reason: row.message };
  if (row.kind === "watch") change.watch = true;
  return change;
};

/** The URL without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `postgres://${u.host}${u.pathname}`;
  } catch {
    // The text that failed to parse is not echoed, since it may contain the password.
    return "the --database URL";
  }
}

/**
 * A state event is compared only with the newest state row strictly before its own time. With
 * "online" stored at 10, an "online" at 20 is skipped and an "offline" at 20 goes in. With no
 * earlier state row it goes in as well. Other kinds, watch marks among them, pass the first
 * condition and are stopped only by an equal key.
 */
const INSERT = `
  INSERT INTO station_events (station, at, kind, online, message, client)
  SELECT $1, $2, $3, $4, $5, $6
  WHERE $3 NOT IN ('online', 'offline') OR NOT EXISTS (
    SELECT 1 FROM (
      SELECT online FROM station_events
      WHERE station = $1 AND kind IN ('online', 'offline') AND at < $2
      ORDER BY at DESC LIMIT 1
    ) AS last WHERE last.online = $4
  )
  ON CONFLICT DO NOTHING`;

export async function openPostgresStore(url: string): Promise<EventStore> {
  const where = describeDatabaseUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that breaks is replaced on the next query; its error must not end the process.
  pool.on("error", () => {});
  try {
    await migrate(pool, where);
  } catch (err) {
    // Ends the pool's connections before giving up; an error from that must not replace the one
    // that is reported.
    await pool.end().catch(() => {});
    throw new Error(`Cannot use the event log at ${where}: ${(err as Error).message}`);
  }

  // BEGIN belongs to one connection, so `work` must send its statements through the client it is
  // given; pool.query could run them on another one, outside the transaction.
  const transaction = async (work: (client: pg.PoolClient) => Promise<void>) => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await work(client);
      await client.query("COMMIT");
    } catch (err) {
      // On a broken connection the rollback fails as well; the first error is the one worth
      // throwing.
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  };

  return {
    where,
    append: (events) =>
      transaction(async (client) => {
        const stations = [...new Set(events.map((e) => e.station))];
        // Taken as a statement of its own before the inserts, so that each insert sees what the
        // previous holder committed. Sorted, distinct keys make two instances lock in the same
        // order, which avoids a deadlock. Two stations with the same hash merely wait for each
        // other. The locks end with the transaction.
        await client.query(
          "SELECT pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtext(s) AS k FROM unnest($1::text[]) AS s ORDER BY 1) AS q",
          [stations],
        );
        // One by one and in the given order, so that an insert also sees the earlier rows of its
        // own batch.
        for (const e of events) {
          await client.query(INSERT, [
            e.station,
            e.at,
            e.kind,
            e.online,
            e.message,
            "client" in e ? (e.client ?? null) : null,
          ]);
        }
      }),
    async events(q: EventPage) {
      // The cursor follows the sort order, so rows that share a time are neither lost nor repeated
      // between pages: after { at: 100, kind: "online" } come the "offline" and "message" rows at
      // 100, then older ones. Without `after` the first test is true and the cursor has no effect.
      const { rows } = await pool.query<Row>(
        `SELECT * FROM station_events
         WHERE station = $1 AND at >= $2 AND at < $3 AND kind <> 'watch'
           AND ($4::bigint IS NULL OR at < $4 OR (at = $4 AND kind < $5))
         ORDER BY at DESC, kind DESC LIMIT $6`,
        [q.station, q.from, q.to, q.after?.at ?? null, q.after?.kind ?? null, q.limit],
      );
      return rows.map(toEvent);
    },
    async timeline(station, from, to): Promise<Timeline> {
      // The two queries split at `from`: a change exactly then belongs to the window, not to
      // `before`.
      const [before, inside] = await Promise.all([
        pool.query<Row>(
          `SELECT * FROM station_events WHERE station = $1 AND kind IN ('online', 'offline', 'watch') AND at < $2
           ORDER BY at DESC, kind DESC LIMIT 1`,
          [station, from],
        ),
        pool.query<Row>(
          `SELECT * FROM station_events
           WHERE station = $1 AND kind IN ('online', 'offline', 'watch') AND at >= $2 AND at < $3
           ORDER BY at, kind`,
          [station, from, to],
        ),
      ]);
      return { before: before.rows[0] && toChange(before.rows[0]), events: inside.rows.map(toChange) };
    },
    async latestStates() {
      // DISTINCT ON keeps the first row of each station in sort order, so `at DESC` is what makes
      // it the newest.
      const { rows } = await pool.query<Row>(
        `SELECT DISTINCT ON (station) * FROM station_events WHERE kind IN ('online', 'offline')
         ORDER BY station, at DESC`,
      );
      return rows.map(toEvent);
    },
    async beat(instance, startedAt, seenAt) {
      // The first beat fixes started_at; later ones only move seen_at, and never backwards if they
      // arrive late.
      await pool.query(
        `INSERT INTO watch_spans (instance, started_at, seen_at) VALUES ($1, $2, $3)
         ON CONFLICT (instance) DO UPDATE SET seen_at = GREATEST(watch_spans.seen_at, EXCLUDED.seen_at)`,
        [instance, startedAt, seenAt],
      );
    },
    async spans(from, to): Promise<WatchSpan[]> {
      // `to` is bound first. For the window [100, 200) a span 50 to 100 is returned, one that
      // starts at 200 is not.
      const { rows } = await pool.query<{ started_at: string; seen_at: string }>(
        "SELECT started_at, seen_at FROM watch_spans WHERE started_at < $1 AND seen_at >= $2",
        [to, from],
      );
      return rows.map((r) => ({ from: Number(r.started_at), to: Number(r.seen_at) }));
    },
    prune: (cutoff) =>
      transaction(async (client) => {
        // The newest row is sought among all of a station's rows, not just the old ones. With
        // states at 10 and 20 and a cutoff of 30, only 10 goes; with another at 40, both 10 and 20
        // go.
        await client.query(
          `DELETE FROM station_events e WHERE e.at < $1 AND NOT (
             e.kind IN ('online', 'offline') AND e.at = (
               SELECT MAX(l.at) FROM station_events l
               WHERE l.station = e.station AND l.kind IN ('online', 'offline')))
           AND NOT (
             e.kind = 'watch' AND e.at = (
               SELECT MAX(l.at) FROM station_events l WHERE l.station = e.station AND l.kind = 'watch'))`,
          [cutoff],
        );
        await client.query("DELETE FROM watch_spans WHERE seen_at < $1", [cutoff]);
      }),
    close: () => pool.end(),
  };
}

/**
 * Runs every outstanding migration in one transaction, so a failure leaves the schema as it was.
 * The lock comes before the version is read: an instance that waited then sees the version the
 * first one committed.
 */
async function migrate(pool: pg.Pool, where: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ v: number | null }>("SELECT MAX(version) AS v FROM schema_migrations");
    // MAX over an empty table still gives one row, holding null, which counts as version 0.
    const current = rows[0].v ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`schema version ${current} at ${where} is newer than this gateway's ${MIGRATIONS.length}`);
    }
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]);
      await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [version, Date.now()]);
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
