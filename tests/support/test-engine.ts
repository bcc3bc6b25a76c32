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

export interface FrameEngine {
  port: number;
  /** READSCREEN connections accepted so far, and those still open. */
  streams(): number;
  open(): number;
  /** Breaks every open stream, as an engine that falls over. */
  breakStreams(): void;
  close(): Promise<void>;
}

/**
 * A TCP engine that answers READSCREEN with a frame of `frameBytes` every `everyMs`. Each payload
 * carries its sequence number (uint32 LE at 0) and the time it was written (`clock()`, by default
 * `performance.now()`; float64 LE at 8), so a reader can tell what it skipped and how late it got it.
 */
export async function startFrameEngine(
  frameBytes: number,
  everyMs: number,
  clock: () => number = () => performance.now(),
): Promise<FrameEngine> {
  const sockets = new Set<Socket>();
  let streams = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on("close", () => {
      sockets.delete(socket);
      clearInterval(timer);
    });
    socket.once("data", () => {
      streams++;
      let sequence = 0;
      const send = () => {
        if (socket.destroyed || socket.writableLength > 4 * frameBytes) return;
        const frame = Buffer.alloc(4 + frameBytes, sequence & 0xff);
        frame.writeInt32LE(frameBytes, 0);
        frame.writeUInt32LE(sequence++, 4);
        frame.writeDoubleLE(clock(), 4 + 8);
        socket.write(frame);
      };
      send();
      timer = setInterval(send, everyMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return {
    port: address.port,
    streams: () => streams,
    open: () => sockets.size,
    breakStreams: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ChangingStatusEngine extends FakeEngine {
  /** When the reply that carries each cycle count went out (performance.now()). */
  sentAt: Map<number, number>;
}

/** An engine whose every STATUS reply is a change: its total cycle count goes up by one each time. */
export async function startChangingStatusEngine(): Promise<ChangingStatusEngine> {
  const sentAt = new Map<number, number>();
  let cycles = 0;
  const engine = await startFakeEngine(() => {
    cycles++;
    sentAt.set(cycles, performance.now());
    const text = `System Message:Running&System Connection Status:1&Total Cycles:${cycles}&Running Cycles:1`;
    return envelope(1, "System.String", Buffer.from(text).toString("base64"));
  });
  return { ...engine, sentAt };
}
