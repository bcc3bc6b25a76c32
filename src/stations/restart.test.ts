/*
 * Drives restartEngine through the Node platform bindings against a TCP server on loopback, so
 * that the request bytes, the reading of the reply and the closing of the socket are checked
 * together. Fresh bindings are installed before each test, and the server a test started is closed
 * after it. One test fakes the timers to reach the restart time-out without waiting for it, and
 * the last group checks that a bad target is turned away before a connection is tried.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exchangeRestart } from "../engine";
import { installPlatform, type TcpSocket } from "../platform";
import { nodePlatform } from "../platform/node";
import { restartEngine } from "./restart";

/**
 * An undefined payload leaves ObjectData out, while an empty one writes the empty element; with
 * status 1 the first is a parse error and the second a success.
 */
const envelope = (status: string, objectData?: string) =>
  `<Response><ResponseStatus>${status}</ResponseStatus><ObjectCompressed>false</ObjectCompressed>` +
  `<ObjectClass>System.String</ObjectClass>${objectData === undefined ? "" : `<ObjectData>${objectData}</ObjectData>`}` +
  "</Response>\r\n\r\n";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

interface Engine {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/** An engine on 127.0.0.1 that answers each request with `reply`, or stays silent without one. */
async function startEngine(reply?: string): Promise<Engine> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and end the run.
    socket.on("error", () => {});
    let text = "";
    socket.on("data", (data) => {
      text += data.toString("utf8");
      // TCP may split a request over several chunks, so it counts as received once the closing
      // blank line is there.
      if (!text.endsWith("\r\n\r\n")) return;
      requests.push(text);
      if (reply !== undefined) socket.end(reply);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back after its connections have ended, so a socket left open by
        // a silent engine would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let engine: Engine | undefined;
let tcp: TcpSocket & { openConnections(): number };

beforeEach(() => {
  const bindings = nodePlatform();
  // This is the same object that gets installed, so its count covers the connections restartEngine
  // opens.
  tcp = bindings.tcp as typeof tcp;
  installPlatform(bindings);
});

afterEach(async () => {
  vi.useRealTimers();
  await engine?.close();
  engine = undefined;
});

describe("restartEngine against a real engine", () => {
  // The code is shown as a number, so "007" becomes "status 7", and a payload that is not base64
  // is passed on as it stands.
  it.each([
    ["status 1 with an empty payload", envelope("1", ""), { success: true, message: "Station restart command sent" }],
    ["status 1 with a text", envelope("1", b64("Restarting now")), { success: true, message: "Restarting now" }],
    ["status 1 with white space only", envelope("1", b64("  ")), { success: true, message: "  " }],
    ["a failure code with a text", envelope("3", b64("Restart locked")), { success: false, error: "Restart locked" }],
    ["a failure code without a text", envelope("007", ""), { success: false, error: "Engine returned status 7" }],
    ["a payload that is not base64", envelope("2", "not base64!"), { success: false, error: "not base64!" }],
    ["no ObjectData", envelope("1"), { success: false, error: "Could not parse engine restart response" }],
  ])("%s", async (_, reply, expected) => {
    engine = await startEngine(reply);
    expect(await restartEngine(" 127.0.0.1 ", engine.port)).toEqual(expected);
    expect(engine.requests).toEqual(["GET /Restart\r\n\r\n"]);
    expect(tcp.openConnections()).toBe(0);
  });

  it("fails with the restart time-out when the engine says nothing for 15 s", async () => {
    // setImmediate stays real, so socket traffic goes on while the faked clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine = await startEngine();
    let result: unknown;
    // Not awaited, because the promise cannot settle until the loop below moves the clock.
    void exchangeRestart("127.0.0.1", engine.port).then((r) => {
      result = r;
    });
    const started = performance.now();
    // The request must have arrived before the clock moves; the limit of 10 s is real time.
    while (engine.requests.length === 0 && performance.now() - started < 10_000) {
      await new Promise((r) => setImmediate(r));
    }
    for (let s = 0; s < 20 && result === undefined; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    expect(result).toEqual({ success: false, error: "TCP read timed out before restart response was received" });
    expect(tcp.openConnections()).toBe(0);
  });

  it("passes on the facility's message when the connection is refused", async () => {
    // Closing an engine that has just started leaves a port with no listener on it.
    const probe = await startEngine();
    const port = probe.port;
    await probe.close();
    const result = await restartEngine("127.0.0.1", port);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });
});

describe("restartEngine checks before connecting", () => {
  // An empty address with port 0 reports the address, so the address is checked before the port.
  it.each([
    ["   ", 19336, "IP address is required"],
    ["", 0, "IP address is required"],
    ["10.0.0.5", 70000, "Port must be between 1 and 65535"],
    ["10.0.0.5", 0, "Port must be between 1 and 65535"],
    ["10.0.0.5", Number.NaN, "Port must be between 1 and 65535"],
  ])("address %j, port %d: %s", async (ipAddress, port, error) => {
    const connect = vi.spyOn(tcp, "connect");
    expect(await restartEngine(ipAddress, port)).toEqual({ success: false, error });
    expect(connect).not.toHaveBeenCalled();
  });
});
