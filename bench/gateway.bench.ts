// The gateway under many clients: /api/status against a bare `net` status loop, the status event
// stream against polling and against a bare server making the same events, and the screen fan-out
// against reading the engine directly in the same run. The gateway runs in a child process under
// its default bounds; its CPU and memory come from its /metrics.
import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { createInterface } from "node:readline";
import { startFrameEngine } from "../tests/support/test-engine";
import { loadWorker, percentile } from "./load-worker";
import type { BenchRow } from "./table";

/**
 * Time origin plus the monotonic clock gives milliseconds since the epoch with a fraction. The
 * load workers compute the same sum, so a stamp made here can be subtracted from a time read
 * there.
 */
const wallClock = () => performance.timeOrigin + performance.now();

/** A STATUS reply that is a change every time: it carries its count and the wall time it was made. */
function reply(cycles: number): string {
  // The event clients search for "Running @" and parse the number after it, which ends at the "&".
  // The cycle count keeps two replies different even when their stamps agree.
  const text = `System Message:Running @${wallClock().toFixed(3)}&System Connection Status:1&Total Cycles:${cycles}&Running Cycles:1`;
  // The closing blank line marks a whole reply: the bare client counts an answer as 200 only when
  // its text ends with it.
  return `<Response><ResponseStatus>1</ResponseStatus><ObjectCompressed>false</ObjectCompressed><ObjectClass>System.String</ObjectClass><ObjectData>${Buffer.from(text).toString("base64")}</ObjectData></Response>\r\n\r\n`;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Status engines whose every STATUS reply is a change, counting what they are asked. */
async function statusEngines(count: number) {
  // One counter serves all the engines, so rates taken from it must be divided by the number of
  // stations where a figure per station is wanted.
  let asked = 0;
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      // Each connection carries one exchange: the engine ends the socket with its reply, and the
      // bare client takes that close as the end of the answer.
      const server = net.createServer((socket) => {
        socket.on("error", () => {});
        let text = "";
        socket.on("data", (d) => {
          text += d;
          // A request may arrive in pieces, so nothing is counted or answered until the blank line
          // that ends it is in.
          if (!text.endsWith("\r\n\r\n")) return;
          asked++;
          socket.end(reply(asked));
        });
      });
      // Port 0 lets the system pick a free port for each engine. The long backlog leaves room for
      // the bare run, where 500 clients keep opening new connections to a single engine.
      await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, resolve));
      return server;
    }),
  );
  return {
    ports: servers.map((s) => (s.address() as net.AddressInfo).port),
    asked: () => asked,
    close: () => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))),
  };
}

/** The bare fan-out server (bench/fanout-floor.ts) making events for `ports`. */
async function startFloor(ports: number[]) {
  const child = spawn("node_modules/.bin/tsx", ["bench/fanout-floor.ts", ports.join(",")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once("line", resolve));
  const { url } = JSON.parse(await next()) as { url: string };
  return {
    url,
    async cpu(): Promise<number> {
      // The listener for the answer is in place before the command is written, so the line cannot
      // slip past. Calls must follow one another, since two waiting at once would both take the
      // first line.
      const line = next();
      child.stdin!.write("cpu\n");
      return (JSON.parse(await line) as { cpu: number }).cpu;
    },
    close: async () => {
      child.stdin!.end();
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

/** The gateway in its own process. */
export async function startGateway() {
  const child = spawn("node_modules/.bin/tsx", ["bench/gateway-server.ts"], { stdio: ["pipe", "pipe", "inherit"] });
  // The first line of output settles the promise. An exit before that line rejects it instead of
  // leaving the bench waiting, and an exit afterwards changes nothing, because a promise settles
  // once.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`gateway exited with ${code}`)));
  });
  const { url } = JSON.parse(line) as { url: string };
  return {
    url,
    /** CPU seconds and resident bytes so far. */
    async usage(): Promise<{ cpu: number; rss: number }> {
      const text = await (await fetch(`${url}/metrics`)).text();
      // Matches a whole line of the metrics text, so "process_cpu_seconds_total 12.5" gives 12.5.
      // A metric that is absent gives NaN, which fails every target comparison rather than passing
      // as zero.
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1] ?? Number.NaN);
      return { cpu: value("process_cpu_seconds_total"), rss: value("process_resident_memory_bytes") };
    },
    close: async () => {
      // The gateway process takes the end of its input as the order to close its server and exit.
      // Waiting for the exit keeps it from outliving the bench.
      child.stdin!.end();
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

function getStatus(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // The body has to be drained even though only the status matters: "end" would not fire
        // otherwise, and the keep-alive socket would not go back to the agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/** The same job split over `processes` workers, `clients` in all. */
function spread<T>(processes: number, clients: number, job: (share: number, index: number) => object): Promise<T[]> {
  // Shares are rounded up, so the client count should be a multiple of the process count: 500 over
  // 5 gives 100 each, but 12 over 5 would start 15.
  return Promise.all(
    Array.from({ length: processes }, (_, i) => loadWorker<T>(job(Math.ceil(clients / processes), i))),
  );
}

/**
 * The totals used below divide evenly by this: 20,000 requests make 4,000 per worker, and 1,000
 * streams make 200.
 */
const WORKERS = 5;

/**
 * What a "status" or "bare" job prints. Its elapsed time starts after the warm-up requests, so
 * process start and connection set-up are left out.
 */
interface Loop {
  latencies: number[];
  failed: number;
  elapsedMs: number;
}

/**
 * Percentiles are taken over the pooled latencies of all workers, since percentiles worked out per
 * worker could not be averaged into a true one.
 */
function merged(loops: Loop[], total: number) {
  const latencies = loops.flatMap((l) => l.latencies);
  // The slowest worker sets the time: 20,000 requests whose longest loop took 4,000 ms make 5,000
  // per second.
  return {
    perSecond: (total / Math.max(...loops.map((l) => l.elapsedMs))) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures: loops.reduce((n, l) => n + l.failed, 0),
  };
}

const describeLoad = (f: ReturnType<typeof merged>) =>
  `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${f.failures ? `, ${f.failures} failed` : ""}`;

/** `count` event stream clients, spread over the stations; gives a function that closes them. */
async function eventClients(url: string, ports: number[], count: number): Promise<() => void> {
  // Resolves once every stream has answered 200, so a caller starts its window with all clients
  // connected. Clients go round the ports in turn: 500 over 50 stations puts 10 on each.
  const requests = await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<http.ClientRequest>((resolve, reject) => {
          // Without a shared agent each stream has a connection of its own, as a separate client
          // would.
          const req = http.get(`${url}/api/status-events?target=127.0.0.1:${ports[i % ports.length]}`, {
            agent: false,
          });
          req.once("response", (res) => {
            if (res.statusCode !== 200) reject(new Error(`event stream answered ${res.statusCode}`));
            // The events are read and thrown away. Left unread, they would fill the buffers and
            // hold back the server's writes.
            res.resume();
            resolve(req);
          });
          req.once("error", reject);
        }),
    ),
  );
  return () => {
    for (const req of requests) req.destroy();
  };
}

/** `count` clients that each ask their station once a second, as the app's monitor did. */
function pollingClients(url: string, ports: number[], count: number): () => void {
  // One socket per client, so that no poll queues behind another client's request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: count });
  const timers = Array.from({ length: count }, (_, i) => {
    // A failed poll is dropped quietly: this load is there for the gateway's CPU and memory, and
    // its answers are not measured.
    const ask = () =>
      void getStatus(agent, `${url}/api/status?ip=127.0.0.1&port=${ports[i % ports.length]}&t=${Date.now()}`).catch(
        () => {},
      );
    // Spread over the second, as pages opened at different moments are.
    const start = setTimeout(
      () => {
        ask();
        // The slot that held the start timeout now holds the interval, so the stop function clears
        // whichever of the two is current. With 1,000 clients, number 250 begins 250 ms in.
        timers[i] = setInterval(ask, 1000);
      },
      (i * 1000) / count,
    );
    return start as ReturnType<typeof setInterval>;
  });
  return () => {
    for (const timer of timers) clearInterval(timer);
    agent.destroy();
  };
}

type Gateway = Awaited<ReturnType<typeof startGateway>>;

/** Frames a reader of the engine itself receives, each with when it came and how late. */
function directReader(port: number, wall: () => number) {
  const seen: { at: number; late: number }[] = [];
  const socket = net.connect(port, "127.0.0.1", () => socket.write("GET /READSCREEN\r\n\r\n"));
  let buffered = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // A frame is a 4-byte little-endian length followed by that many bytes. One chunk may complete
    // several frames or none, so the loop takes out whole frames and leaves the rest buffered.
    while (buffered.length >= 4 && buffered.length >= 4 + buffered.readInt32LE(0)) {
      const at = wall();
      // The stamp is a double 8 bytes into the payload, hence 12 from the start of the frame.
      // Lateness is taken when the whole frame is in, as the viewers take theirs.
      seen.push({ at, late: at - buffered.readDoubleLE(4 + 8) });
      buffered = buffered.subarray(4 + buffered.readInt32LE(0));
    }
  });
  socket.on("error", () => {});
  return {
    /** How late the frames were that came between the two times. */
    between: (from: number, to: number) => seen.filter((f) => f.at >= from && f.at <= to).map((f) => f.late),
    close: () => socket.destroy(),
  };
}

/**
 * The gateway's screen fan-out: 1 MiB frames every 50 ms, stamped with the wall clock that everyone
 * shares. A reader of the engine itself runs through the same seconds as the viewers, so the added
 * latency is theirs less its, from one run on the machine as loaded as it is then.
 */
export async function screenFanoutRows(gateway: Gateway, cases: (readonly [number, number])[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const group = "gateway screen fan-out";
  const wall = () => performance.timeOrigin + performance.now();
  const frames = await startFrameEngine(1024 * 1024, 50, wall);
  const warmMs = 2500;
  const seconds = 3;
  try {
    const screenUrl = `${gateway.url}/api/read-screen-stream?ip=127.0.0.1&port=${frames.port}&autoPoll=50`;
    for (const [count, stalled] of cases) {
      // Idle memory is read anew before each case, so the growth reported belongs to that case and
      // not to earlier ones.
      const idle = (await gateway.usage()).rss;
      // A single viewer must get a single process: shares are rounded up, so five workers would
      // each start one.
      const processes = Math.min(WORKERS, count);
      let peak = idle;
      let watching = true;
      // Runs beside the viewers and asks for the gateway's memory every 500 ms. The peak is the
      // highest sample, so a shorter spike between two samples does not show.
      const sampling = (async () => {
        while (watching) {
          await sleep(500);
          peak = Math.max(peak, (await gateway.usage()).rss);
        }
      })();
      const direct = directReader(frames.port, wall);
      const started = wall();
      // Only the first worker is given the stalled viewers. It leaves them out of its results, so
      // 50 viewers with one stalled give 49 frame rates.
      const results = await spread<{ framesPerViewer: number[]; latencies: number[] }>(
        processes,
        count,
        (clients, i) => ({ mode: "viewers", url: screenUrl, clients, paused: i === 0 ? stalled : 0, warmMs, seconds }),
      );
      // The workers start their warm-up after `started` and are done before this line, so their
      // measured seconds fall inside this window.
      const directLate = direct.between(started + warmMs, wall());
      direct.close();
      watching = false;
      // Waits for the last sample, so that the peak is final and no memory request runs on into
      // the next case.
      await sampling;
      const perViewer = results.flatMap((r) => r.framesPerViewer);
      const lat = results.flatMap((r) => r.latencies);
      // This is the difference between two percentiles, not a percentile of differences: a
      // viewers' p99 of 12 ms against 5 ms for the direct reader counts as 7 ms added.
      const added = (p: number) => percentile(lat, p) - percentile(directLate, p);
      rows.push({
        group,
        case: `${count} viewer${count === 1 ? "" : "s"}${stalled ? ", one of them not reading" : ""}, 1 MiB every 50 ms`,
        figure: `${(perViewer.reduce((a, b) => a + b, 0) / perViewer.length).toFixed(1)} frames/s per viewer, p50 ${percentile(lat, 50).toFixed(1)} ms, p99 ${percentile(lat, 99).toFixed(1)} ms, peak RSS ${mib(peak)} (${mib(Math.max(0, peak - idle))} above idle)`,
        peer: "a reader of the engine itself, through the same seconds",
        peerFigure: `p50 ${percentile(directLate, 50).toFixed(1)} ms, p99 ${percentile(directLate, 99).toFixed(1)} ms`,
        ratio: `added p50 ${added(50).toFixed(1)} ms, p99 ${added(99).toFixed(1)} ms${count === 50 ? ` (target < 20 ms)${added(99) < 20 ? "" : " MISSED"}` : ""}`,
        note: count === 50 ? "target: memory < 64 MiB above idle" : undefined,
      });
      await sleep(2500);
    }
    rows.push({
      group,
      case: "engine streams opened for all of the above",
      figure: String(frames.streams()),
      note: `one per run of viewers, and one per run for the direct reader: ${2 * cases.length} at most`,
    });
  } finally {
    await frames.close();
  }
  return rows;
}

export default async function gatewayBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const gateway = await startGateway();
  const engines = await statusEngines(50);
  try {
    // 1. /api/status, 500 clients back to back on connections opened before timing starts.
    const one = engines.ports[0];
    const statusUrl = `${gateway.url}/api/status?ip=127.0.0.1&port=${one}`;
    const total = 20_000;
    // The two loads run one after the other, so that they do not compete for the same cores and
    // the same engine.
    const proxied = merged(
      await spread<Loop>(WORKERS, 500, (clients) => ({
        mode: "status",
        url: statusUrl,
        clients,
        total: total / WORKERS,
      })),
      total,
    );
    const bare = merged(
      await spread<Loop>(WORKERS, 500, (clients) => ({ mode: "bare", port: one, clients, total: total / WORKERS })),
      total,
    );
    rows.push({
      group: "gateway /api/status",
      case: "500 keep-alive clients back to back, one station",
      figure: describeLoad(proxied),
      peer: "bare net status loop",
      peerFigure: describeLoad(bare),
      ratio: `${(proxied.perSecond / bare.perSecond).toFixed(2)}x the requests/s (target ≥ 0.5x)`,
      note: `p99 ${proxied.p99.toFixed(1)} ms (target < 100 ms)`,
      met: proxied.perSecond / bare.perSecond >= 0.5 && proxied.p99 < 100,
    });

    // 500 clients asking at the same instant, once a second.
    const seconds = 5;
    // The four seconds let the workers start and open their connections; each then sleeps until
    // this shared instant.
    const startAt = Date.now() + 4000;
    // Left unawaited on purpose: the engine counter has to be read while the workers are still
    // waiting for the first burst.
    const bursting = spread<{ latencies: number[]; failed: number }>(WORKERS, 500, (clients) => ({
      mode: "burst",
      url: statusUrl,
      clients,
      seconds,
      startAt,
    }));
    // The workers' warm-up requests (opening their connections) are not counted.
    await sleep(Math.max(0, startAt - Date.now() - 100));
    const asked0 = engines.asked();
    const bursts = await bursting;
    const burstLatencies = bursts.flatMap((b) => b.latencies);
    const burstFailed = bursts.reduce((n, b) => n + b.failed, 0);
    rows.push({
      group: "gateway /api/status",
      case: "500 clients at the same instant, once a second for 5 s",
      figure: `p99 ${percentile(burstLatencies, 99).toFixed(1)} ms, ${burstFailed} not 200, ${((engines.asked() - asked0) / seconds).toFixed(1)} engine exchanges/s`,
      note: "targets: no 503, p99 < 150 ms",
      met: burstFailed === 0 && percentile(burstLatencies, 99) < 150,
    });

    // The event stream: 500 clients over 50 stations.
    const closeEvents = await eventClients(gateway.url, engines.ports, 500);
    await sleep(1500);
    const eventsFrom = engines.asked();
    await sleep(5000);
    // Exchanges over station-seconds: 50 stations for 5 s make 250, so 300 exchanges would be
    // 1.20.
    const perStation = (engines.asked() - eventsFrom) / (50 * 5);
    closeEvents();
    rows.push({
      group: "gateway /api/status-events",
      case: "500 clients over 50 stations, 5 s",
      figure: `${perStation.toFixed(2)} engine exchanges per station per second`,
      note: "target ≤ 1.2, whatever the number of clients",
      met: perStation <= 1.2,
    });

    // 2. CPU and memory: 1,000 event stream clients against 1,000 polling clients, 50 stations.
    await sleep(6000); // the hub lets its stations go
    // Lets the load settle for 2 s, then takes the CPU counter's growth over 10 s. Memory is read
    // before the clients stop, and the closing pause keeps one load out of the next one's figures.
    const measure = async (start: () => Promise<() => void>) => {
      const stop = await start();
      await sleep(2000);
      const before = await gateway.usage();
      await sleep(10_000);
      const after = await gateway.usage();
      stop();
      await sleep(6000);
      return { cpuPerSecond: (after.cpu - before.cpu) / 10, rss: after.rss };
    };
    const sse = await measure(() => eventClients(gateway.url, engines.ports, 1000));
    const polling = await measure(async () => pollingClients(gateway.url, engines.ports, 1000));
    rows.push({
      group: "gateway /api/status-events",
      case: "1,000 clients over 50 stations, server CPU and memory",
      figure: `${(sse.cpuPerSecond * 1000).toFixed(0)} ms CPU per s, RSS ${mib(sse.rss)}`,
      peer: "1,000 clients polling /api/status",
      peerFigure: `${(polling.cpuPerSecond * 1000).toFixed(0)} ms CPU per s, RSS ${mib(polling.rss)}`,
      ratio: `${(sse.cpuPerSecond / polling.cpuPerSecond).toFixed(2)}x the CPU (target ≤ 0.25x)`,
      note: "every STATUS reply a change, so every poll is an event to its watchers",
      met: sse.cpuPerSecond / polling.cpuPerSecond <= 0.25,
    });

    // Event fan-out at the floor: 1,000 clients each watching all 50 stations, every reply a change.
    const fanout = async (urls: string[], cpu: () => Promise<number>) => {
      const warmMs = 4000;
      const windowS = 10;
      // Started without waiting, so that the CPU can be read while the workers run. With 1,000
      // addresses each share is 200, and worker 1 takes those from 200 up to 400.
      const loads = spread<{ latencies: number[]; events: number; refused: number; chunks: number }>(
        WORKERS,
        urls.length,
        (n, i) => ({
          mode: "events",
          urls: urls.slice(i * n, (i + 1) * n),
          warmMs,
          seconds: windowS,
        }),
      );
      await sleep(warmMs);
      const before = await cpu();
      await sleep(windowS * 1000);
      const after = await cpu();
      const done = await loads;
      const latencies = done.flatMap((d) => d.latencies);
      // Reads are divided by seconds and by clients: 500,000 reads in 10 s over 1,000 clients make
      // 50 per second each.
      return {
        cpuPerSecond: (after - before) / windowS,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        eventsPerSecond: done.reduce((n, d) => n + d.events, 0) / windowS,
        chunksPerClient: done.reduce((n, d) => n + d.chunks, 0) / windowS / urls.length,
        refused: done.reduce((n, d) => n + d.refused, 0),
      };
    };
    await sleep(6000);
    const allStations = engines.ports.map((p) => `target=127.0.0.1:${p}`).join("&");
    const ours = await fanout(
      Array.from({ length: 1000 }, () => `${gateway.url}/api/status-events?${allStations}`),
      async () => (await gateway.usage()).cpu,
    );
    await sleep(6000);
    // The floor server starts only after the gateway's own fan-out has been measured, and is
    // closed before the screen part, so its load touches neither.
    const floor = await startFloor(engines.ports);
    const atFloor = await fanout(
      Array.from({ length: 1000 }, () => `${floor.url}/events`),
      () => floor.cpu(),
    );
    await floor.close();
    const describeFanout = (f: typeof ours) =>
      `${(f.cpuPerSecond * 1000).toFixed(0)} ms CPU per s, ${f.eventsPerSecond.toFixed(0)} events/s in ${f.chunksPerClient.toFixed(1)} reads/s per client, latency p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${f.refused ? `, ${f.refused} streams refused` : ""}`;
    // A refused stream costs the gateway almost nothing, so the CPU target counts as met only when
    // no stream was refused.
    rows.push({
      group: "gateway /api/status-events",
      case: "event fan-out: 1,000 clients × 50 stations, every reply a change",
      figure: describeFanout(ours),
      peer: "bare server, same events, one write per client per turn",
      peerFigure: describeFanout(atFloor),
      ratio: `${(ours.cpuPerSecond / atFloor.cpuPerSecond).toFixed(2)}x its CPU (target ≤ 1.2x)`,
      note: "ours includes the 50 engine exchanges a second; latency from the reply's making",
      met: ours.cpuPerSecond / atFloor.cpuPerSecond <= 1.2 && ours.refused === 0,
    });

    // 3. Screen fan-out.
    rows.push(
      ...(await screenFanoutRows(gateway, [
        [1, 0],
        [10, 0],
        [50, 0],
        [50, 1],
      ])),
    );
  } finally {
    // Runs after a failed step too, so that neither the engines nor the gateway process is left
    // behind.
    await engines.close();
    await gateway.close();
  }
  return rows;
}
