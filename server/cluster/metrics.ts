// What /metrics shows of cluster mode, read from the link when Prometheus scrapes.
import { Counter, Gauge, type Registry } from "prom-client";
import type { RedisLink } from "./link";

const MODES = ["cluster", "local"] as const;
const LEASE_KINDS = ["status", "screen"] as const;

export function registerClusterMetrics(registry: Registry, link: RedisLink): void {
  new Gauge({
    name: "quorvane_cluster_mode",
    help: "1 for the mode this instance is in: cluster (sharing stations through Redis) or local (Redis away, polling on its own)",
    labelNames: ["mode"],
    registers: [registry],
    // Both modes are written at each scrape, so one series reads 1 and the other 0. Setting just
    // the current mode would leave the former one at its old 1 after a change.
    collect() {
      for (const mode of MODES) this.set({ mode }, link.mode === mode ? 1 : 0);
    },
  });
  new Gauge({
    name: "quorvane_cluster_leases",
    help: "Station leases this instance holds, by kind of work",
    labelNames: ["kind"],
    registers: [registry],
    collect() {
      const counts = link.leaseCounts();
      // A kind missing from the counts is written as 0; if it were skipped, the gauge would keep
      // showing leases that were given up.
      for (const kind of LEASE_KINDS) this.set({ kind }, counts.get(kind) ?? 0);
    },
  });
  new Counter({
    name: "quorvane_cluster_redis_errors_total",
    help: "Failed Redis commands and connection errors",
    registers: [registry],
    collect() {
      // The link's own count is the total so far, so the counter is cleared before adding it:
      // counts of 5 and then 7 would otherwise show 12.
      this.reset();
      this.inc(link.errors);
    },
  });
}
