// Which event streams give way when the stations that clients watch fill the hub. A client's
// holding is what its stations cost the hub: each station counts 1 over the clients watching
// it, so a page of stations that many people watch costs each of them little, and stations that
// one client alone watches cost it in full. Once the hub is full, a client may take room from
// the client holding the most above its fair share (the hub's bound over the clients watching),
// never from one holding less than it would: the streams that watch a station that client alone
// watches end, which frees that station. Pure accounting: the route says what opens and closes.

/** `undefined`: a client that no share limits (this computer's own programs); never made to give way. */
type Client = string | undefined;

export interface WatchShares<S> {
  /** A stream of `client` watching these station keys. */
  add(stream: S, client: Client, keys: Iterable<string>): void;
  /** The stream ended (or was ended); a second call is ignored. */
  remove(stream: S): void;
  /** Stations the client would watch over all its streams with `keys` too, those `kept` leaves out. */
  watched(client: string, keys: Iterable<string>, kept: (key: string) => boolean): number;
  /**
   * The streams to end, in order, so that `needed` stations are freed for `client` to watch
   * `keys` in a hub of `total`; `undefined` when no client holds more than it may keep.
   * Stations `kept` by the gateway itself cost no one.
   */
  reclaim(
    client: Client,
    keys: Iterable<string>,
    needed: number,
    total: number,
    kept: (key: string) => boolean,
  ): S[] | undefined;
}

export function createWatchShares<S>(): WatchShares<S> {
  const streams = new Map<S, { client: Client; keys: Set<string> }>();
  /** Per station, its watching clients and how many of their streams watch it. */
  const byStation = new Map<string, Map<Client, number>>();
  /** Per client, its streams and the stations they watch. */
  const byClient = new Map<Client, { streams: Set<S>; stations: Set<string> }>();

  function count(key: string, client: Client, by: number, into = byStation) {
    const clients = into.get(key) ?? new Map<Client, number>();
    const n = (clients.get(client) ?? 0) + by;
    if (n > 0) clients.set(client, n);
    else clients.delete(client);
    // The hub as it would be keeps a station no one watches, so that it is not read from the real one.
    if (clients.size > 0 || into !== byStation) into.set(key, clients);
    else into.delete(key);
  }

  return {
    add(stream, client, keys) {
      if (streams.has(stream)) return;
      const unique = new Set(keys);
      streams.set(stream, { client, keys: unique });
      const mine = byClient.get(client) ?? { streams: new Set<S>(), stations: new Set<string>() };
      mine.streams.add(stream);
      for (const key of unique) {
        count(key, client, 1);
        mine.stations.add(key);
      }
      byClient.set(client, mine);
    },
    remove(stream) {
      const entry = streams.get(stream);
      if (!entry) return;
      streams.delete(stream);
      const mine = byClient.get(entry.client)!;
      mine.streams.delete(stream);
      for (const key of entry.keys) {
        count(key, entry.client, -1);
        if (!byStation.get(key)?.has(entry.client)) mine.stations.delete(key);
      }
      if (mine.streams.size === 0) byClient.delete(entry.client);
    },
    watched(client, keys, kept) {
      const all = new Set([...(byClient.get(client)?.stations ?? []), ...keys]);
      let n = 0;
      for (const key of all) if (!kept(key)) n++;
      return n;
    },
    reclaim(client, keys, needed, total, kept) {
      // The hub as it would be: the newcomer's stations added, the chosen streams taken off.
      const after = new Map<string, Map<Client, number>>();
      const clientsAt = (key: string) => after.get(key) ?? byStation.get(key);
      const change = (key: string, of: Client, by: number) => {
        if (!after.has(key)) after.set(key, new Map(byStation.get(key) ?? []));
        count(key, of, by, after);
      };
      const newcomer = new Set(byClient.get(client)?.stations);
      for (const key of keys) {
        if (newcomer.has(key)) continue;
        newcomer.add(key);
        change(key, client, 1);
      }
      const cost = (stations: Iterable<string>, of: Client) => {
        let sum = 0;
        for (const key of stations) {
          const clients = clientsAt(key);
          if (!kept(key) && clients?.has(of)) sum += 1 / clients.size;
        }
        return sum;
      };
      let clients = client !== undefined && !byClient.has(client) ? 1 : 0;
      for (const other of byClient.keys()) if (other !== undefined) clients++;
      const share = total / Math.max(1, clients);
      // What this client would hold is the least another must hold to give way to it.
      const floor = client === undefined ? share : Math.max(share, cost(newcomer, client));
      const chosen: S[] = [];
      const gone = new Set<S>();
      /** Clients that watch no station alone: ending their streams would free nothing. */
      const spared = new Set<Client>([undefined, client]);
      let freed = 0;
      while (freed < needed) {
        let victim: { client: Client; stations: Set<string>; streams: Set<S> } | undefined;
        let most = floor;
        for (const [other, mine] of byClient) {
          if (spared.has(other)) continue;
          const held = cost(mine.stations, other);
          if (held > most) {
            victim = { client: other, ...mine };
            most = held;
          }
        }
        if (!victim) return undefined;
        // Of the stations it alone watches, the one the fewest of its streams watch: ending them frees it.
        let station: string | undefined;
        let fewest = Number.POSITIVE_INFINITY;
        for (const key of victim.stations) {
          const at = clientsAt(key);
          const n = at?.size === 1 ? (at.get(victim.client) ?? 0) : 0;
          if (!kept(key) && n > 0 && n < fewest) {
            station = key;
            fewest = n;
          }
        }
        if (station === undefined) {
          spared.add(victim.client);
          continue;
        }
        for (const stream of victim.streams) {
          const { keys: watching } = streams.get(stream)!;
          if (!watching.has(station) || gone.has(stream)) continue;
          gone.add(stream);
          chosen.push(stream);
          for (const key of watching) {
            change(key, victim.client, -1);
            if (after.get(key)!.size === 0 && !kept(key)) freed++;
          }
        }
      }
      return chosen;
    },
  };
}
