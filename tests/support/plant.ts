// A plant on loopback for the scale tests: station listeners and gateways in processes of their
// own, event streams in this one, every event noted with its time.
import { openEventStream } from "./event-stream";
import { type StackProcess, startStackProcess } from "./stack-process-launcher";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The plant's own loopback address: other tests' gateways keep asking 127.0.0.1 ports they once
 * used, and one of those may be a port that a listener here takes.
 */
export const PLANT_HOST = "127.31.7.1";

export type Listeners = StackProcess<{ ports: number[]; host: string; pid: number }>;
export type GatewayProcess = StackProcess<{ url: string; pid: number }>;

export interface NotedEvent {
  at: number;
  port: number;
  online: boolean;
  error?: string;
  cycles?: number;
}

export async function startListeners(count: number, silent = false): Promise<Listeners> {
  return startStackProcess(["listeners", String(count), silent ? "silent" : "answer", PLANT_HOST]);
}

export async function startGateway(redisUrl?: string): Promise<GatewayProcess> {
  return startStackProcess(["server", ...(redisUrl ? [redisUrl] : [])]);
}

/** Event streams over `ports`, `perStream` stations each; every event lands in `events`. */
export async function watchAll(gateway: GatewayProcess, ports: number[], perStream: number) {
  const events: NotedEvent[] = [];
  const streams: Awaited<ReturnType<typeof openEventStream>>[] = [];
  for (let from = 0; from < ports.length; from += perStream) {
    const query = ports
      .slice(from, from + perStream)
      .map((p) => `target=${PLANT_HOST}:${p}`)
      .join("&");
    const stream = await openEventStream(`${gateway.info.url}/api/status-events?${query}`);
    if (stream.status !== 200) throw new Error(`event stream answered ${stream.status}`);
    streams.push(stream);
  }
  let open = true;
  const pump = (async () => {
    while (open) {
      const at = performance.now();
      for (const stream of streams) {
        for (const e of stream.queued.splice(0)) {
          const { target, result } = JSON.parse(e.data) as {
            target: string;
            result: { online: boolean; error?: string; status?: { totalCycles?: number } };
          };
          events.push({
            at,
            port: Number(target.slice(target.lastIndexOf(":") + 1)),
            online: result.online,
            error: result.error,
            cycles: result.status?.totalCycles,
          });
        }
      }
      await sleep(20);
    }
  })();
  return {
    events,
    /** Resolves once every port has had an event, or fails after `timeoutMs`. */
    async allSeen(timeoutMs: number, which = ports): Promise<void> {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const seen = new Set(events.map((e) => e.port));
        const missing = which.filter((p) => !seen.has(p));
        if (missing.length === 0) return;
        if (performance.now() > deadline) throw new Error(`${missing.length} stations never had an event`);
        await sleep(50);
      }
    },
    async close() {
      open = false;
      await pump;
      for (const stream of streams) stream.close();
    },
  };
}

/** STATUS requests per port over `ms`, as a rate per second. */
export async function pollRates(listeners: Listeners, ms: number): Promise<number[]> {
  const before = await listeners.stats();
  await sleep(ms);
  const after = await listeners.stats();
  // The window on the listeners' own clock, however long the figures took to come back.
  const seconds = ((after.at ?? 0) - (before.at ?? 0)) / 1000;
  return (after.asked ?? []).map((n, i) => (n - (before.asked?.[i] ?? 0)) / seconds);
}
