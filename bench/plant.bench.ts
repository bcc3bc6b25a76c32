// A plant on loopback: N stations (1,000 by default) in four processes, two gateway instances on
// one Redis, 500 event-stream clients watching 30 stations each over both, 50 screen viewers of
// 10 demo stations; then the instance holding most status leases is killed. Stations, gateways
// and clients each run in processes of their own. PLANT_STATIONS and PLANT_SECONDS change the size
// and the measured time (60 s by default).
import http from "node:http";
import { availableParallelism, loadavg } from "node:os";
import { DEFAULT_TIMING } from "../server/cluster";
import { type GatewayProcess, type Listeners, PLANT_HOST, startGateway, startListeners } from "../tests/support/plant";
import { startRedis } from "../tests/support/services";
import { startStackProcess } from "../tests/support/stack-process-launcher";
import { loadWorker, percentile } from "./load-worker";
import type { BenchRow } from "./table";

const STATIONS = Number(process.env.PLANT_STATIONS ?? 1000);
const SECONDS = Number(process.env.PLANT_SECONDS ?? 60);
const CLIENTS = 500;
const PER_CLIENT = 30;
const SCREEN_STATIONS = 10;
const VIEWERS = 50;
/**
 * Each gateway's 250 URLs are split by rounding up, 250 / 3 to 84, so its workers get 84, 84 and
 * 82.
 */
const WORKERS_PER_GATEWAY = 3;
/** Start-up, first polls and leases settle before anything is measured. */
const WARM_MS = 15_000;
/** After the kill, how long the clients keep listening. */
const TAIL_MS = 12_000;
const TAKEOVER_TARGET_MS = DEFAULT_TIMING.leaseTtlMs + 1_500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * What one client process reports when its run ends. Each gateway has several, so latencies are
 * joined and counts summed before a row is made.
 */
interface EventLoad {
  latencies: number[];
  events: number;
  offline: number;
  refused: number;
  /** The client process's own event-loop delay p99 while measuring. */
  loopDelayP99Ms: number;
}

/** Event-stream clients in a process of their own (bench/gateway-clients.ts). */
const clients = (urls: string[], warmMs: number, seconds: number, tailMs: number) =>
  loadWorker<EventLoad>({ mode: "events", urls, warmMs, seconds, tailMs });

/** Screen viewers in this process: bytes received per viewer, and the viewers that failed. */
function viewers(url: (i: number) => string, count: number) {
  const bytes = new Array<number>(count).fill(0);
  let failed = 0;
  const requests = Array.from({ length: count }, (_, i) => {
    // Without a shared agent each viewer gets a connection of its own, so none waits for another's
    // endless response.
    const req = http.get(url(i), { agent: false }, (res) => {
      if (res.statusCode !== 200) failed++;
      res.on("data", (chunk: Buffer) => {
        bytes[i] += chunk.length;
      });
      // Destroying the request on close can raise an error on a response still under way. Without
      // a listener that would be an uncaught exception.
      res.on("error", () => {});
    });
    req.on("error", () => failed++);
    return req;
  });
  return {
    // A copy, because the counters keep growing in place. Handing out the live array would make
    // the start and end snapshots the same object and every rate zero.
    bytes: () => [...bytes],
    failed: () => failed,
    close: () => {
      for (const req of requests) req.destroy();
    },
  };
}

/**
 * One flat list in listener order, the order in which the ports are joined too, so index i is
 * meant to be the same station in both. It can run past STATIONS, so callers read only that many
 * entries.
 */
async function askedCounts(listeners: Listeners[]): Promise<number[]> {
  const all = await Promise.all(listeners.map((l) => l.stats()));
  return all.flatMap((s) => s.asked ?? []);
}

export default async function plantBench(): Promise<BenchRow[]> {
  const group = `plant: ${STATIONS} stations, 2 gateways, ${CLIENTS} clients × ${PER_CLIENT}`;
  const redis = await startRedis();
  // Each resource adds its closer as soon as it has started, so a failure half-way still stops
  // what is already running.
  const closing: (() => Promise<unknown>)[] = [() => redis.close()];
  try {
    // Rounded up so that there are enough ports: 1,001 stations give 4 × 251 = 1,004, and the
    // slice below drops the last three.
    const listeners = await Promise.all(Array.from({ length: 4 }, () => startListeners(Math.ceil(STATIONS / 4))));
    closing.push(() => Promise.all(listeners.map((l) => l.close())));
    const ports = listeners.flatMap((l) => l.info.ports).slice(0, STATIONS);
    const screens = await startStackProcess<{ ports: number[]; pid: number }>(["stations", String(SCREEN_STATIONS)]);
    closing.push(() => screens.close());
    const gateways: GatewayProcess[] = await Promise.all([startGateway(redis.url), startGateway(redis.url)]);
    closing.push(() => Promise.all(gateways.map((g) => g.kill())));

    // Client i watches 30 stations from i × 30 on, so each station has 15 watchers; clients alternate gateways.
    const urls: string[][] = [[], []];
    // The index wraps at the end of the list: client 33 starts at 990, takes stations 990 to 999,
    // then 0 to 19, and goes to the second gateway.
    for (let i = 0; i < CLIENTS; i++) {
      const targets = Array.from(
        { length: PER_CLIENT },
        (_, k) => `target=${PLANT_HOST}:${ports[(i * PER_CLIENT + k) % STATIONS]}`,
      );
      urls[i % 2].push(`${gateways[i % 2].info.url}/api/status-events?${targets.join("&")}`);
    }
    // Started here but awaited only after the takeover, so the clients listen while this function
    // warms up, measures and kills. They get the same durations to keep in step with it.
    const loads = urls.map((list) =>
      Promise.all(
        Array.from({ length: WORKERS_PER_GATEWAY }, (_, w) => {
          const share = Math.ceil(list.length / WORKERS_PER_GATEWAY);
          return clients(list.slice(w * share, (w + 1) * share), WARM_MS, SECONDS, TAIL_MS);
        }),
      ),
    );
    // Ten stations and two gateways are both even, so the five viewers of a station all go through
    // the same gateway.
    const screen = viewers(
      (i) =>
        `${gateways[i % 2].info.url}/api/read-screen-stream?ip=127.0.0.1&port=${screens.info.ports[i % SCREEN_STATIONS]}`,
      VIEWERS,
    );
    closing.push(async () => screen.close());

    const { Redis } = await import("ioredis");
    const probe = new Redis(redis.url, { maxRetriesPerRequest: 0 });
    closing.push(async () => probe.disconnect());
    // The server's running total over every connection, the probe's own included; only the
    // difference of two readings means anything. No match gives NaN rather than a believable
    // figure.
    const commands = async () =>
      Number(/total_commands_processed:(\d+)/.exec(await probe.info("stats"))?.[1] ?? Number.NaN);

    await sleep(WARM_MS);
    const loadBefore = loadavg()[0];
    const t0 = performance.now();
    // Read one after another, and in the same order after the sleep, so that each counter's two
    // readings lie about `elapsed` apart.
    const [asked0, stats0, commands0, screen0] = [
      await askedCounts(listeners),
      await Promise.all(gateways.map((g) => g.stats())),
      await commands(),
      screen.bytes(),
    ];
    await sleep(SECONDS * 1000);
    const elapsed = (performance.now() - t0) / 1000;
    const loadAfter = loadavg()[0];
    const [asked1, stats1, commands1, screen1] = [
      await askedCounts(listeners),
      await Promise.all(gateways.map((g) => g.stats())),
      await commands(),
      screen.bytes(),
    ];

    // The instance holding most status leases dies.
    const holders = new Map<string, number>();
    // Counts leases per process id, taken from the second colon-separated field of the value. A
    // key that expires between the two calls is counted under an empty id, which matches no
    // gateway.
    for (const key of await probe.keys("quorvane:lease:status:*")) {
      const pid = (await probe.get(key))?.split(":")[1] ?? "";
      holders.set(pid, (holders.get(pid) ?? 0) + 1);
    }
    const victim = gateways.findIndex((g) => g.pid === Number([...holders].sort((a, b) => b[1] - a[1])[0]?.[0]));
    // With no lease found, findIndex gives -1 and the first gateway is killed, with 0 leases
    // reported.
    const killedIndex = Math.max(victim, 0);
    const leasesHeld = holders.get(String(gateways[killedIndex].pid)) ?? 0;
    const atKill = await askedCounts(listeners);
    await gateways[killedIndex].kill();
    const killed = performance.now();
    // Infinity marks a station not yet asked again. One left over makes the maximum infinite,
    // which prints "not within" and fails the target.
    const servedAt = new Array<number>(STATIONS).fill(Number.POSITIVE_INFINITY);
    while (performance.now() - killed < TAIL_MS - 2_000) {
      const now = await askedCounts(listeners);
      // Taken after the counts arrive, so a station's time errs late, by up to one polling round,
      // never early.
      const at = performance.now() - killed;
      for (let i = 0; i < STATIONS; i++)
        if (servedAt[i] === Number.POSITIVE_INFINITY && now[i] > atKill[i]) servedAt[i] = at;
      if (servedAt.every(Number.isFinite)) break;
      await sleep(100);
    }
    const allServed = Math.max(...servedAt);
    const results = await Promise.all(loads);

    const rows: BenchRow[] = [];
    // Mean growth per station over the time: 63 more exchanges each in 60 s give 1.05.
    const exchanges = asked1.slice(0, STATIONS).reduce((n, a, i) => n + a - asked0[i], 0) / STATIONS / elapsed;
    rows.push({
      group,
      case: "engine exchanges per station per second",
      figure: exchanges.toFixed(2),
      note: "target 0.9 to 1.2",
      met: exchanges >= 0.9 && exchanges <= 1.2,
    });
    gateways.forEach((_, g) => {
      // Percentiles of separate workers can't be combined, so the raw latencies are pooled first.
      const lat = results[g].flatMap((r) => r.latencies);
      const p99 = percentile(lat, 99);
      // Microseconds of CPU over wall time: 30,000,000 in 60 s is 0.5, shown as 50 %. The readings
      // predate the kill, so the killed instance has its figures too.
      const cpu = ((stats1[g].cpuMicros ?? 0) - (stats0[g].cpuMicros ?? 0)) / 1e6 / elapsed;
      rows.push({
        group,
        case: `instance ${g + 1}${g === killedIndex ? " (killed after)" : ""}: event latency, CPU, RSS`,
        figure: `p50 ${percentile(lat, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${lat.length} events; CPU ${(cpu * 100).toFixed(0)} %, RSS ${mib(stats1[g].rss)}; its event-loop delay p99 ${(stats1[g].loopDelayP99Ms ?? Number.NaN).toFixed(1)} ms, its clients' ${Math.max(...results[g].map((r) => r.loopDelayP99Ms)).toFixed(1)} ms`,
        note: "target p99 ≤ 25 ms; latency from the station's reply to the client, the clients' own delay included",
        met: p99 <= 25,
      });
    });
    rows.push({
      group,
      case: "Redis commands per second",
      figure: ((commands1 - commands0) / elapsed).toFixed(0),
    });
    const offline = results.flat().reduce((n, r) => n + r.offline, 0);
    const refused = results.flat().reduce((n, r) => n + r.refused, 0);
    rows.push({
      group,
      case: `false "offline" events, start-up to ${TAIL_MS / 1000} s after the kill`,
      figure: String(offline),
      note: `target 0${refused ? `; ${refused} streams refused` : ""}`,
      met: offline === 0 && refused === 0,
    });
    rows.push({
      group,
      case: `every station served again after SIGKILL of the holder of ${leasesHeld} status leases`,
      figure: Number.isFinite(allServed)
        ? `${(allServed / 1000).toFixed(2)} s`
        : `not within ${(TAIL_MS - 2_000) / 1000} s`,
      note: `target ≤ ${TAKEOVER_TARGET_MS / 1000} s (lease time-out + 1.5 s)`,
      met: allServed <= TAKEOVER_TARGET_MS,
    });
    rows.push({
      group,
      case: "machine load (1-minute load average) at the start and end of the measured time",
      figure: `${loadBefore.toFixed(1)} and ${loadAfter.toFixed(1)} on ${availableParallelism()} cores`,
    });
    // The slowest viewer is shown as well because one stalled stream would hardly move the total.
    const screenRates = screen1.map((b, i) => (b - screen0[i]) / elapsed);
    rows.push({
      group,
      case: `${VIEWERS} screen viewers of ${SCREEN_STATIONS} stations`,
      figure: `${(screenRates.reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB/s in all, slowest viewer ${(Math.min(...screenRates) / 1e3).toFixed(0)} KB/s, ${screen.failed()} failed`,
    });
    return rows;
  } finally {
    // Last started, first stopped, so Redis outlives its users. The killed gateway gets a second
    // kill here, and a closer that fails must not keep the rest from running.
    for (const close of closing.reverse()) await close().catch(() => {});
  }
}
