// A loopback relay in front of an engine that counts the requests passing through it, by the
// request's first line, so that a test sees how often the engine was asked what.
import { createConnection, createServer, type Socket } from "node:net";

export interface RequestCounter {
  /** The port to give as the station's port. */
  port: number;
  /** Requests seen so far whose first line starts with `prefix`, e.g. "GET /STATUS". */
  count(prefix: string): number;
  close(): Promise<void>;
}

/** `replyDelayMs` holds the engine's replies back, so that requests surely overlap. */
export async function startRequestCounter(enginePort: number, replyDelayMs = 0): Promise<RequestCounter> {
  const lines: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const engine = createConnection({ host: "127.0.0.1", port: enginePort });
    for (const s of [client, engine]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        engine.destroy();
      });
    }
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n");
      if (end < 0 && head.length < 4096) return;
      lines.push(head.slice(0, end < 0 ? undefined : end));
      client.off("data", onData);
    };
    client.on("data", onData);
    client.pipe(engine);
    if (replyDelayMs === 0) engine.pipe(client);
    else {
      engine.on("data", (chunk: Buffer) => setTimeout(() => client.write(chunk), replyDelayMs));
      engine.on("end", () => setTimeout(() => client.end(), replyDelayMs));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return {
    port: address.port,
    count: (prefix) => lines.filter((l) => l.startsWith(prefix)).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
