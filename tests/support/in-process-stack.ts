// The demo station and the proxy server in this process, with the app's proxy
// client pointed at the newest open stack, so that a test drives the whole road over real sockets.
import { type DemoStationOptions, startDemoStation } from "../../demo-station";
import type { EngineSockets } from "../../server/engine-sockets";
import { installServerPlatform } from "../../server/platform";
import { type ServerOptions, startServer } from "../../server/server";

export interface Stack {
  /** The server's base address, e.g. http://127.0.0.1:41234 */
  url: string;
  demoPort: number;
  sockets: EngineSockets;
  /** An endpoint's address with the demo station as target and `extra` query text. */
  api(path: string, extra?: string): string;
  close(): Promise<void>;
}

let proxyBase = "";
let sockets: EngineSockets | undefined;

/** One platform for the whole file: native TCP for the server, HTTP to the current stack for the client. */
function platform(): EngineSockets {
  sockets ??= installServerPlatform({ http: { fetch: (path, init) => fetch(new URL(path, proxyBase), init) } });
  return sockets;
}

export async function startStack(
  demo: Omit<DemoStationOptions, "port" | "host" | "log"> = {},
  server: Omit<ServerOptions, "sockets"> = {},
): Promise<Stack> {
  const engineSockets = platform();
  const station = await startDemoStation({ ...demo, port: 0, host: "127.0.0.1", log: false });
  const running = await startServer({ ...server, sockets: engineSockets });
  const previousBase = proxyBase;
  proxyBase = running.url;
  return {
    url: running.url,
    demoPort: station.port,
    sockets: engineSockets,
    api: (path, extra = "") => `${running.url}${path}?ip=127.0.0.1&port=${station.port}${extra ? `&${extra}` : ""}`,
    async close() {
      proxyBase = previousBase;
      await running.close();
      await station.close();
    },
  };
}
