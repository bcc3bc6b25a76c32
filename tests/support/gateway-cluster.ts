// Whole gateway instances, each a process of its own, sharing one redis-server of the test file's
// own. Each file that uses it runs beside the others, so the slow cases (leases running out,
// Redis restarting) wait side by side instead of one after another.
import { afterEach, beforeAll, expect } from "vitest";
import { openEventStream } from "./event-stream";
import { sleep } from "./redis-links";
import { type RedisInstance, startRedis } from "./services";
import { type StackProcess, startStackProcess } from "./stack-process-launcher";
import { type ChangingStatusEngine, startChangingStatusEngine } from "./test-engine";

export type Gateway = StackProcess<{ url: string; pid: number }>;
export type Stream = Awaited<ReturnType<typeof openEventStream>>;

export interface StatusEvent {
  target: string;
  result: { online: boolean; error?: string; status?: { totalCycles?: number } };
}

/** Processes start, leases run out and Redis restarts: each test takes seconds of real time. */
export const GATEWAY_TEST_TIMEOUT_MS = 90_000;

export interface GatewayCluster {
  redis(): RedisInstance;
  /** Closed after the test, last first. */
  closing: (() => Promise<void> | void)[];
  gateways(count: number): Promise<Gateway[]>;
  /** A station whose status changes at every poll. */
  engine(): Promise<ChangingStatusEngine>;
  /** `count` event streams for the station, spread over the gateways in turn. */
  watchers(over: Gateway[], port: number, count: number): Promise<Stream[][]>;
  /** Two instances, a station whose status changes at every poll, and `clients` watching it over both. */
  watchedStation(clients: number): Promise<{ pair: Gateway[]; station: ChangingStatusEngine; streams: Stream[][] }>;
}

/** Call inside a describe: Redis starts once, and each test gets it empty. */
export function useGatewayCluster(): GatewayCluster {
  let redis: RedisInstance | undefined;
  const closing: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    return () => redis?.close();
  });
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
    await redis?.stop();
    await redis?.start();
  });

  async function gateways(count: number): Promise<Gateway[]> {
    const started = await Promise.all(
      Array.from({ length: count }, () => startStackProcess<{ url: string; pid: number }>(["server", redis!.url])),
    );
    closing.push(() => Promise.all(started.map((g) => g.close())).then(() => {}));
    return started;
  }

  async function engine(): Promise<ChangingStatusEngine> {
    const e = await startChangingStatusEngine();
    closing.push(() => e.close());
    return e;
  }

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

  async function watchedStation(clients: number) {
    const pair = await gateways(2);
    const station = await engine();
    const streams = await watchers(pair, station.port, clients);
    for (const s of streams.flat()) await s.next(5_000);
    await sleep(1_500); // the leases settle
    return { pair, station, streams };
  }

  return { redis: () => redis!, closing, gateways, engine, watchers, watchedStation };
}

const statusRequests = (e: ChangingStatusEngine) => e.requests.filter((r) => r.startsWith("GET /STATUS")).length;

/** STATUS requests the engine gets over `ms`. */
export async function askedDuring(e: ChangingStatusEngine, ms: number): Promise<number> {
  const before = statusRequests(e);
  await sleep(ms);
  return statusRequests(e) - before;
}

/** Takes every event each stream has so far; fails on any that is not an online result. */
export function drain(streams: Stream[]): StatusEvent[] {
  const events = streams.flatMap((s) => s.queued.splice(0)).map((e) => JSON.parse(e.data) as StatusEvent);
  for (const e of events) expect(e.result).toMatchObject({ online: true });
  return events;
}

/** A gateway's /metrics, as a lookup of one sample's value by its name and labels. */
export async function metrics(gateway: Gateway): Promise<(sample: string) => number> {
  const text = await (await fetch(`${gateway.info.url}/metrics`)).text();
  return (sample) => {
    const line = text.split("\n").find((l) => l.startsWith(`${sample} `));
    return line === undefined ? Number.NaN : Number(line.slice(sample.length + 1));
  };
}

export async function openProbe(url: string) {
  const { Redis } = await import("ioredis");
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
  await probe.connect();
  return probe;
}
