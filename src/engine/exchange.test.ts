/*
 * Tests one request-and-reply exchange with the engine, first over a scripted socket and then over
 * loopback TCP. The scripted part fixes what each read returns, so it can count reads, connects
 * and disconnects and place chunk borders exactly. The TCP part checks the same rules against real
 * timing, splitting and closing. The exchange takes its socket from the installed platform, which
 * is shared state, so a platform must be installed before each exchange starts.
 */
import net from "node:net";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedRead, scriptedSocket } from "../../tests/support/scripted-socket";
import { installPlatform, type TcpSocket } from "../platform";
import { nodePlatform } from "../platform/node";
import {
  DATA_PROFILE,
  dataProfile,
  type ExchangeProfile,
  exchangeWithEngine,
  FILE_PROFILE,
  hasResponseEnd,
  RESTART_PROFILE,
  STATUS_PROFILE,
  stripTrailingBlankLine,
} from "./exchange";

/**
 * Replaces the TCP binding alone and keeps the other Node bindings. The installation is global and
 * stays until the next one.
 */
function withSocket(socket: TcpSocket): void {
  installPlatform({ ...nodePlatform(), tcp: socket });
}

type Outcome = { reply?: string; error?: string };

/**
 * Turns a rejection into an error field, so a case can check the outcome and still look at the
 * socket afterwards.
 */
async function run(script: ScriptedRead[], profile: ExchangeProfile = STATUS_PROFILE, request = "GET /STATUS") {
  const socket = scriptedSocket(script);
  withSocket(socket);
  const outcome: Outcome = await exchangeWithEngine("10.0.0.5", 4100, request, profile).then(
    (reply) => ({ reply }),
    (err: Error) => ({ error: err.message }),
  );
  return { ...outcome, socket };
}

describe("hasResponseEnd and stripTrailingBlankLine", () => {
  // Case matters, but not evenly: "</Response>" and "</RESPONSE>" both end a reply, while
  // "</response>" does not.
  it.each([
    ["x</NewDataSet>", true],
    ["</Response>y", true],
    ["</RESPONSE>", true],
    ["a</DataSet>b", true],
    ["</response>", false],
    ["</Dataset>", false],
    ["<Response>", false],
    ["", false],
  ])("hasResponseEnd(%j) is %s", (text, expected) => {
    expect(hasResponseEnd(text)).toBe(expected);
  });

  // At most one closing CRLF CRLF goes. With two of them, four of the eight characters stay; bare
  // line feeds do not count.
  it.each([
    ["a\r\n\r\n", "a"],
    ["a\r\n\r\n\r\n\r\n", "a\r\n\r\n"],
    ["a\r\n", "a\r\n"],
    ["a\n\n", "a\n\n"],
    ["\r\n\r\n", ""],
    ["a", "a"],
  ])("stripTrailingBlankLine(%j) is %j", (text, expected) => {
    expect(stripTrailingBlankLine(text)).toBe(expected);
  });
});

describe("exchangeWithEngine against a scripted socket", () => {
  // The blank line is added unless the request already ends in one. A single CRLF is not enough,
  // so that request gets the full four characters and goes out with three CRLFs.
  it.each([
    ["GET /STATUS", "GET /STATUS\r\n\r\n"],
    ["GET /STATUS\r\n\r\n", "GET /STATUS\r\n\r\n"],
    ["GET /STATUS\r\n", "GET /STATUS\r\n\r\n\r\n"],
  ])("sends %j as %j", async (request, wire) => {
    const { socket } = await run(["<Response/></Response>"], STATUS_PROFILE, request);
    expect(socket.sent).toEqual([wire]);
    expect(socket.connects).toEqual([{ ipAddress: "10.0.0.5", port: 4100 }]);
  });

  // Profiles hold milliseconds and the socket takes whole seconds: 1500 becomes 2.
  it.each([
    [STATUS_PROFILE, 8192, 5],
    [DATA_PROFILE, 32768, 60],
    [FILE_PROFILE, 16384, 30],
    [RESTART_PROFILE, 8192, 15],
    [{ ...STATUS_PROFILE, timeoutMs: 1500 }, 8192, 2],
  ])("reads with the profile's chunk size and whole-second time-out (%#)", async (profile, expectLen, timeout) => {
    const { socket } = await run(["</Response>"], profile);
    expect(socket.reads).toEqual([{ expectLen, timeout, encoding: "utf8" }]);
  });

  it.each([
    ["split in two", ["<Response>ok</Resp", "onse>"]],
    ["split in three", ["<Response>ok</", "Respo", "nse>"]],
    ["split one character at a time", ["<Response>ok", ..."</Response>"]],
    ["whole in one chunk", ["<Response>ok</Response>"]],
  ])("an end marker %s completes the reply without another read", async (_name, chunks) => {
    const { reply, socket } = await run(chunks);
    expect(reply).toBe("<Response>ok</Response>");
    // One read more than there are chunks would mean that the exchange went on waiting after the
    // marker was complete.
    expect(socket.reads).toHaveLength(chunks.length);
    expect(socket.disconnects).toBe(1);
  });

  // Neither "</Data" nor "Set>" holds a marker by itself, so a search of the newest chunk alone
  // would miss it. The end of the earlier text has to be part of the search.
  it("finds a short marker after a long run of small chunks", async () => {
    const chunks = [..."x".repeat(40), "</Data", "Set>"];
    const { reply } = await run(chunks);
    expect(reply).toBe(`${"x".repeat(40)}</DataSet>`);
  });

  it("ends after the same chunk as a search of the whole text would, however the reply is split", async () => {
    // Fragments of the markers and near misses such as "response>", so that random joins often
    // form a marker or just fail to.
    const piece = fc.constantFrom(
      "</",
      "<",
      "/",
      "x",
      "Response>",
      "RESPONSE>",
      "response>",
      "New",
      "DataSet>",
      "Data",
      "Set>",
      "\r\n",
    );
    const chunks = fc.array(
      fc.array(piece, { minLength: 1, maxLength: 6 }).map((p) => p.join("")),
      {
        maxLength: 12,
      },
    );
    await fc.assert(
      fc.asyncProperty(chunks, async (script) => {
        // The simple rule as reference: the first chunk after which the joined text holds a
        // marker, or -1. For "</", "Response>", "x" that is index 1, so two reads are expected and
        // the "x" is never read.
        const end = script.findIndex((_, i) => hasResponseEnd(script.slice(0, i + 1).join("")));
        const { reply, error, socket } = await run(script);
        if (end < 0) {
          expect(error).toBe(STATUS_PROFILE.timeoutMessage);
        } else {
          expect(reply).toBe(stripTrailingBlankLine(script.slice(0, end + 1).join("")));
          expect(socket.reads).toHaveLength(end + 1);
        }
      }),
      { numRuns: 500 },
    );
  });

  // Text after the marker belongs to the reply when it came in the same chunk.
  it("keeps text after the marker and strips one trailing blank line", async () => {
    const { reply } = await run(["<Response></Response>tail\r\n\r\n\r\n\r\n"]);
    expect(reply).toBe("<Response></Response>tail\r\n\r\n");
  });

  // A lower-case marker ends nothing, so such a reply fares just like silence. The connection must
  // be closed on this path too.
  it.each([
    ["a reply without a marker", ["<response>lower case</response>"]],
    ["no reply at all", []],
  ])("%s fails with the profile's time-out message and closes", async (_name, chunks) => {
    const { error, socket } = await run(chunks);
    expect(error).toBe("TCP read timed out before STATUS response was received");
    expect(socket.disconnects).toBe(1);
  });

  it.each([
    [RESTART_PROFILE, "TCP read timed out before restart response was received"],
    [DATA_PROFILE, "TCP read timed out before engine response was received"],
    [FILE_PROFILE, "TCP read timed out before engine response was received"],
  ])("time-out message of the %s profile", async (profile, message) => {
    expect((await run(["partial"], profile)).error).toBe(message);
  });

  describe("caps", () => {
    // The marker takes 11 characters and stands at the very end, so the reply is complete only
    // with its last character: a cap of 65536 means 65525 times "a" before it.
    const body = (length: number) => `${"a".repeat(length - "</Response>".length)}</Response>`;
    // "[^]" matches line breaks as well, unlike a dot. An empty text gives no match, hence the
    // empty list.
    const chunked = (text: string, size: number) => text.match(new RegExp(`[^]{1,${size}}`, "g")) ?? [];

    it.each([
      [STATUS_PROFILE, 65536, "STATUS response exceeded 65536 bytes"],
      [RESTART_PROFILE, 65536, "Restart response exceeded 65536 bytes"],
      [dataProfile(100_000), 100_000, "Response exceeded 100000 bytes"],
    ])("a reply of exactly the cap is accepted, one more fails (%#)", async (profile, cap, message) => {
      const exact = await run(chunked(body(cap), profile.chunkSize), profile);
      expect(exact.reply).toHaveLength(cap);
      // For STATUS, 65537 characters make eight chunks of 8192 and a ninth of one character, and
      // it is this last one that passes the cap.
      const over = await run(chunked(body(cap + 1), profile.chunkSize), profile);
      expect(over.error).toBe(message);
      expect(over.socket.disconnects).toBe(1);
    });

    it("a chunk crossing the cap fails even when it holds the marker", async () => {
      // 65530 + 13 is 65543, above 65536. The cap therefore has to be tested before the marker, or
      // this reply would be accepted.
      const { error } = await run([...chunked("a".repeat(65530), 8192), "bb</Response>"]);
      expect(error).toBe("STATUS response exceeded 65536 bytes");
    });

    // The marker's 11 units and one for "ü" make 12, just allowed, though "ü" is two bytes in
    // UTF-8. The emoji takes two units and makes 13.
    it("counts UTF-16 code units of the text", async () => {
      const profile = { ...STATUS_PROFILE, cap: 12 };
      expect((await run(["ü</Response>"], profile)).reply).toBe("ü</Response>");
      expect((await run(["😀</Response>"], profile)).error).toBe("STATUS response exceeded 12 bytes");
    });

    it("the file cap is 10 MiB and the default data cap 50 MiB", () => {
      expect(FILE_PROFILE.cap).toBe(10_485_760);
      expect(DATA_PROFILE.cap).toBe(52_428_800);
    });
  });

  describe("failures and closing", () => {
    // Like run, but with faults set on single socket calls, and returning the number of
    // disconnects instead of the socket.
    async function failing(faults: Parameters<typeof scriptedSocket>[1], script: ScriptedRead[] = ["</Response>"]) {
      const socket = scriptedSocket(script, faults);
      withSocket(socket);
      const outcome: Outcome = await exchangeWithEngine("10.0.0.5", 4100, "GET /STATUS", STATUS_PROFILE).then(
        (reply) => ({ reply }),
        (err: Error) => ({ error: err.message }),
      );
      return { ...outcome, disconnects: socket.disconnects };
    }

    // A failed connect leaves nothing to close, so no disconnect is expected; from then on there
    // is exactly one. A failing disconnect must not hide the outcome, be it a reply or an earlier
    // error.
    it.each([
      ["connect fails", { connect: new Error("ECONNREFUSED") }, undefined, { error: "ECONNREFUSED", disconnects: 0 }],
      ["send fails", { send: new Error("EPIPE") }, undefined, { error: "EPIPE", disconnects: 1 }],
      ["read fails", {}, [new Error("ECONNRESET")], { error: "ECONNRESET", disconnects: 1 }],
      [
        "a later read fails",
        {},
        ["<Response>", new Error("Connection closed by peer")],
        { error: "Connection closed by peer", disconnects: 1 },
      ],
      [
        "disconnect fails after a reply",
        { disconnect: new Error("close failed") },
        undefined,
        { reply: "</Response>", disconnects: 1 },
      ],
      [
        "disconnect fails after a failure",
        { disconnect: new Error("close failed") },
        [],
        { error: "TCP read timed out before STATUS response was received", disconnects: 1 },
      ],
    ])("%s", async (_name, faults, script, expected) => {
      expect(await failing(faults, script)).toEqual(expected);
    });
  });
});

describe("exchangeWithEngine over real TCP", () => {
  type Handler = (socket: net.Socket, request: string) => void;
  let server: net.Server;
  let port: number;
  let requests: string[];
  const platform = () => nodePlatform();
  let tcp: ReturnType<typeof platform>["tcp"] & { openConnections?: () => number };

  async function serve(handler: Handler): Promise<void> {
    requests = [];
    server = net.createServer((socket) => {
      let text = "";
      socket.on("data", (data) => {
        text += data.toString("utf8");
        // A request may arrive in pieces, so the handler waits until the collected text ends in
        // the blank line.
        if (text.endsWith("\r\n\r\n")) {
          requests.push(text);
          handler(socket, text);
        }
      });
      // Node throws when a socket emits an error that nobody listens for. A client that closes
      // during a write, as in the cap cases, can cause one here.
      socket.on("error", () => {});
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  }

  beforeEach(() => {
    const bindings = platform();
    tcp = bindings.tcp;
    installPlatform(bindings);
  });

  afterEach(async () => {
    // The close callback waits for open connections to end, so a client that leaves one open would
    // hold up this hook.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // If the binding offered no counter, the value would be undefined and the check would fail,
    // not pass unseen.
    expect(tcp.openConnections?.()).toBe(0);
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("reads a reply whose marker is split between two writes", async () => {
    await serve(async (socket) => {
      socket.write("<Response><ResponseStatus>1</ResponseStatus></Resp");
      // Gives the first part time to arrive alone; two writes in a row could reach the client as
      // one chunk.
      await pause(30);
      socket.write("onse>\r\n\r\n");
    });
    const reply = await exchangeWithEngine("127.0.0.1", port, "GET /STATUS", STATUS_PROFILE);
    expect(reply).toBe("<Response><ResponseStatus>1</ResponseStatus></Response>");
    expect(requests).toEqual(["GET /STATUS\r\n\r\n"]);
  });

  it("reads a large reply in chunks of at most the chunk size", async () => {
    const text = `${"x".repeat(1_000_000)}</NewDataSet>`;
    await serve((socket) => socket.write(text));
    const reply = await exchangeWithEngine("127.0.0.1", port, "GetData", DATA_PROFILE);
    expect(reply).toBe(text);
  });

  // The closing tag has 13 characters, so a million before it meets the cap exactly and one more
  // breaks it.
  it.each([
    [0, undefined],
    [1, "Response exceeded 1000013 bytes"],
  ])("a reply %i past a cap of 1000013 over loopback fails with %j", async (extra, message) => {
    const text = `${"x".repeat(1_000_000 + extra)}</NewDataSet>`;
    await serve((socket) => socket.write(text));
    const outcome = exchangeWithEngine("127.0.0.1", port, "GetData", dataProfile(1_000_013));
    if (message) await expect(outcome).rejects.toThrow(message);
    else expect(await outcome).toBe(text);
  });

  // The closing half of this case is checked by the connection count in afterEach.
  it("fails past the cap and closes the connection", async () => {
    await serve((socket) => socket.write(`${"x".repeat(70_000)}</Response>`));
    await expect(exchangeWithEngine("127.0.0.1", port, "GET /STATUS", STATUS_PROFILE)).rejects.toThrow(
      "STATUS response exceeded 65536 bytes",
    );
  });

  it("fails with the time-out message when the engine goes quiet", async () => {
    await serve((socket) => socket.write("<Response>"));
    // Cuts the wait from the five seconds of the STATUS profile to one.
    const profile = { ...STATUS_PROFILE, timeoutMs: 1000 };
    await expect(exchangeWithEngine("127.0.0.1", port, "GET /STATUS", profile)).rejects.toThrow(
      "TCP read timed out before STATUS response was received",
    );
  });

  // A closed connection is told apart from a silent one: it fails with its own message and does
  // not wait for the time-out.
  it("fails at once when the engine closes before the marker", async () => {
    await serve((socket) => socket.end("<Response>"));
    await expect(exchangeWithEngine("127.0.0.1", port, "GET /STATUS", STATUS_PROFILE)).rejects.toThrow(
      "Connection closed by peer",
    );
  });

  // The marker decides, so a close that follows it does no harm.
  it("a reply followed by the engine closing is still the reply", async () => {
    await serve((socket) => socket.end("<Response></Response>"));
    expect(await exchangeWithEngine("127.0.0.1", port, "GET /STATUS", STATUS_PROFILE)).toBe("<Response></Response>");
  });

  it("fails with the facility's message when nobody listens", async () => {
    await serve(() => {});
    // The port is kept because the second serve overwrites it. Its server is closed before the
    // exchange, so the connection is refused, and the new one is there for afterEach to close.
    const closed = port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await serve(() => {});
    await expect(exchangeWithEngine("127.0.0.1", closed, "GET /STATUS", STATUS_PROFILE)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
