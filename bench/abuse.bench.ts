// The server under a hostile client: 5,000 connections that each send half a request header
// (topped up as the headers time-out reaps them) and 50 hostile criteria requests a second,
// while 20 legitimate clients poll /api/status. The server runs in a process of its own so
// that its memory is its own; the figures beside them are the same clients without the abuse.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import { startDemoStation } from "../demo-station";
import { criteriaProblem } from "../server/criteria-check";
import { HOSTILE_CRITERIA } from "../tests/support/hostile-criteria";
import type { BenchRow } from "./table";

const HALF_OPEN = 5_000;
const HOSTILE_PER_SECOND = 50;
const LEGIT_CLIENTS = 20;
const LEGIT_GAP_MS = 50;
const QUIET_MS = 5_000;
// Longer than the 10 s headers time-out, so that reaped connections are reopened at least once.
const ABUSE_MS = 15_000;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./abuse-server.ts", import.meta.url).pathname], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server process ended (${code})`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return { child, url: (JSON.parse(line) as { url: string }).url };
}

/** Resident memory of a process in MiB, sampled until stopped; gives the peak. */
function sampleMemory(pid: number): { stop(): number } {
  let peak = 0;
  const read = () => {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kib / 1024);
  };
  read();
  const timer = setInterval(read, 200);
  return {
    stop() {
      clearInterval(timer);
      read();
      return peak;
    },
  };
}

function get(agent: http.Agent | false, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

/** `LEGIT_CLIENTS` keep-alive clients polling the station until `ms` is over; their latencies and failures. */
async function legitimate(
  url: string,
  ms: number,
): Promise<{ p50: number; p99: number; count: number; failed: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: LEGIT_CLIENTS });
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: LEGIT_CLIENTS }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await get(agent, url).catch(() => 0);
        latencies.push(performance.now() - t0);
        if (status !== 200) failed++;
        await delay(LEGIT_GAP_MS);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length, failed };
}

/** Keeps `HALF_OPEN` connections each holding half a header, spread over 20 loopback addresses. */
function halfOpen(url: string): { reopened(): number; stop(): void } {
  const { hostname, port } = new URL(url);
  const open = new Set<net.Socket>();
  let stopped = false;
  let reopened = 0;
  let n = 0;
  const connect = () => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${2 + (n++ % 20)}` });
    open.add(socket);
    socket.on("error", () => {});
    // Read the server's 408, or the close is never seen.
    socket.resume();
    socket.on("close", () => {
      open.delete(socket);
      if (stopped) return;
      reopened++;
      // A steady flood: each reopens within a second, not all on one tick.
      setTimeout(connect, Math.random() * 1_000);
    });
    socket.write(`GET /api/status?ip=127.0.0.1&port=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
  };
  // In batches, as a client that floods steadily would.
  const batches = setInterval(() => {
    for (let i = 0; i < 500 && n < HALF_OPEN; i++) connect();
    if (n >= HALF_OPEN) clearInterval(batches);
  }, 20);
  return {
    reopened: () => reopened,
    stop() {
      stopped = true;
      clearInterval(batches);
      for (const socket of open) socket.destroy();
    },
  };
}

/** `HOSTILE_PER_SECOND` criteria requests, each on its own connection; their latencies and statuses. */
function hostileCriteria(url: string, demoPort: number): { stop(): Promise<{ p99: number; statuses: Set<number> }> } {
  const latencies: number[] = [];
  const statuses = new Set<number>();
  const pending = new Set<Promise<unknown>>();
  let i = 0;
  const timer = setInterval(() => {
    const [, criteria] = HOSTILE_CRITERIA[i++ % HOSTILE_CRITERIA.length];
    const query = new URLSearchParams({
      ip: "127.0.0.1",
      port: String(demoPort),
      tableName: "TESTRESULTS",
      t: "1",
      criteriaBase64: criteria,
    });
    const t0 = performance.now();
    const request = get(false, `${url}/api/get-data?${query}`)
      .then(
        (status) => {
          latencies.push(performance.now() - t0);
          statuses.add(status);
        },
        () => statuses.add(0),
      )
      .finally(() => pending.delete(request));
    pending.add(request);
  }, 1000 / HOSTILE_PER_SECOND);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      latencies.sort((a, b) => a - b);
      return { p99: percentile(latencies, 99), statuses };
    },
  };
}

/** The check's own time per hostile stream, in process: p99 over repeated calls. */
function checkTimes(): BenchRow[] {
  return HOSTILE_CRITERIA.map(([what, text]) => {
    const times: number[] = [];
    for (let k = 0; k < 300; k++) {
      const t0 = performance.now();
      criteriaProblem(text);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    return {
      group: "criteria check",
      case: what,
      figure: `p50 ${percentile(times, 50).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
      ratio: p99 < 5 ? "within 5 ms" : "over 5 ms",
      note: "refused; target under 5 ms",
    };
  });
}

export default async function abuseBench(): Promise<BenchRow[]> {
  const station = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });
  const { child, url } = await startServerProcess();
  const status = `${url}/api/status?ip=127.0.0.1&port=${station.port}`;
  try {
    await legitimate(status, 1_000);
    let memory = sampleMemory(child.pid!);
    const quiet = await legitimate(status, QUIET_MS);
    const quietMemory = memory.stop();

    memory = sampleMemory(child.pid!);
    const flood = halfOpen(url);
    const hostile = hostileCriteria(url, station.port);
    await delay(1_000);
    const abused = await legitimate(status, ABUSE_MS);
    const refused = await hostile.stop();
    const reopened = flood.reopened();
    flood.stop();
    const abusedMemory = memory.stop();

    const withFailures = (f: { failed: number; count: number }) =>
      f.failed ? `, ${f.failed} of ${f.count} failed` : "";
    return [
      {
        group: "under abuse",
        case: `/api/status p99, ${LEGIT_CLIENTS} clients, ${HALF_OPEN} half-open + ${HOSTILE_PER_SECOND} hostile criteria/s`,
        figure: `p50 ${abused.p50.toFixed(1)} ms, p99 ${abused.p99.toFixed(1)} ms${withFailures(abused)}`,
        peer: "no abuse",
        peerFigure: `p50 ${quiet.p50.toFixed(1)} ms, p99 ${quiet.p99.toFixed(1)} ms${withFailures(quiet)}`,
        ratio: abused.p99 < 100 ? "within 100 ms" : "over 100 ms",
        note: `target p99 under 100 ms; ${abused.count} requests; ${reopened} half-open connections reaped and reopened`,
      },
      {
        group: "under abuse",
        case: "server memory, peak resident",
        figure: `${abusedMemory.toFixed(0)} MiB`,
        peer: "no abuse",
        peerFigure: `${quietMemory.toFixed(0)} MiB`,
        ratio: abusedMemory < 256 ? "within 256 MiB" : "over 256 MiB",
        note: "target under 256 MiB",
      },
      {
        group: "under abuse",
        case: "hostile criteria requests",
        figure: `p99 ${refused.p99.toFixed(1)} ms, statuses ${[...refused.statuses].join(", ")}`,
        note: "each refused with 400, no engine contacted",
      },
      ...checkTimes(),
    ];
  } finally {
    child.stdin?.end();
    child.kill();
    await station.close();
  }
}
