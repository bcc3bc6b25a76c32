// Soak: the proxy server under 500 browser-like clients, each polling /api/status once a second
// for its station among 50 demo stations, with 10 screen streams open, for 60 s (SOAK_SECONDS),
// then the same clients back to back for 10 s (SOAK_BURST_SECONDS), past the connection bounds.
// The server and the stations run in processes of their own, so their memory and descriptors
// are measured apart from the clients'. Loopback only; bounded in clients, streams and time.
import http from "node:http";
import { type ChunkSource, ScreenFrameReader } from "../src/screen";
import type { ProcessStats } from "../tests/support/stack-process";
import { type StackProcess, startStackProcess } from "../tests/support/stack-process-launcher";
import type { BenchRow } from "./table";

const CLIENTS = 500;
const STATIONS = 50;
const STREAMS = 10;
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const POLL_MS = 1000;
const BURST_SECONDS = Number(process.env.SOAK_BURST_SECONDS ?? 10);
const SAMPLE_MS = 5000;
/** What a client gives up after, as the app's status query does. */
const CLIENT_TIMEOUT_MS = 5000;

/** Expected failures of /api/status under load; any other counts as unexpected. */
const EXPECTED = [
  /^Too many open engine connections; try again shortly$/,
  /^Too many open connections to .+; try again shortly$/,
  /^TCP read timed out before STATUS response was received$/,
];

interface Sample {
  at: number;
  server: ProcessStats;
  stations: ProcessStats;
}

function getStatus(agent: http.Agent, url: string): Promise<{ ok: boolean; error?: string }> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, timeout: CLIENT_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { online?: boolean; error?: string };
          resolve(body.online ? { ok: true } : { ok: false, error: body.error ?? `HTTP ${res.statusCode}` });
        } catch {
          resolve({ ok: false, error: `non-JSON reply, HTTP ${res.statusCode}` });
        }
      });
      res.on("error", (err) => resolve({ ok: false, error: err.message }));
    });
    req.on("timeout", () => req.destroy(new Error("client time-out")));
    req.on("error", (err) => resolve({ ok: false, error: err.message }));
  });
}

/** One screen stream's body as frames, until `stop`. */
function screenStream(url: string, stop: AbortSignal, onFrame: () => void): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get(url, { signal: stop }, (res) => {
      if (res.statusCode !== 200) return resolve(`HTTP ${res.statusCode}`);
      const queue: Uint8Array[] = [];
      let wake: (() => void) | undefined;
      let ended = false;
      res.on("data", (c: Buffer) => {
        queue.push(c);
        wake?.();
      });
      res.on("end", () => {
        ended = true;
        wake?.();
      });
      res.on("error", () => {
        ended = true;
        wake?.();
      });
      const source: ChunkSource = {
        async next() {
          while (queue.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
          return queue.shift() ?? null;
        },
      };
      const reader = new ScreenFrameReader(source);
      void (async () => {
        try {
          while ((await reader.readFrame()) !== null) onFrame();
          resolve(stop.aborted ? "stopped" : "body ended");
        } catch (err) {
          resolve(stop.aborted ? "stopped" : (err as Error).message);
        }
      })();
    });
    req.on("error", (err) => resolve(stop.aborted ? "stopped" : err.message));
  });
}

interface Phase {
  seconds: number;
  completed: number;
  latencies: number[];
  failures: Map<string, number>;
}

/** Every client polls its station for `seconds`, pausing to make one request per `pollMs`. */
async function phase(
  agent: http.Agent,
  base: string,
  ports: number[],
  seconds: number,
  pollMs: number,
): Promise<Phase> {
  const result: Phase = { seconds: 0, completed: 0, latencies: [], failures: new Map() };
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const port = ports[i % ports.length];
      // Spread the clients over the first interval, as browsers opened at different times are.
      await new Promise((r) => setTimeout(r, (i / CLIENTS) * pollMs));
      while (performance.now() < deadline) {
        const tick = performance.now();
        const reply = await getStatus(agent, `${base}/api/status?ip=127.0.0.1&port=${port}&t=${Date.now()}`);
        result.latencies.push(performance.now() - tick);
        result.completed++;
        if (!reply.ok) result.failures.set(reply.error ?? "", (result.failures.get(reply.error ?? "") ?? 0) + 1);
        const wait = pollMs - (performance.now() - tick);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  result.latencies.sort((a, b) => a - b);
  return result;
}

function phaseRows(group: string, what: string, p: Phase): BenchRow[] {
  const failed = [...p.failures.values()].reduce((a, b) => a + b, 0);
  const unexpected = [...p.failures.keys()].filter((m) => !EXPECTED.some((d) => d.test(m)));
  return [
    {
      group,
      case: `/api/status, ${what}, ${Math.round(p.seconds)} s`,
      figure: `${(p.completed / p.seconds).toFixed(0)} req/s`,
      note: `${p.completed} requests; p50 ${percentile(p.latencies, 50).toFixed(1)} ms, p99 ${percentile(p.latencies, 99).toFixed(1)} ms`,
    },
    {
      group,
      case: `  failed requests (${what})`,
      figure: String(failed),
      note:
        failed === 0
          ? "none"
          : `${[...p.failures].map(([m, n]) => `${n}× ${m}`).join("; ")}${unexpected.length > 0 ? "; UNEXPECTED present" : "; all expected"}`,
    },
  ];
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Later samples against earlier ones: flat when the last third's peak stays near the first third's. */
function trend(values: number[], slack: number): string {
  const third = Math.max(1, Math.floor(values.length / 3));
  const early = Math.max(...values.slice(0, third));
  const late = Math.max(...values.slice(-third));
  return late <= early + slack ? "flat" : `grew by ${late - early}`;
}

export default async function soak(): Promise<BenchRow[]> {
  const stations: StackProcess<{ ports: number[]; pid: number }> = await startStackProcess([
    "stations",
    String(STATIONS),
  ]);
  const server: StackProcess<{ url: string; pid: number }> = await startStackProcess(["server"]);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + STREAMS });
  const samples: Sample[] = [];
  let frames = 0;
  const stop = new AbortController();
  const started = performance.now();
  const sample = async () =>
    samples.push({ at: performance.now() - started, server: await server.stats(), stations: await stations.stats() });

  try {
    await sample();
    const ports = stations.info.ports;
    const streamEnds = Array.from({ length: STREAMS }, (_, i) =>
      screenStream(
        `${server.info.url}/api/read-screen-stream?ip=127.0.0.1&port=${ports[i % ports.length]}&autoPoll=${POLL_MS}`,
        stop.signal,
        () => void frames++,
      ),
    );
    const sampler = setInterval(() => void sample(), SAMPLE_MS);
    const steady = await phase(agent, server.info.url, ports, SECONDS, POLL_MS);
    const steadyEnd = performance.now() - started;
    // Then every client back to back, past the proxy's connection bounds, for a few seconds.
    const burst = await phase(agent, server.info.url, ports, BURST_SECONDS, 0);
    clearInterval(sampler);
    stop.abort();
    const ends = await Promise.all(streamEnds);
    // Once the load has gone, what the server still holds shows what it kept.
    agent.destroy();
    await new Promise((r) => setTimeout(r, 2000));
    await sample();
    // The steady phase is judged flat or not; the burst only shows its peak and its recovery.
    const during = samples.slice(1, -1).filter((s) => s.at <= steadyEnd);
    const burstFds = Math.max(
      ...samples
        .slice(1, -1)
        .filter((s) => s.at > steadyEnd)
        .map((s) => s.server.fds),
    );
    const serverFds = during.map((s) => s.server.fds);
    const serverRss = during.map((s) => s.server.rss);
    const serverHeap = during.map((s) => s.server.heapUsed);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const group = "soak";
    return [
      ...phaseRows(group, `${CLIENTS} clients polling each second, ${STATIONS} stations`, steady),
      ...phaseRows(group, `${CLIENTS} clients back to back`, burst),
      {
        group,
        case: `${STREAMS} screen streams through the proxy`,
        figure: `${frames} frames`,
        note: `ends: ${[...new Set(ends)].join(", ")}`,
      },
      {
        group,
        case: "server file descriptors over time",
        figure: `${first.server.fds} → ${serverFds.join(" ")} → ${last.server.fds}`,
        note: `${trend(serverFds, 16)} while polling; burst peak ${burstFds}; ${last.server.fds - first.server.fds} more than before the load, after it`,
      },
      {
        group,
        case: "server memory over time (rss, heap)",
        figure: `${mib(first.server.rss)} → max ${mib(Math.max(...serverRss))} → ${mib(last.server.rss)}`,
        note: `rss ${trend(
          serverRss.map((v) => Math.round(v / 2 ** 20)),
          24,
        )} (MiB); heap ${serverHeap
          .map((v) => (v / 2 ** 20).toFixed(0))
          .join(" ")} MiB; engine connections left ${last.server.engineConnections}`,
      },
      {
        group,
        case: "stations' file descriptors and rss",
        figure: `${first.stations.fds} → ${last.stations.fds} fds`,
        note: `rss ${mib(first.stations.rss)} → ${mib(last.stations.rss)}`,
      },
    ];
  } finally {
    stop.abort();
    agent.destroy();
    await server.close();
    await stations.close();
  }
}
