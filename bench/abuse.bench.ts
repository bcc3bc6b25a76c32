// The server under hostile clients and engines, one attack after another (bench/abuse-attacks.ts),
// while 20 legitimate clients poll /api/status. The server runs in a process of its own so that
// its memory is its own; the figures beside them are the same clients without the abuse.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import { startDemoStation } from "../demo-station";
import { criteriaProblem } from "../server/criteria-check";
import { HOSTILE_CRITERIA } from "../tests/support/hostile-criteria";
import { ATTACKS } from "./abuse-attacks";
import type { BenchRow } from "./table";

const LEGIT_CLIENTS = 20;
const LEGIT_GAP_MS = 50;
const QUIET_MS = 5_000;
const ABUSE_MS = 6_000;
// Longer than the 10 s headers time-out, so that reaped connections are reopened at least once.
const LONG_ABUSE_MS = 12_000;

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

const withFailures = (f: { failed: number; count: number }) => (f.failed ? `, ${f.failed} of ${f.count} failed` : "");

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
  const rows: BenchRow[] = [];
  const exited = new Promise<string>((resolve) => child.once("exit", (code, signal) => resolve(`${signal ?? code}`)));
  let died: string | undefined;
  void exited.then((how) => {
    died = how;
  });
  try {
    await legitimate(status, 1_000);
    let memory = sampleMemory(child.pid!);
    const quiet = await legitimate(status, QUIET_MS);
    const quietMemory = memory.stop();
    const quietFigure = `p50 ${quiet.p50.toFixed(1)} ms, p99 ${quiet.p99.toFixed(1)} ms${withFailures(quiet)}`;

    for (const attack of ATTACKS) {
      if (died) break;
      console.error(`  under ${attack.name} …`);
      memory = sampleMemory(child.pid!);
      const running = await attack.start(url, station.port);
      await delay(1_000);
      const abused = await legitimate(status, attack === ATTACKS[0] ? LONG_ABUSE_MS : ABUSE_MS);
      const note = await running.stop();
      const peak = memory.stop();
      await delay(500);
      const alive = died ? `the gateway died (${died})` : "the gateway lived";
      rows.push(
        {
          group: "under abuse",
          case: `${attack.name}: /api/status, ${LEGIT_CLIENTS} clients`,
          figure: `p50 ${abused.p50.toFixed(1)} ms, p99 ${abused.p99.toFixed(1)} ms${withFailures(abused)}`,
          peer: "no abuse",
          peerFigure: quietFigure,
          ratio: abused.p99 < 100 && abused.failed === 0 ? "within 100 ms" : "over 100 ms or failed",
          note: `target p99 under 100 ms; ${abused.count} requests; ${note}`,
        },
        {
          group: "under abuse",
          case: `${attack.name}: gateway peak RSS`,
          figure: `${peak.toFixed(0)} MiB`,
          peer: "no abuse",
          peerFigure: `${quietMemory.toFixed(0)} MiB`,
          ratio: peak < 512 && !died ? "within 512 MiB" : "over 512 MiB or died",
          note: `target under 512 MiB and no process death; ${alive}`,
        },
      );
      // Let what the attack left (time-outs, lingering streams) end before the next one.
      await delay(2_000);
    }
    rows.push(...checkTimes());
    return rows;
  } finally {
    child.stdin?.end();
    child.kill();
    await station.close();
  }
}
