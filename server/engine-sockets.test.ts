/*
 * Exercises request-scoped engine connections over real loopback TCP. The listening server accepts
 * connections and never writes, keeping its end of each in `peers`, so a test can confirm a close
 * both from the binding's count and from the far end.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeTcpSocket } from "../src/platform/node";
import { scopeEngineSockets } from "./engine-sockets";

let server: net.Server;
let port: number;
let peers: net.Socket[];

beforeEach(async () => {
  peers = [];
  server = net.createServer((socket) => {
    peers.push(socket);
    // Without a listener, an `error` event such as a reset would be thrown as an uncaught
    // exception.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  // `server.close` calls back only once the accepted connections have ended, so the peers are
  // destroyed first.
  for (const p of peers) p.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `close` is not emitted again, so an already destroyed socket must resolve at once.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

describe("engine sockets scoped to a request", () => {
  it("closes the connection at once when the request is abandoned, failing the pending read", async () => {
    const sockets = scopeEngineSockets(createNodeTcpSocket());
    const request = new AbortController();
    const work = sockets.withScope(request.signal, async (tcp) => {
      const { client } = await tcp.connect({ ipAddress: "127.0.0.1", port });
      // A read that would wait a minute for a silent engine.
      return tcp.read({ client, expectLen: 10, timeout: 60 });
    });
    // Aborting before the connection is made would fail the connect, with another message than the
    // pending read's.
    await expect.poll(() => peers.length).toBe(1);
    expect(sockets.openCount()).toBe(1);
    request.abort();
    await expect(work).rejects.toThrow("Connection closed by peer");
    await closed(peers[0]);
    expect(sockets.openCount()).toBe(0);
  });

  it("closes what the work left open when it ends, and nothing outside the scope", async () => {
    const sockets = scopeEngineSockets(createNodeTcpSocket());
    const outside = await sockets.tcp.connect({ ipAddress: "127.0.0.1", port });
    await sockets.withScope(new AbortController().signal, async (tcp) => {
      await tcp.connect({ ipAddress: "127.0.0.1", port });
    });
    await expect.poll(() => peers.length).toBe(2);
    // `outside` was connected first, so index 1 is the scoped connection.
    await closed(peers[1]);
    expect(sockets.openCount()).toBe(1);
    await sockets.tcp.disconnect(outside);
    expect(sockets.openCount()).toBe(0);
  });

  it("refuses a connection that completes after the request was abandoned", async () => {
    const sockets = scopeEngineSockets(createNodeTcpSocket());
    const request = new AbortController();
    // The base binding still connects; the scope, already closed, then disconnects the result and
    // throws.
    request.abort();
    await expect(
      sockets.withScope(request.signal, (tcp) => tcp.connect({ ipAddress: "127.0.0.1", port })),
    ).rejects.toThrow("Request ended before the engine connection was made");
    expect(sockets.openCount()).toBe(0);
  });
});
