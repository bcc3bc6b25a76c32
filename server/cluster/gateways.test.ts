// Whole gateway instances, each a process of its own, sharing one redis-server of the test's
// own: what the engines see, and what the clients see when an instance or Redis goes away.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoStation } from "../../demo-station";
import { openEventStream } from "../../tests/support/event-stream";
import { readFrames } from "../../tests/support/frames";
import { redisMissing, sleep } from "../../tests/support/redis-links";
import { startRequestCounter } from "../../tests/support/request-counter";
import { type RedisInstance, startRedis } from "../../tests/support/services";
import { type StackProcess, startStackProcess } from "../../tests/support/stack-process-launcher";
import {
  type ChangingStatusEngine,
  startChangingStatusEngine,
  startFrameEngine,
} from "../../tests/support/test-engine";
import { DEFAULT_TIMING } from "./coordination";

type Gateway = StackProcess<{ url: string; pid: number }>;
type Stream = Awaited<ReturnType<typeof openEventStream>>;

interface StatusEvent {
  target: string;
  result: { online: boolean; error?: string; status?: { totalCycles?: number } };
}

// Processes start, leases run out and Redis restarts: each test takes seconds of real time.
describe.skipIf(redisMissing)("gateway instances sharing one Redis", { timeout: 90_000 }, () => {
  let redis: RedisInstance;
  const closing: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    return () => redis.close();
  });
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
    await redis.stop();
    await redis.start();
  });

  async function gateways(count: number): Promise<Gateway[]> {
    const started = await Promise.all(
      Array.from({ length: count }, () => startStackProcess<{ url: string; pid: number }>(["server", redis.url])),
    );
    closing.push(() => Promise.all(started.map((g) => g.close())).then(() => {}));
    return started;
  }

  async function engine(): Promise<ChangingStatusEngine> {
    const e = await startChangingStatusEngine();
    closing.push(() => e.close());
    return e;
  }

  /** `count` event streams for the station, spread over the gateways in turn. */
  async function watchers(over: Gateway[], port: number, count: number): Promise<Stream[][]> {
    const byGateway: Stream[][] = over.map(() => []);
    for (let i = 0; i < count; i++) {
      const stream = await openEventStream(
        `${over[i % over.length].info.url}/api/status-events?target=127.0.0.1:${port}`,
      );
      closing.push(() => stream.close());
      expect(stream.status).toBe(200);
      byGateway[i % over.length].push(stream);
    }
    return byGateway;
  }

  /** Two instances, a station whose status changes at every poll, and `clients` watching it over both. */
  async function watchedStation(clients: number) {
    const pair = await gateways(2);
    const station = await engine();
    const streams = await watchers(pair, station.port, clients);
    for (const s of streams.flat()) await s.next(5_000);
    await sleep(1_500); // the leases settle
    return { pair, station, streams };
  }

  const statusRequests = (e: ChangingStatusEngine) => e.requests.filter((r) => r.startsWith("GET /STATUS")).length;

  /** STATUS requests the engine gets over `ms`. */
  async function askedDuring(e: ChangingStatusEngine, ms: number): Promise<number> {
    const before = statusRequests(e);
    await sleep(ms);
    return statusRequests(e) - before;
  }

  /** Takes every event each stream has so far; fails on any that is not an online result. */
  function drain(streams: Stream[]): StatusEvent[] {
    const events = streams.flatMap((s) => s.queued.splice(0)).map((e) => JSON.parse(e.data) as StatusEvent);
    for (const e of events) expect(e.result).toMatchObject({ online: true });
    return events;
  }

  it("20 clients over two instances: the engine sees about one STATUS a second in total", async () => {
    const { station, streams } = await watchedStation(20);
    const asked = await askedDuring(station, 5_000);
    expect(asked).toBeGreaterThanOrEqual(4);
    expect(asked).toBeLessThanOrEqual(6);
    // Every client on both instances kept getting each change.
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(10 * 4);
  });

  it("the lease holder's process dies: the survivor's clients get status again within the ttl and one poll, and no error", async () => {
    const { pair, station, streams } = await watchedStation(20);
    // The holder's id in Redis carries its process id.
    const probe = await openProbe(redis.url);
    const holderId = await probe.get(`quorvane:lease:status:127.0.0.1:${station.port}`);
    probe.disconnect();
    const holder = pair.findIndex((g) => holderId?.split(":")[1] === String(g.pid));
    expect(holder).toBeGreaterThanOrEqual(0);
    const survivor = 1 - holder;

    await pair[holder].kill();
    const killed = performance.now();
    drain(streams[survivor]);
    // Each client of the survivor hears the next change; an offline or failed stream fails here.
    const gaps = await Promise.all(
      streams[survivor].map(async (s) => {
        const event = JSON.parse((await s.next(10_000)).data) as StatusEvent;
        expect(event.result).toMatchObject({ online: true });
        return performance.now() - killed;
      }),
    );
    const budget = DEFAULT_TIMING.leaseTtlMs + DEFAULT_TIMING.claimEveryMs + 1_000;
    expect(Math.max(...gaps)).toBeLessThan(budget);
    // From then on the survivor alone polls, once a second.
    await sleep(500);
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    drain(streams[survivor]);
  });

  it("Redis stops: both instances go on serving status, each polling for itself; it starts: they share again", async () => {
    const { pair, station, streams } = await watchedStation(4);
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    const figures = await Promise.all(pair.map(metrics));
    expect(figures.map((f) => f('quorvane_cluster_mode{mode="cluster"}'))).toEqual([1, 1]);
    expect(figures.map((f) => f('quorvane_cluster_leases{kind="status"}')).sort()).toEqual([0, 1]);

    await redis.stop();
    await sleep(1_500);
    drain(streams.flat());
    const alone = await askedDuring(station, 3_000);
    expect(alone).toBeGreaterThanOrEqual(5);
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(2 * 2);
    for (const f of await Promise.all(pair.map(metrics))) {
      expect(f('quorvane_cluster_mode{mode="local"}')).toBe(1);
      expect(f("quorvane_cluster_redis_errors_total")).toBeGreaterThan(0);
    }

    await redis.start();
    await sleep(3_000); // reconnect, and the leases settle
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(2 * 2);
  });

  it("overlapping restarts through both instances send one Restart; both callers get its result", async () => {
    const pair = await gateways(2);
    const station = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });
    closing.push(() => station.close());
    const counter = await startRequestCounter(station.port, 500);
    closing.push(() => counter.close());
    const restart = (g: Gateway) =>
      fetch(`${g.info.url}/api/restart?ip=127.0.0.1&port=${counter.port}`, { method: "POST" });
    const first = restart(pair[0]);
    await sleep(100);
    const replies = await Promise.all([first, restart(pair[1])]);
    const bodies = await Promise.all(replies.map((r) => r.json()));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(bodies[0]).toMatchObject({ success: true });
    expect(bodies[1]).toEqual(bodies[0]);
    expect(counter.count("GET /Restart")).toBe(1);
  });

  it("screen: a viewer on each instance causes one engine stream, and each viewer gets its frames", async () => {
    const pair = await gateways(2);
    const frameEngine = await startFrameEngine(64 * 1024, 50);
    closing.push(() => frameEngine.close());
    const view = (g: Gateway) =>
      fetch(`${g.info.url}/api/read-screen-stream?ip=127.0.0.1&port=${frameEngine.port}&autoPoll=50`);
    const first = await view(pair[0]);
    await readFrames(first, 2);
    const second = await view(pair[1]);
    const [framesA, framesB] = await Promise.all([readFrames(first, 10), readFrames(second, 10)]);
    expect(frameEngine.streams()).toBe(1);
    // The engine stamps each frame with its sequence number: both viewers see the one stream's frames in order.
    for (const frames of [framesA, framesB]) {
      const sequence = frames.map((f) => new DataView(f.buffer, f.byteOffset).getUint32(0, true));
      expect(sequence).toEqual([...sequence].sort((x, y) => x - y));
      expect(frames.every((f) => f.length === 64 * 1024)).toBe(true);
    }
    await Promise.all([first.body?.cancel(), second.body?.cancel()]);
  });
});

/** A gateway's /metrics, as a lookup of one sample's value by its name and labels. */
async function metrics(gateway: Gateway): Promise<(sample: string) => number> {
  const text = await (await fetch(`${gateway.info.url}/metrics`)).text();
  return (sample) => {
    const line = text.split("\n").find((l) => l.startsWith(`${sample} `));
    return line === undefined ? Number.NaN : Number(line.slice(sample.length + 1));
  };
}

async function openProbe(url: string) {
  const { Redis } = await import("ioredis");
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
  await probe.connect();
  return probe;
}
