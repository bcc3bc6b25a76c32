import type { Route } from "./api";
import { isLoopback } from "./client-address";
import { type ProxyDeps, resolveTarget } from "./engine-target";
import { EventStream, type EventStreamOptions, eventText, HeldBytes } from "./event-stream";
import { HttpError } from "./http-error";
import { targetListParam } from "./params";

/** Event streams open at once across all clients; beyond it a new one gets 503. */
export const MAX_EVENT_CLIENTS = 1024;
/** Stations one client address may watch over all its streams: a fair share of the hub's bound. */
export const MAX_WATCHED_PER_CLIENT = 256;

export interface StatusEventsOptions extends EventStreamOptions {
  maxClients?: number;
  maxWatchedPerClient?: number;
}

/**
 * GET /api/status-events?target=IP:PORT&…: one stream for every station a page shows. Each
 * station's current result comes at once, then every change, as `status` events whose data is
 * `{ target, result }`, `target` as the client wrote it and `result` the /api/status body.
 */
export function statusEventsRoute(deps: ProxyDeps, options: StatusEventsOptions = {}): Route & { clients(): number } {
  const maxClients = options.maxClients ?? MAX_EVENT_CLIENTS;
  const perClient = options.maxWatchedPerClient ?? MAX_WATCHED_PER_CLIENT;
  const streamOptions: EventStreamOptions = { ...options, held: options.held ?? new HeldBytes() };
  /** Per client address, the stations its streams watch and how many of its streams watch each. */
  const watchedBy = new Map<string, Map<string, number>>();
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

      // This computer's own programs (a reverse proxy not named by --trust-proxy) stand for many clients.
      const { client } = request;
      const peer = client.key;
      const mine =
        !client.proxied && isLoopback(client.address) ? undefined : (watchedBy.get(peer) ?? new Map<string, number>());
      if (mine) {
        let after = mine.size;
        for (const key of byStation.keys()) if (!mine.has(key)) after++;
        if (after > perClient)
          throw new HttpError(503, "Too many stations watched from this address; try again shortly");
      }
      if (!deps.hub.statuses.hasRoomFor(byStation.keys())) {
        throw new HttpError(503, "Too many stations watched; try again shortly");
      }
      clients++;
      if (mine) {
        for (const key of byStation.keys()) mine.set(key, (mine.get(key) ?? 0) + 1);
        watchedBy.set(peer, mine);
      }
      const stream = new EventStream(request.res, streamOptions);
      const unwatch = [...byStation.values()].map(({ target, texts }) => {
        // The result's JSON once per change, and each spelling's event once for every stream.
        const heads = texts.map((text) => [text, `{"target":${JSON.stringify(text)},"result":`] as const);
        return deps.hub.statuses.watch(target, (_result, json, shared) => {
          for (const [text, head] of heads) {
            let event = shared.get(text);
            if (event === undefined) {
              event = eventText("status", `${head}${json}}`);
              shared.set(text, event);
            }
            stream.queue(text, event);
          }
        });
      });
      await new Promise<void>((resolve) => {
        if (request.res.destroyed) resolve();
        else request.res.once("close", () => resolve());
      });
      clients--;
      if (mine) {
        for (const key of byStation.keys()) {
          const left = (mine.get(key) ?? 1) - 1;
          if (left === 0) mine.delete(key);
          else mine.set(key, left);
        }
        if (mine.size === 0) watchedBy.delete(peer);
      }
      for (const stop of unwatch) stop();
      stream.close();
      return undefined;
    },
  };
}
