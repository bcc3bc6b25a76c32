// The proxy's cost over talking to the engine directly: /api/status under concurrent clients
// against the demo station, beside a bare TCP status loop; and the screen stream's relay of
// 1 MiB frames, beside reading the same frames straight off TCP. Everything runs in this one
// process, so the proxy's figures include the HTTP client's work as well as the server's.
import http from "node:http";
import net from "node:net";
import { startDemoStation } from "../demo-station";
import { installServerPlatform } from "../server/platform";
import { startServer } from "../server/server";
import { exchangeStatus } from "../src/engine";
import { runTcpScreenStream, ScreenFrameReader } from "../src/screen";
import type { BenchRow } from "./table";

const FRAME_BYTES = 1024 * 1024;

/**
 * Takes the value at index floor(p% of the length), so `sorted` must be in ascending order. With
 * 200 values, p50 reads index 100 and p99 index 198; the clamp matters at p = 100, where the index
 * would be one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Latencies are in milliseconds. Failed calls count in the rate and the percentiles as well as in
 * `failures`, so a fast failure can flatter the other figures.
 */
interface LoadFigures {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** `concurrency` workers issue `total` calls between them, each waiting for its last. */
async function load(concurrency: number, total: number, call: () => Promise<boolean>): Promise<LoadFigures> {
  const latencies: number[] = [];
  let issued = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // No await stands between this test and the increment, so the workers cannot issue more than
      // `total` between them. With 50 workers and 5,000 calls, a worker makes about 100, more if
      // its replies come quickly.
      while (issued < total) {
        issued++;
        const t0 = performance.now();
        // A rejected call becomes a plain failure; left to reject, it would end the Promise.all
        // while other workers were still running.
        const ok = await call().catch(() => false);
        latencies.push(performance.now() - t0);
        if (!ok) failures++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  // Sorted only once all workers are done, because percentile reads by position.
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (total / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

/**
 * Resolves true only for a 200 whose JSON says `online` is true. The status is tested first, so
 * the body of any other answer is read but not parsed. Reading to the end also lets the keep-alive
 * agent reuse the connection.
 */
function getJson(agent: http.Agent, url: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve(res.statusCode === 200 && JSON.parse(Buffer.concat(chunks).toString()).online === true),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

const describeLoad = (f: LoadFigures) =>
  `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${f.failures ? `, ${f.failures} failed` : ""}`;

/**
 * A bench engine for the screen stream: answers READSCREEN with `count` frames of 1 MiB, each
 * stamped with the time it was written, either back to back or one every `gapMs`.
 */
async function frameEngine(count: number, gapMs: number): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are kept so that close() can destroy them; server.close() alone would wait
  // for each to end by itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    // The first bytes to arrive start the frames, whatever they say; later data starts nothing
    // more.
    socket.once("data", async () => {
      for (let i = 0; i < count && !socket.destroyed; i++) {
        // A new buffer for each frame, since a write may still be holding the last one when the
        // next is stamped. It is a 4-byte little-endian length, then the payload.
        const frame = Buffer.alloc(4 + FRAME_BYTES, i & 0xff);
        frame.writeInt32LE(FRAME_BYTES, 0);
        // Payload bytes 8 to 15 carry the time of sending.
        frame.writeDoubleLE(performance.now(), 4 + 8);
        const flowing = socket.write(frame);
        // Waits until the socket has taken the frame before the next is stamped. Otherwise all the
        // frames would be stamped almost at once and the latency would mostly measure this queue.
        if (!flowing) await new Promise((resolve) => socket.once("drain", resolve));
        // The gap starts after the write has drained, so frames are at least `gapMs` apart.
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface StreamFigures {
  framesPerSecond: number;
  latencyP50: number;
}

/** Reads `count` frames with `read`, which calls `onFrame` per payload and ends when cancelled. */
async function measureStream(
  count: number,
  gapMs: number,
  read: (port: number, onFrame: (payload: Uint8Array) => void, cancel: AbortSignal) => Promise<void>,
): Promise<StreamFigures> {
  // Each measurement gets its own engine, closed in the finally below even if the read throws.
  const engine = await frameEngine(count, gapMs);
  const cancel = new AbortController();
  const latencies: number[] = [];
  let first = 0;
  let last = 0;
  try {
    await read(
      engine.port,
      (payload) => {
        // Taken before anything else, so the parsing here is not in the latency. The engine shares
        // this process and so this clock, which makes the two times comparable.
        const now = performance.now();
        // The payload may be a view into a larger buffer, hence its offset. The stamp written at
        // byte 12 of the frame is at byte 8 here, past the 4-byte prefix.
        const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
        latencies.push(now - view.getFloat64(8, true));
        if (latencies.length === 1) first = now;
        last = now;
        // The last expected frame ends the read.
        if (latencies.length === count) cancel.abort();
      },
      cancel.signal,
    );
  } finally {
    await engine.close();
  }
  // A stream that ends early fails the bench instead of giving figures from fewer frames.
  if (latencies.length < count) throw new Error(`only ${latencies.length} of ${count} frames arrived`);
  latencies.sort((a, b) => a - b);
  // `count` frames span `count - 1` intervals, and starting at the first arrival leaves out
  // connection set-up. For example, 100 frames over 1,980 ms give 99 / 1,980 × 1,000 = 50
  // frames/s.
  return { framesPerSecond: ((count - 1) / (last - first)) * 1000, latencyP50: percentile(latencies, 50) };
}

/** Reads the proxy's body with the app's frame reader, as the browser does. */
async function proxyStream(base: string, port: number, onFrame: (p: Uint8Array) => void, cancel: AbortSignal) {
  const response = await fetch(`${base}/api/read-screen-stream?ip=127.0.0.1&port=${port}&autoPoll=1000`, {
    signal: cancel,
  });
  if (!response.ok || !response.body) throw new Error(`proxy answered ${response.status}`);
  const body = response.body.getReader();
  // Adapts the fetch body to the frame reader's chunk source, where null marks the end.
  const reader = new ScreenFrameReader({
    async next() {
      const { done, value } = await body.read();
      return done ? null : value;
    },
  });
  try {
    // onFrame may cancel, and this test then stops the loop before another read.
    while (!cancel.aborted) {
      const frame = await reader.readFrame();
      if (frame === null) return;
      onFrame(frame);
    }
  } catch (err) {
    // Cancelling can make a pending read reject, which is the normal end here; other errors go on
    // to the caller.
    if (!cancel.aborted) throw err;
  } finally {
    // Releases the body on every way out. After an abort the cancel itself may reject, which no
    // longer matters.
    await body.cancel().catch(() => {});
  }
}

export default async function serverBench(): Promise<BenchRow[]> {
  const sockets = installServerPlatform();
  const demo = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });
  // The bounds are raised so that the load measures the relay, not the 503 answer.
  const server = await startServer({ port: 0, sockets, limits: { total: 4096, perTarget: 4096 } });
  const rows: BenchRow[] = [];
  try {
    const statusUrl = `${server.url}/api/status?ip=127.0.0.1&port=${demo.port}`;
    for (const [concurrency, total] of [
      [50, 5_000],
      [500, 10_000],
    ]) {
      // As many sockets as workers, so requests do not queue inside the agent and add to the
      // latency.
      const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
      const proxied = await load(concurrency, total, () => getJson(agent, `${statusUrl}&t=${Date.now()}`));
      agent.destroy();
      // The same concurrency and total as the proxied run, and after it rather than beside it, so
      // the two do not compete.
      const direct = await load(concurrency, total, async () => (await exchangeStatus("127.0.0.1", demo.port)).online);
      rows.push({
        group: "proxy /api/status",
        case: `${concurrency} concurrent clients, ${total} requests`,
        figure: describeLoad(proxied),
        peer: "bare TCP status exchange",
        peerFigure: describeLoad(direct),
        ratio: `${(proxied.perSecond / direct.perSecond).toFixed(2)}x the requests/s`,
      });
    }

    // Back to back shows throughput. Spaced frames show latency with little queueing; their 20 ms
    // gap holds both sides to about 50 frames/s, so that row's rate ratio says little.
    for (const [what, count, gapMs] of [
      ["back to back", 200, 0],
      ["one every 20 ms", 100, 20],
    ] as const) {
      const proxied = await measureStream(count, gapMs, (port, onFrame, cancel) =>
        proxyStream(server.url, port, onFrame, cancel),
      );
      const direct = await measureStream(count, gapMs, (port, onFrame, cancel) =>
        runTcpScreenStream("127.0.0.1", port, onFrame, cancel, 1000),
      );
      rows.push({
        group: "proxy /api/read-screen-stream",
        case: `1 MiB frames, ${what}`,
        figure: `${proxied.framesPerSecond.toFixed(0)} frames/s, p50 ${proxied.latencyP50.toFixed(2)} ms from engine to reader`,
        peer: "direct TCP read (runTcpScreenStream)",
        peerFigure: `${direct.framesPerSecond.toFixed(0)} frames/s, p50 ${direct.latencyP50.toFixed(2)} ms`,
        ratio: `${(proxied.framesPerSecond / direct.framesPerSecond).toFixed(2)}x the frames/s`,
        note: `adds ${(proxied.latencyP50 - direct.latencyP50).toFixed(2)} ms per frame (p50)`,
      });
    }
  } finally {
    await server.close();
    await demo.close();
  }
  return rows;
}
