// The engine calls open their own connections and, by design, cannot be cancelled. The server
// still has to drop a station's connection the moment its browser goes away, so it wraps the
// TCP binding: every connection opened while a request runs belongs to that request, and is
// closed when the request ends or is abandoned. A pending read then fails at once.
import { AsyncLocalStorage } from "node:async_hooks";
import type { TcpClient, TcpSocket } from "../src/platform";

interface Scope {
  clients: Set<TcpClient>;
  closed: boolean;
}

export interface EngineSockets {
  /** The binding to install: the Node TCP binding with scoped connections. */
  readonly tcp: TcpSocket;
  /** Runs `work` so that every connection it opens is closed when it settles or `signal` aborts. */
  withScope<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T>;
  /** Engine connections open right now. */
  openCount(): number;
}

export function scopeEngineSockets(base: TcpSocket): EngineSockets {
  const storage = new AsyncLocalStorage<Scope>();
  const open = new Set<TcpClient>();

  const close = (client: TcpClient) => {
    open.delete(client);
    return base.disconnect({ client }).catch(() => {});
  };

  const closeScope = (scope: Scope) => {
    scope.closed = true;
    for (const client of scope.clients) void close(client);
    scope.clients.clear();
  };

  const tcp: TcpSocket = {
    async connect(options) {
      const result = await base.connect(options);
      open.add(result.client);
      const scope = storage.getStore();
      if (scope?.closed) {
        await close(result.client);
        throw new Error("Request ended before the engine connection was made");
      }
      scope?.clients.add(result.client);
      return result;
    },
    send: (options) => base.send(options),
    read: (options) => base.read(options),
    // Raw reads spare the screen relay a base64 round trip per chunk.
    readBytes: base.readBytes && ((options) => base.readBytes!(options)),
    async disconnect(options) {
      const scope = storage.getStore();
      scope?.clients.delete(options.client);
      open.delete(options.client);
      await base.disconnect(options);
    },
  };

  return {
    tcp,
    openCount: () => open.size,
    async withScope(signal, work) {
      const scope: Scope = { clients: new Set(), closed: false };
      const onAbort = () => closeScope(scope);
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      try {
        return await storage.run(scope, work);
      } finally {
        signal.removeEventListener("abort", onAbort);
        closeScope(scope);
      }
    },
  };
}
