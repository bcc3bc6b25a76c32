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
 * When each station was last restarted, kept for the cooldown. A cluster keeps it where every
 * instance sees it, so that a loop spread over several gateways is held back all the same.
 */
export interface RestartMemory {
  /** When `station` was last restarted (ms since the epoch), if that was within the last `withinMs`. */
  lastAt(station: string, withinMs: number): Promise<number | undefined>;
  remember(station: string, at: number, forMs: number): void;
}

/** This instance's own memory of restarts; old entries go as new ones come. */
export function localRestartMemory(): RestartMemory {
  const last = new Map<string, { at: number; until: number }>();
  return {
    async lastAt(station, withinMs) {
      const entry = last.get(station);
      return entry && Date.now() - entry.at < withinMs ? entry.at : undefined;
    },
    remember(station, at, forMs) {
      const now = Date.now();
      for (const [key, entry] of last) if (entry.until <= now) last.delete(key);
      last.set(station, { at, until: at + forMs });
    },
  };
}

/**
 * Holds back a restart of a station restarted moments ago, so that a loop of restarts cannot keep
 * it down. A restart that overlaps a running one joins it instead of waiting; one that did not
 * happen (refused by the station or never sent) holds no one back.
 */
function restartCooldown(cooldownMs: number, memory: RestartMemory) {
  const running = new Map<string, number>();
  return {
    /** Milliseconds until `station` may be restarted again; 0 while a restart of it runs here. */
    async left(station: string): Promise<number> {
      if (running.has(station)) return 0;
      const at = await memory.lastAt(station, cooldownMs);
      return at === undefined ? 0 : Math.max(0, at + cooldownMs - Date.now());
    },
    async run(station: string, restart: () => Promise<RestartResult>): Promise<RestartResult> {
      running.set(station, (running.get(station) ?? 0) + 1);
      try {
        const result = await restart();
        if (result.success) memory.remember(station, Date.now(), cooldownMs);
        return result;
      } finally {
        const still = (running.get(station) ?? 1) - 1;
        if (still === 0) running.delete(station);
        else running.set(station, still);
      }
    },
  };
}

/** POST /api/restart: the engine's answer to GET /Restart as a RestartResult; overlapping restarts send one. */
export function restartRoute(deps: ProxyDeps, options: { cooldownMs?: number; memory?: RestartMemory } = {}): Route {
  const cooldown = restartCooldown(options.cooldownMs ?? RESTART_COOLDOWN_MS, options.memory ?? localRestartMemory());
  return {
    method: "POST",
    async handler(request) {
      const target = await resolveTarget(deps, targetParams(request.query));
      // Nothing reaches the station before the request has arrived whole.
      await requestEnded(request.req, request.signal);
      const left = await cooldown.left(target.key);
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
