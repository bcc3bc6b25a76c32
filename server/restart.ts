import type { Route } from "./api";
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";

/** POST /api/restart: the engine's answer to GET /Restart as a RestartResult; overlapping restarts send one. */
export function restartRoute(deps: ProxyDeps): Route {
  return {
    method: "POST",
    async handler(request) {
      const target = await resolveTarget(deps, targetParams(request.query));
      const result = await deps.hub.restart(target, request.signal);
      deps.onRestart?.(target, result, request.req.socket.remoteAddress ?? "");
      return { json: result };
    },
  };
}
