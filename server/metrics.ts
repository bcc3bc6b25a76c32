// The Prometheus registry of one server. Endpoints and the hub record into it; live counts
// (connections, watchers, viewers, clients) are read when /metrics is scraped.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { ExchangeKind } from "./hub";

/**
 * These words become label values, so the fixed set bounds the exchange counter to three series
 * per kind.
 */
export type ExchangeOutcome = "ok" | "failed" | "refused";

/** Stations named in a per-station series at most; the rest are summed under station="other". */
export const MAX_STATION_LABELS = 1_024;

/** The stations with the most, up to the bound, and the sum of the rest. */
export function boundedStations(counts: Map<string, number>, max = MAX_STATION_LABELS): Map<string, number> {
  if (counts.size <= max) return counts;
  const sorted = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const kept = new Map(sorted.slice(0, max - 1));
  kept.set(
    "other",
    sorted.slice(max - 1).reduce((sum, [, n]) => sum + n, 0),
  );
  return kept;
}

/**
 * Called on each scrape, so the answers must be current and at hand without waiting. The two
 * functions that return maps are passed on by themselves and called without their object, so an
 * implementation must not rely on `this`.
 */
export interface MetricSources {
  engineConnections(): number;
  statusWatchers(): Map<string, number>;
  screenViewers(): Map<string, number>;
  screenStreams(): number;
  eventClients(): number;
}

export interface Metrics {
  readonly registry: Registry;
  exchange(kind: ExchangeKind, outcome: ExchangeOutcome): void;
  /** One answered request of `endpoint` (a route's path), in seconds. */
  request(endpoint: string, seconds: number): void;
}

export function createMetrics(sources: MetricSources, options: { process?: boolean } = {}): Metrics {
  const registry = new Registry();
  // Process figures (CPU, memory, event loop) for the running server; off for the many in tests.
  if (options.process) collectDefaultMetrics({ register: registry });
  const exchanges = new Counter({
    name: "quorvane_engine_exchanges_total",
    help: "Engine exchanges by kind and outcome (a screen stream counts once, when it ends)",
    labelNames: ["kind", "outcome"] as const,
    registers: [registry],
  });
  new Gauge({
    name: "quorvane_engine_connections_open",
    help: "Engine TCP connections open now",
    registers: [registry],
    collect() {
      this.set(sources.engineConnections());
    },
  });
  const perStation = (name: string, help: string, read: () => Map<string, number>) =>
    new Gauge({
      name,
      help,
      labelNames: ["station"] as const,
      registers: [registry],
      collect() {
        this.reset();
        // Keys are the hub's canonical station keys, so a station has one series however spelled.
        for (const [station, count] of boundedStations(read())) this.set({ station }, count);
      },
    });
  perStation("quorvane_status_watchers", "Event stream watchers per station", sources.statusWatchers);
  perStation("quorvane_screen_viewers", "Screen stream viewers per station", sources.screenViewers);
  new Gauge({
    name: "quorvane_screen_streams",
    help: "Engine screen streams running now, one per station and poll interval",
    registers: [registry],
    collect() {
      this.set(sources.screenStreams());
    },
  });
  new Gauge({
    name: "quorvane_sse_clients",
    help: "Status event streams open now",
    registers: [registry],
    collect() {
      this.set(sources.eventClients());
    },
  });
  const latency = new Histogram({
    name: "quorvane_http_request_duration_seconds",
    help: "Time to answer a request, by endpoint (streams until their refusal, if any)",
    labelNames: ["endpoint"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  });
  return {
    registry,
    exchange: (kind, outcome) => exchanges.inc({ kind, outcome }),
    request: (endpoint, seconds) => latency.observe({ endpoint }, seconds),
  };
}
