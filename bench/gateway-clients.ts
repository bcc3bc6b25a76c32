// Load for the gateway bench, run in child processes so that the clients' own work is spread
// over cores instead of queueing in one event loop. One job per process, given as JSON on stdin;
// the result is one line of JSON on stdout. Times are absolute (ms since the epoch, sub-ms).
import http from "node:http";
import net from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";

type Job =
  | { mode: "status"; url: string; clients: number; total: number }
  | { mode: "bare"; port: number; clients: number; total: number }
  | { mode: "burst"; url: string; clients: number; seconds: number; startAt: number }
  | { mode: "viewers"; url: string; clients: number; paused: number; warmMs: number; seconds: number }
  | { mode: "events"; urls: string[]; warmMs: number; seconds: number; tailMs?: number };

const now = () => performance.timeOrigin + performance.now();
/** Event-loop delay is sampled this often; the histogram holds whole intervals. */
const LOOP_SAMPLE_MS = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let input = "";
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input) as Job;

/**
 * Gives the status code, or 0 on a failure, and never rejects, so one broken request counts as
 * failed instead of ending the whole Promise.all.
 */
function get(agent: http.Agent | false, url: string): Promise<number> {
  return new Promise((resolve) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      })
      .on("error", () => resolve(0));
  });
}

function bareStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write("GET /STATUS\r\n\r\n"));
    let text = "";
    socket.on("data", (d) => {
      text += d;
    });
    // The reply counts as complete when the text ends with a blank line at close. After an error
    // the 0 has already settled the promise, so the later close changes nothing.
    socket.on("close", () => resolve(text.endsWith("\r\n\r\n") ? 200 : 0));
    socket.on("error", () => resolve(0));
  });
}

async function loop(clients: number, total: number, call: () => Promise<number>) {
  const latencies: number[] = [];
  let issued = 0;
  let failed = 0;
  const started = now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The clients share one counter. No await stands between the test and the increment, so
      // exactly total calls are issued, however the clients interleave.
      while (issued < total) {
        issued++;
        const t0 = now();
        if ((await call()) !== 200) failed++;
        latencies.push(now() - t0);
      }
    }),
  );
  return { latencies, failed, elapsedMs: now() - started };
}

function viewer(url: string, paused: boolean) {
  const latencies: number[] = [];
  let frames = 0;
  let counting = false;
  let header = Buffer.alloc(0);
  // Zero means the next bytes belong to a length header; above zero, that many bytes of the
  // current frame are still to come.
  let remaining = 0;
  let stamp = Buffer.alloc(0);
  const req = http.get(url, { agent: false }, (res) => {
    if (paused) {
      // Neither the response nor its socket is read from here on, so data backs up towards the
      // server. This viewer counts no frames.
      res.pause();
      res.socket.pause();
      return;
    }
    res.on("data", (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (remaining === 0) {
          // A header can be split over chunks: with 3 of its 4 bytes held, only 1 more is taken,
          // and the rest of the chunk is frame data.
          const take = Math.min(4 - header.length, chunk.length - at);
          header = Buffer.concat([header, chunk.subarray(at, at + take)]);
          at += take;
          if (header.length === 4) {
            remaining = header.readInt32LE(0);
            header = Buffer.alloc(0);
            stamp = Buffer.alloc(0);
          }
          continue;
        }
        const take = Math.min(remaining, chunk.length - at);
        // Only the first 16 bytes of a frame are kept, since the time stamp is the double at bytes
        // 8 to 15; the rest is counted and dropped.
        if (stamp.length < 16)
          stamp = Buffer.concat([stamp, chunk.subarray(at, at + Math.min(take, 16 - stamp.length))]);
        remaining -= take;
        at += take;
        if (remaining === 0 && counting) {
          frames++;
          latencies.push(now() - stamp.readDoubleLE(8));
        }
      }
    });
  });
  req.on("error", () => {});
  return {
    start: () => {
      counting = true;
    },
    result: () => ({ frames, latencies }),
    close: () => req.destroy(),
  };
}

/** Status event streams whose messages carry the wall time they were made ("Running @<ms>"). */
async function events(urls: string[], warmMs: number, seconds: number, tailMs: number) {
  const latencies: number[] = [];
  let measuring = false;
  let received = 0;
  let offline = 0;
  let refused = 0;
  let chunks = 0;
  const requests = urls.map((url) => {
    let rest = "";
    const req = http.get(url, { agent: false }, (res) => {
      if (res.statusCode !== 200) {
        refused++;
        res.resume();
        return;
      }
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const at = now();
        // About one read per write of the server: shows that two servers wrote alike.
        if (measuring) chunks++;
        rest += chunk;
        let end = rest.indexOf("\n\n");
        while (end >= 0) {
          const event = rest.slice(0, end);
          rest = rest.slice(end + 2);
          end = rest.indexOf("\n\n");
          if (!event.startsWith("event: status")) continue;
          received++;
          if (event.includes('"online":false')) offline++;
          const stamp = event.indexOf("Running @");
          if (measuring && stamp >= 0) latencies.push(at - Number.parseFloat(event.slice(stamp + 9)));
        }
      });
      res.on("error", () => {});
    });
    req.on("error", () => {});
    return req;
  });
  await sleep(warmMs);
  // This process's own delay in reading what came: part of each latency it notes, none of the gateway's.
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  loopDelay.enable();
  measuring = true;
  const from = received;
  await sleep(seconds * 1000);
  measuring = false;
  loopDelay.disable();
  const during = received - from;
  await sleep(tailMs);
  for (const req of requests) req.destroy();
  return {
    latencies,
    events: during,
    offline,
    refused,
    chunks,
    loopDelayP99Ms: Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_SAMPLE_MS),
  };
}

async function run(): Promise<unknown> {
  switch (job.mode) {
    case "status": {
      const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
      // Connections are opened before timing starts, so the figure is the server's, not set-up's.
      await Promise.all(Array.from({ length: job.clients }, (_, i) => get(agent, `${job.url}&t=${i}`)));
      const result = await loop(job.clients, job.total, () => get(agent, `${job.url}&t=${Date.now()}`));
      agent.destroy();
      return result;
    }
    case "bare":
      return loop(job.clients, job.total, () => bareStatus(job.port));
    case "burst": {
      const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
      await Promise.all(Array.from({ length: job.clients }, (_, i) => get(agent, `${job.url}&t=${i}`)));
      const latencies: number[] = [];
      let failed = 0;
      for (let s = 0; s < job.seconds; s++) {
        // Every process fires at the same instant of the wall clock.
        await sleep(Math.max(0, job.startAt + s * 1000 - Date.now()));
        await Promise.all(
          Array.from({ length: job.clients }, async (_, i) => {
            const t0 = now();
            if ((await get(agent, `${job.url}&t=${Date.now() + i}`)) !== 200) failed++;
            latencies.push(now() - t0);
          }),
        );
      }
      agent.destroy();
      return { latencies, failed };
    }
    case "events":
      return events(job.urls, job.warmMs, job.seconds, job.tailMs ?? 0);
    case "viewers": {
      const viewers = Array.from({ length: job.clients }, (_, i) => viewer(job.url, i < job.paused));
      await sleep(job.warmMs);
      for (const v of viewers) v.start();
      await sleep(job.seconds * 1000);
      const results = viewers.slice(job.paused).map((v) => v.result());
      for (const v of viewers) v.close();
      return {
        framesPerViewer: results.map((r) => r.frames / job.seconds),
        latencies: results.flatMap((r) => r.latencies),
      };
    }
  }
}

// A large result must be flushed to the pipe before the process ends.
process.stdout.write(`${JSON.stringify(await run())}\n`, () => process.exit(0));
