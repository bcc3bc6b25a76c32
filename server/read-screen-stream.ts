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
/** Frame bytes written to viewers' sockets and not yet sent on, across all viewers. */
export const FRAME_BUDGET_BYTES = 256 * 1024 * 1024;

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
 * Bytes held at once, up to `total`. A take that does not fit makes room by cutting the holders
 * that have held longest (viewers whose sockets stopped draining), never by growing.
 */
function byteBudget(total: number) {
  const holders = new Map<() => void, { bytes: number; cut: () => void }>();
  let used = 0;
  return {
    /** The function that gives the bytes back (once), or `undefined` for more than the whole budget. */
    take(bytes: number, cut: () => void): (() => void) | undefined {
      if (bytes > total) return undefined;
      for (const [give, holder] of holders) {
        if (used + bytes <= total) break;
        give();
        holder.cut();
      }
      used += bytes;
      const give = () => {
        if (!holders.delete(give)) return;
        used -= bytes;
      };
      holders.set(give, { bytes, cut });
      return give;
    },
  };
}

/**
 * GET /api/read-screen-stream: relays the station's frames, each a 4-byte little-endian length
 * and its payload. Viewers of one station share one engine stream, and each is sent the newest
 * frame at its own interval whenever its socket has room. The frames held for viewers' sockets
 * have a budget: past it, the viewers stalled longest are dropped. The status goes out with the
 * first frame, so a stream that fails before it still gets a JSON error.
 */
export function readScreenStreamRoute(deps: ProxyDeps, options: { frameBudgetBytes?: number } = {}): Route {
  const budget = byteBudget(options.frameBudgetBytes ?? FRAME_BUDGET_BYTES);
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
          const release = budget.take(4 + payload.length, () => res.destroy());
          // A frame larger than the whole budget is skipped; the viewer waits for the next.
          if (!release) continue;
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
          // Held until the socket has sent it on, or the response is gone.
          res.once("close", release);
          const flowing = res.write(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), () => {
            res.off("close", release);
            release();
          });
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
