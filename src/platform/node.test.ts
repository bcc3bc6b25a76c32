/*
 * Drives the Node socket binding against a real loopback server, and checks the UTF-8, gzip and
 * base64 helpers beside it. A socket test calls `serve` with the peer's behaviour, then `connect`,
 * which needs the `port` that `serve` stored. Server, peer sockets and binding are shared
 * variables: `beforeEach` renews the last two, and `afterEach` closes down and checks that no
 * connection is left registered. The UTF-8 part compares randomly cut bytes with Node's own
 * decoder.
 */
import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeTcpSocket, decodeUtf8Chunk, nodePlatform } from "./node";

type Handler = (socket: net.Socket) => void;

let server: net.Server;
let port: number;
let peers: net.Socket[];
let tcp: ReturnType<typeof createNodeTcpSocket>;

async function serve(handler: Handler): Promise<void> {
  server = net.createServer((socket) => {
    peers.push(socket);
    // Node throws an "error" event that has no listener, so a failing peer socket would otherwise
    // abort the run.
    socket.on("error", () => {});
    handler(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
}

const connect = async () => (await tcp.connect({ ipAddress: "127.0.0.1", port })).client;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  peers = [];
  tcp = createNodeTcpSocket();
});

afterEach(async () => {
  // Peers go first: `server.close` calls back only after its connections have ended, so an open
  // one would stall the teardown.
  for (const peer of peers) peer.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // A connection closed by the peer still counts until `disconnect` removes it, so a test that
  // connects must also disconnect.
  expect(tcp.openConnections()).toBe(0);
});

describe("Node TCP binding", () => {
  it("delivers what has arrived without waiting for expectLen bytes", async () => {
    await serve((socket) => socket.write("abc"));
    const client = await connect();
    expect(await tcp.read({ client, expectLen: 8192, timeout: 5 })).toEqual({ result: "abc" });
    await tcp.disconnect({ client });
  });

  it("never delivers more than expectLen bytes", async () => {
    const text = "0123456789".repeat(10);
    await serve((socket) => socket.write(text));
    const client = await connect();
    const results: string[] = [];
    // If the 100 bytes arrive together they come as 30, 30, 30 and 10; other cuts are allowed, so
    // only bounds and the joined text are checked. An empty time-out result fails the first check,
    // which keeps the loop from spinning.
    while (results.join("").length < text.length) {
      const { result = "" } = await tcp.read({ client, expectLen: 30, timeout: 5 });
      expect(result.length).toBeGreaterThan(0);
      expect(result.length).toBeLessThanOrEqual(30);
      results.push(result);
    }
    expect(results.join("")).toBe(text);
    await tcp.disconnect({ client });
  });

  it("sends text as UTF-8", async () => {
    let received: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
    await serve((socket) => {
      received = new Promise((resolve) => socket.once("data", resolve));
    });
    const client = await connect();
    await tcp.send({ client, data: "GET /STATUS é\r\n\r\n", encoding: "utf8" });
    // The client can be connected before the server's handler has run; the pause gives it time to
    // replace the initial promise.
    await pause(10);
    expect((await received).toString("hex")).toBe(Buffer.from("GET /STATUS é\r\n\r\n").toString("hex"));
    await tcp.disconnect({ client });
  });

  it("gives an empty result on a time-out, and the connection stays usable", async () => {
    let peer: net.Socket | undefined;
    await serve((socket) => {
      peer = socket;
    });
    const client = await connect();
    // The binding drops the waiting read when its budget ends; otherwise the next read would be
    // refused as a second one.
    expect(await tcp.read({ client, expectLen: 10, timeout: 1 })).toEqual({ result: "" });
    peer?.write("late");
    expect(await tcp.read({ client, expectLen: 10, timeout: 5 })).toEqual({ result: "late" });
    await tcp.disconnect({ client });
  });

  it("delivers the bytes before a close, then fails every later read", async () => {
    await serve((socket) => socket.end("bye"));
    const client = await connect();
    expect(await tcp.read({ client, expectLen: 10, timeout: 5 })).toEqual({ result: "bye" });
    await expect(tcp.read({ client, expectLen: 10, timeout: 5 })).rejects.toThrow("Connection closed by peer");
    // Asked twice because the closed state must last: a failed read does not use it up.
    await expect(tcp.read({ client, expectLen: 10, timeout: 5 })).rejects.toThrow("Connection closed by peer");
    await expect(tcp.send({ client, data: "x" })).rejects.toThrow();
    await tcp.disconnect({ client });
  });

  it("wakes a waiting read when the peer closes", async () => {
    let peer: net.Socket | undefined;
    await serve((socket) => {
      peer = socket;
    });
    const client = await connect();
    // With 30 seconds of budget, a rejection just after the 20 ms pause must come from the close.
    // A time-out would resolve with an empty text instead.
    const waiting = tcp.read({ client, expectLen: 10, timeout: 30 });
    await pause(20);
    peer?.end();
    await expect(waiting).rejects.toThrow("Connection closed by peer");
    await tcp.disconnect({ client });
  });

  it("fails a read of a reset connection with the socket's error", async () => {
    let peer: net.Socket | undefined;
    await serve((socket) => {
      peer = socket;
    });
    const client = await connect();
    await pause(20);
    peer?.resetAndDestroy();
    await expect(tcp.read({ client, expectLen: 10, timeout: 5 })).rejects.toThrow(/ECONNRESET|closed by peer/);
    await tcp.disconnect({ client });
  });

  it("waits for the rest of a multi-byte character rather than giving an empty result", async () => {
    await serve(async (socket) => {
      // 0xc3 opens the two-byte é and 0xa9 ends it. `expectLen` 1 limits the bytes taken at a
      // time, so the read takes 0xc3, decodes it to nothing, keeps waiting, then takes 0xa9 and
      // resolves with the whole character.
      socket.write(Buffer.from([0xc3]));
      await pause(30);
      socket.write(Buffer.from([0xa9]));
    });
    const client = await connect();
    expect(await tcp.read({ client, expectLen: 1, timeout: 5 })).toEqual({ result: "é" });
    await tcp.disconnect({ client });
  });

  it.each([
    ["base64", "3q2+7w=="],
    ["hex", "deadbeef"],
  ] as const)("delivers bytes as %s", async (encoding, expected) => {
    await serve((socket) => socket.write(Buffer.from([0xde, 0xad, 0xbe, 0xef])));
    const client = await connect();
    expect(await tcp.read({ client, expectLen: 4, timeout: 5, encoding })).toEqual({ result: expected });
    await tcp.disconnect({ client });
  });

  it("hands over a reply larger than its buffering bound intact", async () => {
    // 12 MiB is three times the unread amount at which the binding pauses the socket. Once paused,
    // it delivers the rest only if reading resumes it.
    const reply = Buffer.alloc(12 * 1024 * 1024);
    for (let i = 0; i < reply.length; i++) reply[i] = i % 251;
    await serve((socket) => socket.write(reply));
    const client = await connect();
    const parts: Buffer[] = [];
    let total = 0;
    while (total < reply.length) {
      const { result = "" } = await tcp.read({ client, expectLen: 1 << 20, timeout: 5, encoding: "base64" });
      const part = Buffer.from(result, "base64");
      parts.push(part);
      total += part.length;
    }
    expect(Buffer.concat(parts).equals(reply)).toBe(true);
    await tcp.disconnect({ client });
  });

  it("refuses a second read while one waits", async () => {
    await serve(() => {});
    const client = await connect();
    const first = tcp.read({ client, expectLen: 10, timeout: 1 });
    await expect(tcp.read({ client, expectLen: 10, timeout: 1 })).rejects.toThrow("A read is already waiting");
    // Lets the first read run out its one second: a disconnect while it waits would reject it.
    await first;
    await tcp.disconnect({ client });
  });

  // NaN would slip past a check for `expectLen <= 0`, since comparisons with it are false; the
  // binding's `!(expectLen > 0)` catches it.
  it.each([0, -1, Number.NaN])("refuses expectLen %s", async (expectLen) => {
    await serve(() => {});
    const client = await connect();
    await expect(tcp.read({ client, expectLen, timeout: 1 })).rejects.toThrow("Invalid expectLen");
    await tcp.disconnect({ client });
  });

  it("closes on disconnect, and forgets the client", async () => {
    let closed: Promise<void> = Promise.resolve();
    await serve((socket) => {
      closed = new Promise((resolve) => socket.once("close", () => resolve()));
    });
    const client = await connect();
    expect(tcp.openConnections()).toBe(1);
    await tcp.disconnect({ client });
    await tcp.disconnect({ client });
    await closed;
    expect(tcp.openConnections()).toBe(0);
    await expect(tcp.read({ client, expectLen: 1, timeout: 1 })).rejects.toThrow(`Unknown TCP client ${client}`);
  });

  it("hands over raw bytes, at most expectLen, and an empty array on a time-out", async () => {
    const bytes = Buffer.from([0, 1, 2, 0xff, 0xfe, 5, 6, 7, 8, 9]);
    await serve((socket) => socket.write(bytes));
    const client = await connect();
    const first = await tcp.readBytes!({ client, expectLen: 4, timeout: 5 });
    const rest = await tcp.readBytes!({ client, expectLen: 100, timeout: 5 });
    expect(Buffer.concat([first, rest]).equals(bytes)).toBe(true);
    expect(first.length).toBeLessThanOrEqual(4);
    expect((await tcp.readBytes!({ client, expectLen: 10, timeout: 1 })).length).toBe(0);
    await tcp.disconnect({ client });
  });

  it("fails to connect where nobody listens", async () => {
    await serve(() => {});
    // Once its server has closed, this port should have no listener. The second `serve` leaves
    // `afterEach` a running server to close.
    const free = port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await serve(() => {});
    await expect(tcp.connect({ ipAddress: "127.0.0.1", port: free })).rejects.toThrow(
      `Connection refused by 127.0.0.1:${free}: is the engine running? (ECONNREFUSED)`,
    );
  });
});

describe("decodeUtf8Chunk", () => {
  it("gives for every chunk what a UTF-8 decoder gives, however the bytes are cut", () => {
    // Besides whole characters of one to four bytes, this mixes in invalid input: bytes that
    // cannot start a character, sequences broken off early, and an encoded surrogate (0xed 0xa0
    // 0x80).
    const piece = fc.constantFrom(
      ..."ab\r\n<>",
      ...["é", "€", "漢", "😀"].map((c) => [...Buffer.from(c)]),
      [0xff],
      [0x80],
      [0xc3],
      [0xe2, 0x82],
      [0xf0, 0x9f, 0x98],
      [0xed, 0xa0, 0x80],
    );
    const cut = fc.tuple(fc.array(piece, { maxLength: 30 }), fc.array(fc.nat(), { maxLength: 8 }));
    fc.assert(
      fc.property(cut, ([pieces, cuts]) => {
        const bytes = Buffer.from(pieces.flatMap((p) => (typeof p === "string" ? [p.charCodeAt(0)] : p)));
        // Maps any number to an offset from 0 to the length: with 5 bytes, 15, 8 and 2 become 3, 2
        // and 2, then 2 and 3, giving chunks 0–2, 2–3 and 3–5. The compare function matters, as
        // the default sort orders numbers as text.
        const ends = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks = [...ends, bytes.length]
          .map((end, i, all) => bytes.subarray(i === 0 ? 0 : all[i - 1], end))
          .filter((chunk) => chunk.length > 0);
        const decoder = new StringDecoder("utf8");
        // Both decoders carry state between chunks, so they are new for a run but shared by its
        // chunks; `decodeUtf8Chunk` keeps its decoder on this object.
        const stream = {};
        for (const chunk of chunks) expect(decodeUtf8Chunk(stream, chunk)).toBe(decoder.write(chunk));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("Node gzip and base64 bindings", () => {
  const platform = nodePlatform();

  it("fails past the output bound with a clear message", async () => {
    const { gzipSync } = await import("node:zlib");
    const packed = gzipSync(Buffer.alloc(1000));
    // The bound is inclusive: 1000 bytes fit a limit of 1000.
    expect(platform.gzip.gunzip(packed, 1000)).toHaveLength(1000);
    expect(() => platform.gzip.gunzip(packed, 999)).toThrow("Decompressed gzip data exceeds 999 bytes");
  });

  it("gives plain byte arrays", async () => {
    const { gzipSync } = await import("node:zlib");
    // `Buffer` extends `Uint8Array`, so an instance check would accept one too; comparing
    // prototypes tells them apart.
    expect(Object.getPrototypeOf(platform.gzip.gunzip(gzipSync(Buffer.from("x")), 10))).toBe(Uint8Array.prototype);
    expect(Object.getPrototypeOf(platform.base64.decode("eA=="))).toBe(Uint8Array.prototype);
  });

  it("round-trips base64", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(platform.base64.decode(platform.base64.encode(bytes))).toEqual(bytes);
  });
});
