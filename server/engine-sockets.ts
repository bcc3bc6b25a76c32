// The engine calls open their own connections and, by design, cannot be cancelled. The server
// still has to drop a station's connection the moment its browser goes away, so each request's
// work gets a TCP binding of its own: every connection opened through it belongs to that request,
// and is closed when the request ends or is abandoned. A pending read then fails at once.
// The scope is handed over, not looked up from async context: that tracking would cost every
// promise and every socket write in the process.
import type { TcpClient, TcpSocket } from "../src/platform";

export interface EngineSockets {
  /** The binding to install: the Node TCP binding, its connections counted, outside any request. */
  readonly tcp: TcpSocket;
  /** Runs `work` with a binding whose connections are closed when it settles or `signal` aborts. */
  withScope<T>(signal: AbortSignal, work: (tcp: TcpSocket) => Promise<T>): Promise<T>;
  /** Engine connections open right now. */
  openCount(): number;
}

export function scopeEngineSockets(base: TcpSocket): EngineSockets {
  const open = new Set<TcpClient>();

  const close = (client: TcpClient) => {
    open.delete(client);
    return base.disconnect({ client }).catch(() => {});
  };

  /** A binding whose connections go into `clients`; none once `closed` says the scope is over. */
  const binding = (scope?: { clients: Set<TcpClient>; closed: boolean }): TcpSocket => ({
    async connect(options) {
      const result = await base.connect(options);
      open.add(result.client);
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
      scope?.clients.delete(options.client);
      open.delete(options.client);
      await base.disconnect(options);
    },
  });

  return {
    tcp: binding(),
    openCount: () => open.size,
    async withScope(signal, work) {
      const scope = { clients: new Set<TcpClient>(), closed: false };
      const closeScope = () => {
        scope.closed = true;
        for (const client of scope.clients) void close(client);
        scope.clients.clear();
      };
      if (signal.aborted) closeScope();
      else signal.addEventListener("abort", closeScope, { once: true });
      try {
        return await work(binding(scope));
      } finally {
        signal.removeEventListener("abort", closeScope);
        closeScope();
      }
    },
  };
}
