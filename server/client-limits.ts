// Bounds on what HTTP clients may hold open, so that half-sent requests or a flood of
// connections from one address cannot use up the descriptors that everyone else needs.
import http from "node:http";
import type { Socket } from "node:net";
import { canonicalAddress } from "./target-policy";

const isLoopback = (address: string) => address === "::1" || address.startsWith("127.");

export interface ClientLimitOptions {
  /** Time for a request's headers to arrive; default 10 s. */
  headersTimeoutMs?: number;
  /** Time for a whole request to arrive; default 30 s. A reply (a screen stream) is not bounded by it. */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open; default 5 s. */
  keepAliveTimeoutMs?: number;
  /** Open client connections in all; default 8,192, far below the descriptor limit. */
  maxConnections?: number;
  /** Open client connections from one address; default 256. */
  perClient?: number;
  /**
   * Loopback peers are this computer's own programs (a reverse proxy in front carries every
   * browser behind one address), so by default the per-address cap leaves them alone.
   */
  capLoopback?: boolean;
}

/** An HTTP server whose client connections are bounded; past a bound a new connection is closed at once. */
export function createBoundedServer(options: ClientLimitOptions, handler: http.RequestListener): http.Server {
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const requestTimeout = Math.max(options.requestTimeoutMs ?? 30_000, headersTimeout);
  const server = http.createServer(
    {
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
      // The time-outs are enforced on this tick; Node's default of 30 s lets them overrun by as much.
      connectionsCheckingInterval: Math.min(1_000, headersTimeout),
    },
    handler,
  );
  server.maxConnections = options.maxConnections ?? 8_192;

  const perClient = options.perClient ?? 256;
  const capLoopback = options.capLoopback ?? false;
  const byClient = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const client = canonicalAddress(socket.remoteAddress ?? "") ?? "unknown";
    if (!capLoopback && isLoopback(client)) return;
    const held = byClient.get(client) ?? 0;
    if (held >= perClient) {
      socket.destroy();
      return;
    }
    byClient.set(client, held + 1);
    socket.once("close", () => {
      const left = (byClient.get(client) ?? 1) - 1;
      if (left === 0) byClient.delete(client);
      else byClient.set(client, left);
    });
  });
  return server;
}
