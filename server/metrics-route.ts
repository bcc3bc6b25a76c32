import net from "node:net";
import type { Route } from "./api";
import { isLoopback } from "./client-address";
import { HttpError } from "./http-error";
import type { Metrics } from "./metrics";
import { parseCidr } from "./target-policy";

export interface MetricsAccess {
  /** Ranges besides loopback whose clients may read /metrics (`--metrics-allow`). */
  allow?: readonly string[];
}

/**
 * GET /metrics: the registry in the Prometheus text format, for this computer and the ranges
 * allowed only: it names the stations watched and how the gateway is doing. A request that came
 * through a proxy this server does not trust is refused, since its peer says nothing of its client.
 */
export function metricsRoute(metrics: Metrics, access: MetricsAccess = {}): Route {
  const allowed = new net.BlockList();
  for (const entry of access.allow ?? []) {
    const { address, prefix, family } = parseCidr(entry);
    allowed.addSubnet(address, prefix, family);
  }
  const mayRead = (address: string) =>
    isLoopback(address) ||
    (net.isIP(address) !== 0 && allowed.check(address, net.isIP(address) === 4 ? "ipv4" : "ipv6"));
  return {
    method: "GET",
    async handler({ req, res, client }) {
      const forwardedUntrusted = req.headers["x-forwarded-for"] !== undefined && !client.proxied;
      if (forwardedUntrusted || !mayRead(client.address)) {
        throw new HttpError(403, "Metrics are served to this computer and the --metrics-allow ranges only");
      }
      const text = await metrics.registry.metrics();
      res.writeHead(200, {
        "content-type": metrics.registry.contentType,
        "content-length": Buffer.byteLength(text),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(text);
      return undefined;
    },
  };
}
