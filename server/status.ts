import { exchangeStatus } from "../src/engine";
import type { Route } from "./api";
import { type ProxyDeps, targetParams, withEngineTarget } from "./engine-target";

/** GET /api/status: the engine's STATUS as a StatusQueryResult, which is offline rather than failed. */
export function statusRoute(deps: ProxyDeps): Route {
  return {
    method: "GET",
    async handler(request) {
      const target = targetParams(request.query);
      const result = await withEngineTarget(request, deps, target, (address, port) => exchangeStatus(address, port));
      return { json: result };
    },
  };
}
