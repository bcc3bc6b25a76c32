import { exchangeRestart } from "../src/stations";
import type { Route } from "./api";
import { type ProxyDeps, targetParams, withEngineTarget } from "./engine-target";

/** POST /api/restart: the engine's answer to GET /Restart as a RestartResult. */
export function restartRoute(deps: ProxyDeps): Route {
  return {
    method: "POST",
    async handler(request) {
      const target = targetParams(request.query);
      const result = await withEngineTarget(request, deps, target, (address, port) => exchangeRestart(address, port));
      return { json: result };
    },
  };
}
