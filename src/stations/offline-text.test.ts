/*
 * Provokes real failures in `exchangeStatus` and checks that the error text alone leads
 * `failureOfText` to the same kind the engine reported. Most failures come from a loopback TCP
 * server that misbehaves in a chosen way; the read timeout comes from a scripted socket instead.
 * The server variable is shared between the helpers and the cleanup hook, so one case holds at
 * most one open server.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { scriptedSocket } from "../../tests/support/scripted-socket";
import { exchangeStatus, type StatusFailure, type StatusQueryResult } from "../engine";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { failureOfText } from "./offline-reason";

// An older server sends the text alone. Its words are this engine's own: each failure the
// engine makes, read back from its text, gives the kind the engine gave it.
describe("the text of a server without reasons", () => {
  let server: net.Server | undefined;
  afterEach(async () => {
    // Resolves at once when no server is open, as after `closedPort` or the scripted case.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  /** A loopback engine that does `answer` with each connection; its port. */
  async function engine(answer: (socket: net.Socket) => void): Promise<number> {
    server = net.createServer((socket) => {
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // run.
      socket.on("error", () => {});
      // Waits for the first bytes of the request, and `once` keeps a request split over several
      // chunks from being answered twice.
      socket.once("data", () => answer(socket));
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return (server.address() as net.AddressInfo).port;
  }

  async function closedPort(): Promise<number> {
    const port = await engine(() => {});
    // A port that was just bound and released has no listener, so a connection to it is refused.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    return port;
  }

  const envelope = (status: number) =>
    `<Response><ResponseStatus>${status}</ResponseStatus><ObjectData></ObjectData></Response>`;

  it.each<[StatusFailure, () => Promise<number>]>([
    ["refused", closedPort],
    ["reset", () => engine((socket) => socket.destroy())],
    ["engine-error", () => engine((socket) => socket.end(envelope(0)))],
    ["bad-reply", () => engine((socket) => socket.end("<Response>nothing here</Response>"))],
    ["too-large", () => engine((socket) => socket.write("y".repeat(70_000)))],
  ])("%s", async (reason, start) => {
    installPlatform(nodePlatform());
    const port = await start();
    const result = await exchangeStatus("127.0.0.1", port);
    expectAgreement(result, reason);
  });

  it("read-timeout", async () => {
    installPlatform({ ...nodePlatform(), tcp: scriptedSocket([]) });
    expectAgreement(await exchangeStatus("10.0.0.5", 19336), "read-timeout");
  });

  function expectAgreement(result: StatusQueryResult, reason: StatusFailure) {
    expect(result).toMatchObject({ online: false, reason });
    // A missing error text becomes "", which classifies as `unknown` and so fails for each kind
    // tested here. For `read-timeout` this also guards the order of the patterns, since "read
    // timed out" matches the broader connect-timeout pattern too.
    expect(failureOfText(result.error ?? "")).toBe(reason);
  }
});
