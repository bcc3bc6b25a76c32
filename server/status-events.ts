import type { Route } from "./api";
import { type ProxyDeps, resolveTarget } from "./engine-target";
import { EventStream, type EventStreamOptions } from "./event-stream";
import { HttpError } from "./http-error";
import { targetListParam } from "./params";

/** Event streams open at once across all clients; beyond it a new one gets 503. */
export const MAX_EVENT_CLIENTS = 1024;

export interface StatusEventsOptions extends EventStreamOptions {
  maxClients?: number;
}

/**
 * GET /api/status-events?target=IP:PORT&…: one stream for every station a page shows. Each
 * station's current result comes at once, then every change, as `status` events whose data is
 * `{ target, result }`, `target` as the client wrote it and `result` the /api/status body.
 */
export function statusEventsRoute(deps: ProxyDeps, options: StatusEventsOptions = {}): Route & { clients(): number } {
  const maxClients = options.maxClients ?? MAX_EVENT_CLIENTS;
  let clients = 0;
  return {
    method: "GET",
    clients: () => clients,
    async handler(request) {
      if (clients >= maxClients) throw new HttpError(503, "Too many status event streams; try again shortly");
      const wanted = targetListParam(request.query);
      // Every target passes the policy before the stream opens, so a bad one is refused whole.
      const resolved = await Promise.all(wanted.map((target) => resolveTarget(deps, target)));
      if (request.signal.aborted) return undefined;
      if (clients >= maxClients) throw new HttpError(503, "Too many status event streams; try again shortly");
      const byStation = new Map<string, { target: (typeof resolved)[number]; texts: string[] }>();
      resolved.forEach((target, i) => {
        const entry = byStation.get(target.key) ?? { target, texts: [] };
        if (!entry.texts.includes(wanted[i].text)) entry.texts.push(wanted[i].text);
        byStation.set(target.key, entry);
      });

      if (!deps.hub.statuses.hasRoomFor(byStation.keys())) {
        throw new HttpError(503, "Too many stations watched; try again shortly");
      }
      clients++;
      const stream = new EventStream(request.res, options);
      const unwatch = [...byStation.values()].map(({ target, texts }) =>
        deps.hub.statuses.watch(target, (result) => {
          for (const text of texts) stream.send(text, "status", { target: text, result });
        }),
      );
      await new Promise<void>((resolve) => {
        if (request.res.destroyed) resolve();
        else request.res.once("close", () => resolve());
      });
      clients--;
      for (const stop of unwatch) stop();
      stream.close();
      return undefined;
    },
  };
}
