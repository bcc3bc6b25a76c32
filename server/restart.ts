import type { IncomingMessage } from "node:http";
import type { RestartResult } from "../src/stations";
import type { Route } from "./api";
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";
import { HttpError } from "./http-error";

/** A station restarted this recently is not restarted again; `--restart-cooldown`. */
export const RESTART_COOLDOWN_MS = 30_000;
/** A restart's body carries nothing; a client that sends more is not one of ours. */
const MAX_BODY_BYTES = 4_096;

/** Resolves once the whole request has arrived; a body past the bound is refused. */
function requestEnded(req: IncomingMessage, signal: AbortSignal): Promise<void> {
  if (req.readableEnded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let received = 0;
    const done = (err?: Error) => {
      req.off("data", onData);
      req.off("end", onEnd);
      signal.removeEventListener("abort", onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_BODY_BYTES) done(new HttpError(413, "A restart request carries no body"));
    };
    const onEnd = () => done();
    const onAbort = () => done(new HttpError(499, "Client went away"));
    req.on("data", onData);
    req.on("end", onEnd);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * When each station was last restarted through this gateway, so that a loop of restarts cannot
 * keep a station down. A restart that overlaps a running one joins it instead of waiting; one
 * that did not happen (refused by the station or never sent) holds no one back.
 */
function restartCooldown(cooldownMs: number) {
  const last = new Map<string, number>();
  const running = new Map<string, number>();
  return {
    /** Milliseconds until `station` may be restarted again; 0 while a restart of it runs. */
    left(station: string): number {
      if (running.has(station)) return 0;
      return Math.max(0, (last.get(station) ?? Number.NEGATIVE_INFINITY) + cooldownMs - Date.now());
    },
    async run(station: string, restart: () => Promise<RestartResult>): Promise<RestartResult> {
      running.set(station, (running.get(station) ?? 0) + 1);
      try {
        const result = await restart();
        if (result.success) last.set(station, Date.now());
        return result;
      } finally {
        const still = (running.get(station) ?? 1) - 1;
        if (still === 0) running.delete(station);
        else running.set(station, still);
        // Old entries go once they hold no one back.
        for (const [key, at] of last) if (Date.now() - at >= cooldownMs) last.delete(key);
      }
    },
  };
}

/** POST /api/restart: the engine's answer to GET /Restart as a RestartResult; overlapping restarts send one. */
export function restartRoute(deps: ProxyDeps, options: { cooldownMs?: number } = {}): Route {
  const cooldown = restartCooldown(options.cooldownMs ?? RESTART_COOLDOWN_MS);
  return {
    method: "POST",
    async handler(request) {
      const target = await resolveTarget(deps, targetParams(request.query));
      // Nothing reaches the station before the request has arrived whole.
      await requestEnded(request.req, request.signal);
      const left = cooldown.left(target.key);
      if (left > 0) {
        const seconds = Math.ceil(left / 1000);
        request.res.setHeader("retry-after", String(seconds));
        throw new HttpError(429, `Restarted moments ago; it can be restarted again in ${seconds} s`);
      }
      const result = await cooldown.run(target.key, () => deps.hub.restart(target, request.signal));
      deps.onRestart?.(target, result, request.client.address);
      return { json: result };
    },
  };
}
