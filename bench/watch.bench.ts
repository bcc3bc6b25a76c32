// The always-on watch at plant scale: 1,000 stations of a plant list, 10 % of them flapping
// between online and offline every 3 s, watched with no client into the event log (SQLite, and
// PostgreSQL where it is installed). Then /api/availability for one station over 30 days of events.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { EventLog, type EventStore, openSqliteStore, type StationEvent } from "../server/history";
import { installServerPlatform } from "../server/platform";
import { startServer } from "../server/server";
import { missingService, startPostgres } from "../tests/support/services";
import { percentile } from "./load-worker";
import type { BenchRow } from "./table";

const STATIONS = 1000;
const FLAPPING = 100;
/**
 * One half of a flap: a full turn from good to bad and back takes 6 s, so 100 flapping stations
 * make 100 × 2 / 6 = 33.3 changes a second at most.
 */
const FLAP_MS = 3_000;
const WARM_MS = 8_000;
/**
 * Ten flap halves long, so the flapping stations spend about as much of the window good as bad.
 */
const WINDOW_MS = 30_000;
const DAY_MS = 86_400_000;
const AVAILABILITY_TARGET_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An engine's answer in the XML envelope, with the text in base64 so that characters such as `&`
 * need no escaping. The blank line at the end closes the message, as it does for the requests the
 * engines read.
 */
const reply = (status: number, text: string) =>
  `<Response><ResponseStatus>${status}</ResponseStatus><ObjectCompressed>false</ObjectCompressed><ObjectClass>System.String</ObjectClass><ObjectData>${Buffer.from(text).toString("base64")}</ObjectData></Response>\r\n\r\n`;
const RUNNING = reply(1, "System Message:Running&System Connection Status:1&Total Cycles:48211&Running Cycles:3");
// An engine that answers, but not with a good status: offline with the engine's reason, at once.
const FAULTED = reply(4, "");

/** Engines on loopback; the first `flapping` of them turn bad and good again every FLAP_MS. */
async function engines(count: number, flapping: number) {
  // One clock for the whole plant: the flapping engines turn together, which sends their changes
  // to the log in bursts and not evenly spread.
  const started = Date.now();
  const servers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const server = net.createServer((socket) => {
        // A socket error without a listener would be thrown and end the bench; a peer that drops
        // its connection is nothing to report here.
        socket.on("error", () => {});
        let text = "";
        socket.on("data", (d) => {
          // A request may come in several pieces, so they are gathered until the closing blank
          // line; answering on the first piece could cut the request short.
          text += d;
          if (!text.endsWith("\r\n\r\n")) return;
          // Odd periods are bad. At 4,500 ms floor(4500 / 3000) = 1, so engines 0 to 99 answer
          // FAULTED; at 6,200 ms it is 2 and they answer RUNNING. Engine 100 and up stay good
          // throughout.
          const bad = i < flapping && Math.floor((Date.now() - started) / FLAP_MS) % 2 === 1;
          socket.end(bad ? FAULTED : RUNNING);
        });
      });
      await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1", backlog: 1024 }, resolve));
      return server;
    }),
  );
  return {
    ports: servers.map((s) => (s.address() as net.AddressInfo).port),
    // A closed server still waits for its open connections to end, so the plant is closed after
    // the proxy server that polls it.
    close: () => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))),
  };
}

/** The store with each append timed. */
function timed(store: EventStore, latencies: number[]): EventStore {
  // The spread carries over own properties, not methods from a prototype; `append` comes after it
  // so that the timed one wins.
  return {
    ...store,
    where: store.where,
    async append(events) {
      const t0 = performance.now();
      await store.append(events);
      latencies.push(performance.now() - t0);
    },
  };
}

async function watchRows(
  name: string,
  open: () => Promise<{ store: EventStore; size: () => number; close: () => void }>,
) {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-watch-bench-"));
  const plant = await engines(STATIONS, FLAPPING);
  const opened = await open();
  const latencies: number[] = [];
  const log = new EventLog(timed(opened.store, latencies));
  await log.start();
  const fleet = join(dir, "plant.json");
  writeFileSync(
    fleet,
    JSON.stringify({ stations: plant.ports.map((port, i) => ({ name: `Station ${i + 1}`, ip: "127.0.0.1", port })) }),
  );
  const server = await startServer({
    sockets: installServerPlatform(),
    eventLog: log,
    fleet: { file: fleet },
    log: () => {},
  });
  try {
    // Events of the start, when the stations are first seen, fall before the snapshot below and
    // stay out of the rates.
    await sleep(WARM_MS);
    await log.settled();
    const before = { written: log.queued.written, size: opened.size(), at: performance.now() };
    // Emptied in place because the timed store holds this same array; a new one would leave it
    // pushing to the old.
    latencies.length = 0;
    await sleep(WINDOW_MS);
    await log.settled();
    const seconds = (performance.now() - before.at) / 1000;
    const written = log.queued.written - before.written;
    const perSecond = written / seconds;
    // The divisor is at least 1, so a window without events gives no division by zero.
    const bytesPerEvent = (opened.size() - before.size) / Math.max(written, 1);
    // For example, 30 events/s at 200 B each is 30 × 86,400 × 200 = 518,400,000 B a day, which
    // over 1,000 stations is 518,400 B, shown as 506.3 KiB.
    const perStationDay = (perSecond * (DAY_MS / 1000) * bytesPerEvent) / STATIONS;
    // Two changes per flap period per flapping station, if every one was seen.
    const expected = (FLAPPING * 2 * 1000) / (2 * FLAP_MS);
    return [
      {
        group: "watch",
        case: `${name}: events written per second`,
        figure: perSecond.toFixed(1),
        note: `${STATIONS} stations, ${FLAPPING} flapping every ${FLAP_MS / 1000} s (${expected.toFixed(1)}/s expected if every change is seen; hub back-off slows offline ones); dropped ${log.queued.dropped}`,
      },
      {
        group: "watch",
        case: `${name}: write latency p99 (one batch)`,
        figure: `${percentile(latencies, 99).toFixed(2)} ms`,
        note: `median ${percentile(latencies, 50).toFixed(2)} ms over ${latencies.length} batches`,
      },
      {
        group: "watch",
        case: `${name}: database size per station per day`,
        figure: `${(perStationDay / 1024).toFixed(1)} KiB`,
        note: `${bytesPerEvent.toFixed(0)} B per event, at this flap rate averaged over all ${STATIONS}`,
      },
    ] satisfies BenchRow[];
  } finally {
    // Closed from the writer down: the server that feeds the log, the log that appends to the
    // store, then the store's own resources and the engines.
    await server.close();
    await log.close();
    opened.close();
    await plant.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 30 days of one station: an outage of 2 min every 20 min, a message change every 10 min. */
function month(station: string, end: number): StationEvent[] {
  // 72 rounds a day over 30 days with three events each make 6,480, in time order. Each round goes
  // offline at minute 18 and the next comes online at minute 20, which is the outage of 2 min.
  const events: StationEvent[] = [];
  for (let t = end - 30 * DAY_MS; t < end; t += 20 * 60_000) {
    events.push({ station, at: t, kind: "online", online: true, message: "Running" });
    events.push({ station, at: t + 10 * 60_000, kind: "message", online: true, message: "Stopped" });
    events.push({ station, at: t + 18 * 60_000, kind: "offline", online: false, message: "Connection refused" });
  }
  return events;
}

async function availabilityRows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-availability-bench-"));
  const { store } = openSqliteStore(dir);
  // Must match the ip and port in the query below. No engine is started for it: the request asks
  // about stored events.
  const station = "127.0.0.1:19336";
  const end = Date.now();
  const events = month(station, end);
  // Other stations' events in the same table, as in a plant.
  for (let s = 0; s < 200; s++) await store.append(month(`127.0.0.2:${20000 + s}`, end).slice(0, 2000));
  await store.append(events);
  // The beat starts a day before the range asked for and ends with it, so it covers the whole
  // range.
  await store.beat("bench", end - 31 * DAY_MS, end);
  const log = new EventLog(store);
  await log.start();
  const server = await startServer({ sockets: installServerPlatform(), eventLog: log, log: () => {} });
  try {
    const url = `${server.url}/api/availability?ip=127.0.0.1&port=19336&from=${encodeURIComponent(new Date(end - 30 * DAY_MS).toISOString())}&to=${encodeURIComponent(new Date(end).toISOString())}`;
    const times: number[] = [];
    let intervals = 0;
    // 31 requests for 30 timings: the first warms up and is not counted. Each timing includes
    // reading and parsing the body.
    for (let i = 0; i < 31; i++) {
      const t0 = performance.now();
      const body = (await (await fetch(url)).json()) as { intervals: unknown[] };
      if (i > 0) times.push(performance.now() - t0);
      intervals = body.intervals.length;
    }
    const median = percentile(times, 50);
    return [
      {
        group: "watch",
        case: "SQLite: /api/availability, one station, 30 days",
        figure: `${median.toFixed(1)} ms`,
        ratio: `target < ${AVAILABILITY_TARGET_MS} ms: ${median < AVAILABILITY_TARGET_MS ? "met" : "missed"}`,
        note: `median of 30 over HTTP, p95 ${percentile(times, 95).toFixed(1)} ms; ${events.length} events, ${intervals} intervals`,
      },
    ];
  } finally {
    await server.close();
    await log.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function watchBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  rows.push(
    ...(await watchRows("SQLite", async () => {
      const dir = mkdtempSync(join(tmpdir(), "quorvane-watch-sqlite-"));
      const { store } = openSqliteStore(dir);
      // The write-ahead log is reused in place, so its size says nothing: folded into the file first.
      const size = () => {
        // A connection of its own, opened for the checkpoint and closed before the file's size is
        // read.
        const db = new Database(join(dir, "events.db"));
        db.pragma("wal_checkpoint(TRUNCATE)");
        db.close();
        return statSync(join(dir, "events.db")).size;
      };
      return { store, size, close: () => rmSync(dir, { recursive: true, force: true }) };
    })),
  );
  if (!missingService("postgresql")) {
    const postgres = await startPostgres();
    try {
      const url = await postgres.createDatabase();
      // Imported here so that the PostgreSQL driver is loaded only when the service is there.
      const { openPostgresStore } = await import("../server/history/postgres");
      const { default: pg } = await import("pg");
      const probe = new pg.Client(url);
      await probe.connect();
      // `size()` must answer at once but the query is asynchronous, so the last result is kept
      // here and renewed after each append. It stays 0 until the first append, which the warm-up
      // leaves time for.
      let size = 0;
      const refresh = async () => {
        const { rows } = await probe.query<{ n: string }>("SELECT pg_total_relation_size('station_events') AS n");
        // The driver returns a bigint as a string.
        size = Number(rows[0].n);
      };
      const store = await openPostgresStore(url);
      const sized: EventStore = {
        ...store,
        where: store.where,
        async append(events) {
          await store.append(events);
          await refresh();
        },
      };
      rows.push(
        ...(await watchRows("PostgreSQL", async () => ({
          store: sized,
          size: () => size,
          close: () => void probe.end(),
        }))),
      );
    } finally {
      await postgres.close();
    }
  } else {
    // `missingService` gives the reason as text, so the table still has a PostgreSQL line saying
    // why there is no figure.
    rows.push({ group: "watch", case: "PostgreSQL", figure: "-", note: missingService("postgresql") });
  }
  rows.push(...(await availabilityRows()));
  return rows;
}
