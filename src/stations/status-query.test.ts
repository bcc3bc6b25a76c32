/*
 * Runs the station status query against a real TCP server on loopback, then checks that bad
 * targets are refused and that the proxy route is used when the app is not native. The Node
 * platform is installed anew before each test, and the proxy test installs its own over it. The
 * server variable is shared so the closing hook can shut down what a test opened.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type TcpSocket } from "../platform";
import { nodePlatform } from "../platform/node";
import { queryStatus, testConnection } from "./status-query";

const STATUS_TEXT = "System Message:Running&System Connection Status:1&Total Cycles:48211";

let tcp: TcpSocket;
let server: net.Server | undefined;

beforeEach(() => {
  const bindings = nodePlatform();
  // Kept from the same bindings that are installed, so a spy on its connect watches the object the
  // query uses.
  tcp = bindings.tcp;
  installPlatform(bindings);
});

afterEach(async () => {
  // Waits for the close to finish before the next test; a test that opened no server resolves at
  // once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

describe("queryStatus", () => {
  it("asks a real engine on 127.0.0.1 and gives its details", async () => {
    server = net.createServer((socket) => {
      socket.once("data", () =>
        socket.end(
          `<Response><ResponseStatus>1</ResponseStatus><ObjectData>${Buffer.from(STATUS_TEXT).toString("base64")}</ObjectData></Response>`,
        ),
      );
    });
    // Port 0 lets the system pick a free port, which can be read back only once the server
    // listens.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    // The spaces around the address check that it is trimmed before connecting.
    const result = await queryStatus("  127.0.0.1 ", port);
    expect(result).toMatchObject({
      online: true,
      status: { message: "Running", connectionState: 1, totalCycles: 48211 },
    });
    expect(await testConnection("127.0.0.1", port)).toEqual({ online: true });
  });

  // 0 and 65536 sit just outside the accepted range on either side.
  it.each([
    ["   ", 19336, "IP address is required"],
    [undefined as unknown as string, 19336, "IP address is required"],
    ["10.0.0.5", 0, "Port must be between 1 and 65535"],
    ["10.0.0.5", -5, "Port must be between 1 and 65535"],
    ["10.0.0.5", 65536, "Port must be between 1 and 65535"],
  ])("gives offline for address %j and port %d without connecting", async (ipAddress, port, error) => {
    const connect = vi.spyOn(tcp, "connect");
    expect(await queryStatus(ipAddress, port)).toEqual({ online: false, error, reason: "bad-target" });
    // No reason here: testConnection passes on only online and error, and toEqual would catch an
    // extra field.
    expect(await testConnection(ipAddress, port)).toEqual({ online: false, error });
    expect(connect).not.toHaveBeenCalled();
  });

  it("goes through the proxy when the app does not run natively", async () => {
    const fetch = vi.fn(async (_path: string, _init?: RequestInit) =>
      Response.json({ online: false, error: "Station unreachable" }),
    );
    installPlatform({ ...nodePlatform({ runsNatively: false }), http: { fetch } });
    expect(await queryStatus(" 10.0.0.5 ", 19336)).toEqual({ online: false, error: "Station unreachable" });
    expect(fetch.mock.calls[0][0]).toMatch(/^\/api\/status\?ip=10\.0\.0\.5&port=19336&t=\d+$/);
  });
});
