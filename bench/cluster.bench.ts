// Two gateway instances sharing one Redis, 1,000 event-stream clients over 100 stations, half
// on each instance: how often each engine is asked, how long a result takes from the engine's
// reply to a client of the instance that did not poll (beside a client of the one that did),
// and how many Redis round trips the cluster costs. The engines and the clients run in this
// process, so one clock times both ends; each gateway is a process of its own.
import http from "node:http";
import { Redis } from "ioredis";
import { missingService, startRedis } from "../tests/support/services";
import { type StackProcess, startStackProcess } from "../tests/support/stack-process-launcher";
import { type ChangingStatusEngine, startChangingStatusEngine } from "../tests/support/test-engine";
import type { BenchRow } from "./table";

const STATIONS = 100;
const CLIENTS = 1_000;
const WARM_UP_MS = 4_000;
const MEASURE_MS = 10_000;

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** An event-stream client that calls `onCycles` with each event's cycle count as it arrives. */
function watch(base: string, port: number, onCycles: (cycles: number) => void): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}/api/status-events?target=127.0.0.1:${port}`, { agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status-events answered ${res.statusCode}`));
      res.setEncoding("utf8");
      let buffered = "";
      res.on("data", (text: string) => {
        buffered += text;
        for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event)?.[1];
          const cycles = data && (JSON.parse(data) as { result?: { status?: { totalCycles?: number } } }).result;
          if (cycles && typeof cycles.status?.totalCycles === "number") onCycles(cycles.status.totalCycles);
        }
      });
      resolve(request);
    });
    request.on("error", reject);
  });
}

export default async function cluster(): Promise<BenchRow[]> {
  const group = "cluster: 2 gateways + Redis";
  const missing = missingService("redis-server");
  if (missing) return [{ group, case: "skipped", figure: "-", note: missing }];

  const redis = await startRedis();
  const stations: ChangingStatusEngine[] = [];
  const gateways: StackProcess<{ url: string; pid: number }>[] = [];
  const requests: http.ClientRequest[] = [];
  const probe = new Redis(redis.url, { lazyConnect: true });
  try {
    for (let i = 0; i < STATIONS; i++) stations.push(await startChangingStatusEngine());
    for (let i = 0; i < 2; i++) gateways.push(await startStackProcess(["server", redis.url]));

    // Latencies per station and side, kept only once measuring starts.
    let measuring = false;
    const samples = new Map<string, number[]>();
    for (let i = 0; i < CLIENTS; i++) {
      const stationIndex = i % STATIONS;
      // Half the stations are first watched through each instance, so each holds about half the leases.
      const gateway = (Math.floor(i / STATIONS) + stationIndex) % 2;
      const station = stations[stationIndex];
      const key = `${stationIndex}:${gateway}`;
      samples.set(key, samples.get(key) ?? []);
      requests.push(
        await watch(gateways[gateway].info.url, station.port, (cycles) => {
          const sent = station.sentAt.get(cycles);
          if (measuring && sent !== undefined) samples.get(key)!.push(performance.now() - sent);
        }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

    await probe.connect();
    // Commands sent to Redis; what a lease script calls inside Redis (get, pexpire, del) is no
    // round trip, nor are our own INFO calls.
    const commandsProcessed = async () => {
      let total = 0;
      for (const m of (await probe.info("commandstats")).matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) {
        if (!["get", "pexpire", "del", "info"].includes(m[1])) total += Number(m[2]);
      }
      return total;
    };
    const asked = () => stations.reduce((sum, s) => sum + s.requests.length, 0);
    const asked0 = asked();
    const commands0 = await commandsProcessed();
    const t0 = performance.now();
    measuring = true;
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    measuring = false;
    const seconds = (performance.now() - t0) / 1000;
    const roundTrips = ((await commandsProcessed()) - commands0) / seconds;
    const perStation = (asked() - asked0) / STATIONS / seconds;

    // Which instance holds each station's lease: its id carries the process id.
    const holderOf = new Map<number, number>();
    for (let s = 0; s < STATIONS; s++) {
      const holder = await probe.get(`quorvane:lease:status:127.0.0.1:${stations[s].port}`);
      const pid = Number(holder?.split(":")[1]);
      holderOf.set(
        s,
        gateways.findIndex((g) => g.pid === pid),
      );
    }
    const other: number[] = [];
    const own: number[] = [];
    for (const [key, list] of samples) {
      const [s, g] = key.split(":").map(Number);
      (holderOf.get(s) === g ? own : other).push(...list);
    }
    other.sort((a, b) => a - b);
    own.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const split = [0, 1].map((g) => [...holderOf.values()].filter((h) => h === g).length).join(" / ");
    return [
      {
        group,
        case: `engine exchanges per station per second (${CLIENTS} clients, ${STATIONS} stations)`,
        figure: perStation.toFixed(2),
        ratio: perStation <= 1.2 ? "target ≤ 1.2 met" : "target ≤ 1.2 missed",
        note: `leases held ${split}`,
      },
      {
        group,
        case: "engine reply → event, client of the other instance p50",
        figure: ms(percentile(other, 50)),
        peer: "client of the polling instance",
        peerFigure: ms(percentile(own, 50)),
        note: `${other.length} events`,
      },
      {
        group,
        case: "engine reply → event, client of the other instance p99",
        figure: ms(percentile(other, 99)),
        peer: "client of the polling instance",
        peerFigure: ms(percentile(own, 99)),
        ratio: percentile(other, 99) < 25 ? "target < 25 ms met" : "target < 25 ms missed",
      },
      {
        group,
        case: "Redis round trips per second",
        figure: roundTrips.toFixed(0),
        note: `${(roundTrips / STATIONS).toFixed(1)} per station: a lease claim per instance, the holder's begun marker and its result`,
      },
    ];
  } finally {
    for (const request of requests) request.destroy();
    probe.disconnect();
    await Promise.all(gateways.map((g) => g.close()));
    await Promise.all(stations.map((s) => s.close()));
    await redis.close();
  }
}
