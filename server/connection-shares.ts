// Which client connections the server keeps when they are more than it holds. Each client may
// hold up to its cap while there is room; once the total is reached, a client below its fair
// share (the total over the clients present) takes the place of the oldest idle connection of
// the client holding the most above it, so that no handful of addresses can lock the rest out.
// Pure accounting: the server tells it what opens, closes and starts or ends a request.

export interface ConnectionSharesOptions {
  /** Connections open at once in all. */
  total: number;
  /** Connections one client may hold, however much room there is. */
  perClient: number;
}

/** Whether a new connection is kept, and if so which one must be closed to make room for it. */
export type Admission<C> = { admitted: false } | { admitted: true; evict?: C };

export interface ConnectionShares<C> {
  /**
   * A new connection of `client`; `undefined` is one that no share limits (this computer's own
   * programs, a trusted proxy), which counts in the total and is never evicted.
   */
  open(connection: C, client: string | undefined): Admission<C>;
  /** A request arrived on the connection; while one is in flight, it is never evicted. */
  requestStarted(connection: C): void;
  requestEnded(connection: C): void;
  /** The connection closed (or was evicted); a second call is ignored. */
  close(connection: C): void;
  /** Connections open in all, or of one client. */
  held(client?: string): number;
}

interface Entry {
  client: string | undefined;
  inFlight: number;
  /** When it was last left without a request, as a sequence number: the lowest is evicted first. */
  idleSince: number;
}

export function createConnectionShares<C>(options: ConnectionSharesOptions): ConnectionShares<C> {
  const entries = new Map<C, Entry>();
  const byClient = new Map<string, Set<C>>();
  let tick = 0;

  const held = (client: string) => byClient.get(client)?.size ?? 0;

  function add(connection: C, client: string | undefined) {
    entries.set(connection, { client, inFlight: 0, idleSince: tick++ });
    if (client === undefined) return;
    const mine = byClient.get(client) ?? new Set<C>();
    mine.add(connection);
    byClient.set(client, mine);
  }

  function remove(connection: C) {
    const entry = entries.get(connection);
    if (!entry) return;
    entries.delete(connection);
    if (entry.client === undefined) return;
    const mine = byClient.get(entry.client);
    mine?.delete(connection);
    if (mine?.size === 0) byClient.delete(entry.client);
  }

  /** The oldest idle connection of the client holding the most above `share`, other than `client`. */
  function victim(client: string | undefined, share: number): C | undefined {
    let chosen: C | undefined;
    let most = share;
    for (const [other, connections] of byClient) {
      if (other === client || connections.size <= most) continue;
      let oldest: C | undefined;
      let since = Number.POSITIVE_INFINITY;
      for (const connection of connections) {
        const entry = entries.get(connection)!;
        if (entry.inFlight === 0 && entry.idleSince < since) {
          oldest = connection;
          since = entry.idleSince;
        }
      }
      if (oldest === undefined) continue;
      chosen = oldest;
      most = connections.size;
    }
    return chosen;
  }

  return {
    held: (client) => (client === undefined ? entries.size : held(client)),
    open(connection, client) {
      if (entries.has(connection)) return { admitted: true };
      if (client !== undefined && held(client) >= options.perClient) return { admitted: false };
      if (entries.size < options.total) {
        add(connection, client);
        return { admitted: true };
      }
      const clients = byClient.size + (client !== undefined && !byClient.has(client) ? 1 : 0);
      const share = Math.floor(options.total / Math.max(1, clients));
      // A client at its fair share already has what it may claim from others.
      if (client !== undefined && held(client) >= share) return { admitted: false };
      const evict = victim(client, share);
      if (evict === undefined) return { admitted: false };
      remove(evict);
      add(connection, client);
      return { admitted: true, evict };
    },
    requestStarted(connection) {
      const entry = entries.get(connection);
      if (entry) entry.inFlight++;
    },
    requestEnded(connection) {
      const entry = entries.get(connection);
      if (!entry || entry.inFlight === 0) return;
      entry.inFlight--;
      if (entry.inFlight === 0) entry.idleSince = tick++;
    },
    close: remove,
  };
}
