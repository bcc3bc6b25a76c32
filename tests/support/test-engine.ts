// Loopback stand-ins for a station's engine and for the proxy, used by this directory's tests.
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { createServer, type Socket } from "node:net";

export interface FakeEngine {
  port: number;
  /** Request texts received, in order. */
  requests: string[];
  /** Connections accepted so far, and those still open. */
  accepted(): number;
  open(): number;
  close(): Promise<void>;
}

/** A TCP engine that reads one request per connection and answers with `reply` (or stays silent). */
export async function startFakeEngine(reply: (request: string) => string | null): Promise<FakeEngine> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
      if (!received.includes("\r\n\r\n")) return;
      requests.push(received);
      const answer = reply(received);
      if (answer !== null) socket.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return {
    port: address.port,
    requests,
    accepted: () => accepted,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface FakeProxy {
  baseUrl: string;
  /** Request URLs received, in order. */
  urls: URL[];
  close(): Promise<void>;
}

/** An HTTP proxy that answers every request with the status and JSON body that `answer` gives. */
export async function startFakeProxy(answer: (url: URL) => [number, unknown]): Promise<FakeProxy> {
  const urls: URL[] = [];
  const server = createHttpServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    urls.push(url);
    const [status, body] = answer(url);
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    urls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply envelope as an engine writes it. */
export function envelope(status: number, objectClass: string, payloadBase64: string, compressed = false): string {
  return (
    `<Response><ResponseStatus>${status}</ResponseStatus><ObjectCompressed>${compressed}</ObjectCompressed>` +
    `<ObjectClass>${objectClass}</ObjectClass><ObjectData>${payloadBase64}</ObjectData></Response>\r\n\r\n`
  );
}
