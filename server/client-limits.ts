// Bounds on what HTTP clients may hold open, so that half-sent requests or a flood of
// connections from one address cannot use up the descriptors that everyone else needs.
import http from "node:http";
import type { Socket } from "node:net";
import { type ClientAddresses, clientKey, createClientAddresses, isLoopback } from "./client-address";
import { keyedSlots } from "./connection-limits";
import { createConnectionShares } from "./connection-shares";
import { canonicalAddress } from "./target-policy";

export interface ClientLimitOptions {
  /** Time for a request's headers to arrive; default 10 s. */
  headersTimeoutMs?: number;
  /** Time for a whole request to arrive; default 30 s. A reply (a screen stream) is not bounded by it. */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open; default 5 s. */
  keepAliveTimeoutMs?: number;
  /**
   * Open client connections in all; default 8,192, far below the descriptor limit. Once reached,
   * a client below its fair share (this over the clients connected) takes the place of the
   * oldest idle connection of the client holding the most above its own.
   */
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

/** An HTTP server whose client connections are bounded; a new connection past a bound is closed at once. */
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
  const capLoopback = options.capLoopback ?? false;
  // The total is kept here rather than by Node, which would close a newcomer before it could take
  // an idle connection's place.
  const shares = createConnectionShares<Socket>({
    total: options.maxConnections ?? 8_192,
    perClient: options.perClient ?? 256,
  });
  server.on("connection", (socket: Socket) => {
    const address = canonicalAddress(socket.remoteAddress ?? "") ?? "unknown";
    // A trusted proxy carries many clients; they are counted by request instead.
    const exempt = clients.trusts(address) || (!capLoopback && isLoopback(address));
    const admission = shares.open(socket, exempt ? undefined : clientKey(address));
    if (!admission.admitted) return void socket.destroy();
    admission.evict?.destroy();
    socket.once("close", () => shares.close(socket));
  });
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    shares.requestStarted(req.socket);
    res.once("close", () => shares.requestEnded(req.socket));
  });

  const { take } = keyedSlots(options.perClient ?? 256);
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
