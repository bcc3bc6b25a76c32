import type { Route } from "./api";
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";

/**
 * GET /api/status: the engine's STATUS as a StatusQueryResult, which is offline rather than failed.
 * Never from a cache, but a request that arrives while the station is being asked joins that exchange.
 */
export function statusRoute(deps: ProxyDeps): Route {
  return {
    method: "GET",
    async handler(request) {
      const target = await resolveTarget(deps, targetParams(request.query));
      return { json: await deps.hub.queryStatus(target, request.signal) };
    },
  };
}
