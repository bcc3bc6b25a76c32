import type { Route } from "./api";
import type { Metrics } from "./metrics";

/** GET /metrics: the registry in the Prometheus text format, under the same guard as /api/. */
export function metricsRoute(metrics: Metrics): Route {
  return {
    method: "GET",
    async handler({ res }) {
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
