// A proxy server or a set of demo stations in a process of its own, so that a test or a bench can
// drive it over loopback and count its sockets, descriptors and memory from outside.
//
//   node --import tsx stack-process.ts server [redis-url] [plant-json]
//   node --import tsx stack-process.ts stations <count> [fault]
//   node --import tsx stack-process.ts listeners <count> answer|silent [host]
//
// It prints one JSON line when ready, answers each "stats" line on stdin with one JSON line, takes
// "budgets {json}" as new read budgets (answering "{}"), and exits when stdin closes.
import { readdirSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import type { DemoStation } from "../../demo-station";
import { type ReadBudgets, setReadBudgets } from "../../src/engine";

export interface ProcessStats {
  fds: number;
  rss: number;
  heapUsed: number;
  /** Engine connections the proxy holds open (server only). */
  engineConnections?: number;
  /** STATUS requests per listener (listeners only). */
  asked?: number[];
  /** CPU time used so far, in microseconds. */
  cpuMicros?: number;
  /** When the figures were taken, on the process's own clock (ms). */
  at?: number;
  /** The event loop's delay p99 since the figures were last taken (ms). */
  loopDelayP99Ms?: number;
}

const fdCount = () => readdirSync("/proc/self/fd").length;
const LOOP_SAMPLE_MS = 10;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
loopDelay.enable();

async function main(): Promise<void> {
  const [mode, countText, fault, host] = process.argv.slice(2);
  let stats: () => ProcessStats;
  let close: () => Promise<void>;
  // Each mode loads only its own side, so that a gateway of a cluster test starts sooner.
  if (mode === "server") {
    const [{ installServerPlatform }, { startServer }] = await Promise.all([
      import("../../server/platform"),
      import("../../server/server"),
    ]);
    const sockets = installServerPlatform();
    // With a Redis address, one instance of a cluster; its Redis client loads only then.
    const redisUrl = countText;
    const cluster = redisUrl ? await (await import("../../server/cluster")).startCluster(redisUrl) : undefined;
    // With `{ "fleet": FILE, "database": URL }`, a gateway that watches a plant list into that event
    // log (`"dataDir": DIR` in place of the URL for the SQLite one); `alertAfterMs` and `webhooks`
    // add its alerts.
    const plantArg = process.argv[4];
    const plant = plantArg
      ? (JSON.parse(plantArg) as {
          fleet: string;
          database?: string;
          dataDir?: string;
          alertAfterMs?: number;
          webhooks?: string[];
        })
      : undefined;
    const eventLog = plant ? await openEventLog(plant) : undefined;
    const running = await startServer({
      sockets,
      coordination: cluster?.coordination,
      restartMemory: cluster?.restartMemory,
      eventLog,
      fleet: plant && { file: plant.fleet },
      alerts: plant && {
        afterMs: plant.alertAfterMs,
        webhooks: plant.webhooks,
        webhook: { backoffMs: 100 },
        claim: cluster?.alertClaim,
        log: () => {},
      },
      log: () => {},
    });
    process.stdout.write(`${JSON.stringify({ url: running.url, pid: process.pid })}\n`);
    stats = () => ({ ...base(), engineConnections: sockets.openCount() });
    close = async () => {
      await running.close();
      await eventLog?.close();
      await cluster?.close();
    };
  } else if (mode === "stations") {
    const { startDemoStation } = await import("../../demo-station");
    const stations: DemoStation[] = [];
    for (let i = 0; i < Number(countText ?? 1); i++) {
      stations.push(await startDemoStation({ port: 0, host: "127.0.0.1", seed: i + 1, fault, log: false }));
    }
    process.stdout.write(`${JSON.stringify({ ports: stations.map((s) => s.port), pid: process.pid })}\n`);
    stats = base;
    close = async () => {
      await Promise.all(stations.map((s) => s.close()));
    };
  } else if (mode === "listeners") {
    const { startStatusListeners } = await import("./status-listeners");
    const listeners = await startStatusListeners(Number(countText ?? 1), fault === "silent", host);
    process.stdout.write(`${JSON.stringify({ ports: listeners.ports, host: listeners.host, pid: process.pid })}\n`);
    stats = () => ({ ...base(), asked: listeners.asked() });
    close = () => listeners.close();
  } else {
    throw new Error(`Unknown mode ${mode}`);
  }
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const [command, ...rest] = line.trim().split(" ");
    if (command === "stats") process.stdout.write(`${JSON.stringify(stats())}\n`);
    if (command === "budgets") {
      setReadBudgets(JSON.parse(rest.join(" ")) as ReadBudgets);
      process.stdout.write("{}\n");
    }
  });
  lines.on("close", () => {
    void close().finally(() => process.exit(0));
  });
}

async function openEventLog(where: { database?: string; dataDir?: string }) {
  const [{ EventLog, openSqliteStore }, { openPostgresStore }] = await Promise.all([
    import("../../server/history"),
    import("../../server/history/postgres"),
  ]);
  const store =
    where.database === undefined
      ? openSqliteStore(where.dataDir ?? "data").store
      : await openPostgresStore(where.database);
  const log = new EventLog(store);
  await log.start();
  return log;
}

function base(): ProcessStats {
  const { rss, heapUsed } = process.memoryUsage();
  const { user, system } = process.cpuUsage();
  // The histogram holds whole sampling intervals: the delay is what passes the interval.
  const loopDelayP99Ms = Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_SAMPLE_MS);
  loopDelay.reset();
  return { fds: fdCount(), rss, heapUsed, cpuMicros: user + system, at: performance.now(), loopDelayP99Ms };
}

await main();
