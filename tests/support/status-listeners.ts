// Many stations at once, each a loopback listener that answers STATUS at once (its cycle count
// one higher every time, its message the wall time it was made: "Running @<ms>") or, when
// silent, takes the connection and never answers.
import { createServer, type Server, type Socket } from "node:net";
import { envelope } from "./test-engine";

export interface StatusListeners {
  ports: number[];
  host: string;
  /** STATUS requests each listener got so far, in the order of `ports`. */
  asked(): number[];
  close(): Promise<void>;
}

const wall = () => (performance.timeOrigin + performance.now()).toFixed(3);

const reply = (cycles: number) =>
  envelope(
    1,
    "System.String",
    Buffer.from(
      `System Message:Running @${wall()}&System Connection Status:1&Total Cycles:${cycles}&Running Cycles:1`,
    ).toString("base64"),
  );

export async function startStatusListeners(
  count: number,
  silent = false,
  host = "127.0.0.1",
): Promise<StatusListeners> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const asked = new Array<number>(count).fill(0);
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
      if (silent) return;
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk.toString("latin1");
        if (!received.includes("\r\n\r\n")) return;
        socket.end(reply(++asked[i]));
      });
    });
    server.maxConnections = 64;
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    servers.push(server);
  }
  return {
    ports: servers.map((s) => (s.address() as { port: number }).port),
    host,
    asked: () => [...asked],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
