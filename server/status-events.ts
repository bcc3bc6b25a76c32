import type { Route } from "./api";
import { isLoopback } from "./client-address";
import { createConnectionShares } from "./connection-shares";
import { type ProxyDeps, resolveTarget } from "./engine-target";
import { EventStream, type EventStreamOptions, eventText, HeldBytes } from "./event-stream";
import { HttpError } from "./http-error";
import type { EngineTarget } from "./hub";
import { targetListParam } from "./params";
import { createWatchShares } from "./watch-shares";

/**
 * Event streams open at once across all clients. Once reached, a client below its fair share
 * (this over the clients holding streams) takes the place of the oldest stream of the client
 * holding the most above its own; otherwise the new one gets 503.
 */
export const MAX_EVENT_CLIENTS = 1024;
/** Event streams one client may hold while there is room. */
export const MAX_STREAMS_PER_CLIENT = 256;
/**
 * Stations one client may watch over all its streams while there is room; once the hub is full,
 * a client's streams give way to one holding less than they do (see watch-shares).
 */
export const MAX_WATCHED_PER_CLIENT = 256;

/** What an ended stream's client is told before it goes: the app opens a new one later. */
export const ENDED_EVENT = "ended";
export const ENDED_MESSAGE = "The gateway needed this stream's room for other clients; reconnect shortly";

export interface StatusEventsOptions extends EventStreamOptions {
  maxClients?: number;
  maxStreamsPerClient?: number;
  maxWatchedPerClient?: number;
  /** Count loopback clients too; by default this computer's own programs are left alone. */
  capLoopback?: boolean;
}

/** One station's events for this route's streams: one watch of the hub, however many streams. */
interface Channel {
  /** Per spelling of the station's target: the streams that wrote it so, and its newest event. */
  spellings: Map<string, Spelling>;
  json: string | undefined;
  unwatch: () => void;
}

interface Spelling {
  head: string;
  streams: Set<EventStream>;
  /** The event of `json`, made once for every stream of the spelling. */
  event: string | undefined;
  json: string | undefined;
}

/** One open stream, as the shares know it. */
interface Watch {
  /** Ends it for another client's room: its stations let go at once, its client told why. */
  end(): void;
}

/**
 * GET /api/status-events?target=IP:PORT&…: one stream for every station a page shows. Each
 * station's current result comes at once, then every change, as `status` events whose data is
 * `{ target, result }`, `target` as the client wrote it and `result` the /api/status body.
 */
export function statusEventsRoute(deps: ProxyDeps, options: StatusEventsOptions = {}): Route & { clients(): number } {
  const perClient = options.maxWatchedPerClient ?? MAX_WATCHED_PER_CLIENT;
  const streamOptions: EventStreamOptions = { ...options, held: options.held ?? new HeldBytes() };
  const streams = createConnectionShares<Watch>({
    total: options.maxClients ?? MAX_EVENT_CLIENTS,
    perClient: options.maxStreamsPerClient ?? MAX_STREAMS_PER_CLIENT,
  });
  const watches = createWatchShares<Watch>();
  const { statuses } = deps.hub;
  const kept = (key: string) => statuses.isKept(key);
  const channels = new Map<string, Channel>();
  const eventOf = (spelling: Spelling, json: string) => {
    if (spelling.json !== json) {
      spelling.event = eventText("status", `${spelling.head}${json}}`);
      spelling.json = json;
    }
    return spelling.event as string;
  };
  /**
   * Adds `stream` to the station's channel under each spelling; gives what takes it out again.
   * A new channel's polls wait in the turn of `owner`, the client that first watched it.
   */
  const join = (target: EngineTarget, texts: string[], stream: EventStream, owner: string | undefined) => {
    let channel = channels.get(target.key);
    if (!channel) {
      const created: Channel = { spellings: new Map(), json: undefined, unwatch: () => {} };
      const listener = Object.assign(
        (_result: unknown, json: string) => {
          created.json = json;
          for (const [text, spelling] of created.spellings) {
            const event = eventOf(spelling, json);
            for (const each of spelling.streams) each.queue(text, event);
          }
        },
        { watchers: () => [...created.spellings.values()].reduce((n, s) => n + s.streams.size, 0) },
      );
      channels.set(target.key, created);
      created.unwatch = statuses.watch(target, listener, owner);
      channel = created;
    }
    const joined = channel;
    for (const text of texts) {
      let spelling = joined.spellings.get(text);
      if (!spelling) {
        spelling = {
          head: `{"target":${JSON.stringify(text)},"result":`,
          streams: new Set(),
          event: undefined,
          json: undefined,
        };
        joined.spellings.set(text, spelling);
      }
      spelling.streams.add(stream);
      if (joined.json !== undefined) stream.queue(text, eventOf(spelling, joined.json));
    }
    return () => {
      for (const text of texts) {
        const spelling = joined.spellings.get(text);
        spelling?.streams.delete(stream);
        if (spelling?.streams.size === 0) joined.spellings.delete(text);
      }
      if (joined.spellings.size > 0 || channels.get(target.key) !== joined) return;
      channels.delete(target.key);
      joined.unwatch();
    };
  };
  return {
    method: "GET",
    clients: () => streams.held(),
    async handler(request) {
      const wanted = targetListParam(request.query);
      // Every target passes the policy before the stream opens, so a bad one is refused whole.
      const resolved = await Promise.all(wanted.map((target) => resolveTarget(deps, target)));
      if (request.signal.aborted) return undefined;
      const byStation = new Map<string, { target: (typeof resolved)[number]; texts: string[] }>();
      resolved.forEach((target, i) => {
        const entry = byStation.get(target.key) ?? { target, texts: [] };
        if (!entry.texts.includes(wanted[i].text)) entry.texts.push(wanted[i].text);
        byStation.set(target.key, entry);
      });
      const keys = [...byStation.keys()];

      // This computer's own programs (a reverse proxy not named by --trust-proxy) stand for many clients.
      const { client } = request;
      const exempt = !options.capLoopback && !client.proxied && isLoopback(client.address);
      const peer = exempt ? undefined : client.key;
      if (peer !== undefined && watches.watched(peer, keys, kept) > perClient) {
        throw new HttpError(503, "Too many stations watched from this address; try again shortly");
      }
      const tooMany = () => new HttpError(503, "Too many stations watched; try again shortly");
      const needed = statuses.makeRoom(keys);
      const victims = needed > 0 ? watches.reclaim(peer, keys, needed, statuses.maxStations, kept) : [];
      if (!victims) throw tooMany();
      const watch: Watch = { end: () => {} };
      const admission = streams.open(watch, peer);
      if (!admission.admitted) throw new HttpError(503, "Too many status event streams; try again shortly");
      admission.evict?.end();
      for (const victim of victims) victim.end();
      if (statuses.makeRoom(keys) > 0) {
        streams.close(watch);
        throw tooMany();
      }
      watches.add(watch, peer, keys);
      const stream = new EventStream(request.res, streamOptions);
      const unwatch = [...byStation.values()].map(({ target, texts }) => join(target, texts, stream, peer));
      let open = true;
      const release = () => {
        if (!open) return;
        open = false;
        streams.close(watch);
        watches.remove(watch);
        for (const stop of unwatch) stop();
      };
      watch.end = () => {
        release();
        stream.finish(ENDED_EVENT, { error: ENDED_MESSAGE });
      };
      await new Promise<void>((resolve) => {
        if (request.res.destroyed) resolve();
        else request.res.once("close", () => resolve());
      });
      release();
      stream.close();
      return undefined;
    },
  };
}
