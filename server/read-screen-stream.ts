import type { ServerResponse } from "node:http";
import type { Route } from "./api";
import { engineFailure } from "./engine-failure";
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";
import { integerParam } from "./params";

/**
 * How long a browser that stopped reading may hold the stream before it is dropped. It holds one
 * frame meanwhile (the next waits for the drain), and a frame may be a few MiB, so not for long.
 */
const DRAIN_TIMEOUT_MS = 10_000;

function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      res.off("drain", onDrain);
      signal.removeEventListener("abort", onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onAbort = () => done(new Error("Client went away"));
    const timer = setTimeout(() => done(new Error("Client stopped reading the screen stream")), DRAIN_TIMEOUT_MS);
    res.on("drain", onDrain);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * GET /api/read-screen-stream: relays the station's frames, each a 4-byte little-endian length
 * and its payload. Viewers of one station at one interval share one engine stream, and each is
 * sent the newest frame whenever its socket has room. The status goes out with the first frame,
 * so a stream that fails before it still gets a JSON error.
 */
export function readScreenStreamRoute(deps: ProxyDeps): Route {
  return {
    method: "GET",
    async handler(request) {
      const target = targetParams(request.query);
      const autoPoll = integerParam(request.query, "autoPoll", 1, 3_600_000) ?? 1000;
      const { res, signal } = request;
      const engine = await resolveTarget(deps, target);
      const viewer = deps.hub.screens.join(engine, autoPoll);
      try {
        for (;;) {
          const payload = await viewer.next(signal);
          if (!payload || signal.aborted) return undefined;
          if (!res.headersSent) {
            res.writeHead(200, {
              "content-type": "application/octet-stream",
              "cache-control": "no-store",
              "x-content-type-options": "nosniff",
            });
          }
          const prefix = Buffer.alloc(4);
          prefix.writeInt32LE(payload.length);
          res.write(prefix);
          const flowing = res.write(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
          if (!flowing) await drained(res, signal);
        }
      } catch (err) {
        if (signal.aborted) return undefined;
        throw engineFailure(err, "Screen stream failed");
      } finally {
        viewer.leave();
      }
    },
  };
}
