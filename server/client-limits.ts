// Bounds on what HTTP clients may hold open, so that half-sent requests or a flood of
// connections from one address cannot use up the descriptors that everyone else needs.
import http from "node:http";
import type { Socket } from "node:net";
import { type ClientAddresses, clientKey, createClientAddresses, isLoopback } from "./client-address";
import { keyedSlots } from "./connection-limits";
import { canonicalAddress } from "./target-policy";

export interface ClientLimitOptions {
  /** Time for a request's headers to arrive; default 10 s. */
  headersTimeoutMs?: number;
  /** Time for a whole request to arrive; default 30 s. A reply (a screen stream) is not bounded by it. */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open; default 5 s. */
  keepAliveTimeoutMs?: number;
  /** Open client connections in all; default 8,192, far below the descriptor limit. */
  maxConnections?: number;
  /**
   * Open client connections from one address (an IPv6 client's /64); default 256. Behind a
   * trusted proxy, requests open at once per client it names.
   */
  perClient?: number;
  /**
   * Loopback peers are this computer's own programs (a reverse proxy in front carries every
   * browser behind one address), so by default the per-address cap leaves them alone.
   */
  capLoopback?: boolean;
}

/** An HTTP server whose client connections are bounded; past a bound a new connection is closed at once. */
export function createBoundedServer(
  options: ClientLimitOptions,
  handler: http.RequestListener,
  clients: ClientAddresses = createClientAddresses(),
): http.Server {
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
    (req, res) => {
      if (admitProxied(req, res)) handler(req, res);
    },
  );
  server.maxConnections = options.maxConnections ?? 8_192;

  const perClient = options.perClient ?? 256;
  const capLoopback = options.capLoopback ?? false;
  const { take } = keyedSlots(perClient);
  server.on("connection", (socket: Socket) => {
    const address = canonicalAddress(socket.remoteAddress ?? "") ?? "unknown";
    // A trusted proxy carries many clients; they are counted by request instead.
    if (clients.trusts(address) || (!capLoopback && isLoopback(address))) return;
    const release = take(clientKey(address));
    if (!release) socket.destroy();
    else socket.once("close", release);
  });

  /** A request through a trusted proxy takes a slot of the client it names while it is open. */
  function admitProxied(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const client = clients.of(req);
    if (!client.proxied) return true;
    if (!capLoopback && isLoopback(client.address)) return true;
    const release = take(`proxied ${client.key}`);
    if (!release) {
      const body = JSON.stringify({ error: "Too many open requests from this client; try again shortly" });
      res.writeHead(503, { "content-type": "application/json; charset=utf-8", "retry-after": "1" }).end(body);
      return false;
    }
    res.once("close", release);
    return true;
  }
  return server;
}
