/*
 * Runs the TCP screen stream against a real server on the loopback interface, and for one case
 * against a hand-made socket binding. A started station collects the request up to its blank line,
 * then hands the socket to the test's own script, which writes length-prefixed frames, garbage or
 * nothing. Tests read the outcome from the frames passed to the handler, the way the returned
 * promise settles and the binding's count of open connections. That binding and the station are
 * shared variables, renewed or torn down around each test.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type PlatformBindings, type TcpSocket } from "../platform";
import { nodePlatform } from "../platform/node";
import { laterFrameTimeoutSeconds, readScreenRequest, runScreenStream, runTcpScreenStream } from "./screen-stream";

/**
 * Wire form of a frame: a four-byte signed little-endian length, then the payload. Ten payload
 * bytes give 14 bytes that begin 0a 00 00 00.
 */
function frame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  new DataView(out.buffer).setInt32(0, payload.length, true);
  out.set(payload, 4);
  return out;
}

/**
 * The bytes climb by 13 modulo 256, so seed 1 gives 1, 14, 27. Lost or shifted bytes then show up
 * when payloads are compared, which a constant fill would hide.
 */
const payloadOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

/** Waits in real time, which fake timers leave alone, for something the sockets bring about. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error(`gave up waiting for ${what}`);
    // Yields to the event loop so that socket callbacks can run between checks; a plain busy loop
    // would block the very event it waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Station {
  port: number;
  requests: string[];
  sockets: net.Socket[];
  close(): Promise<void>;
}

/** A station on 127.0.0.1 that hands each connection, once its request is in, to `serve`. */
async function startStation(serve: (socket: net.Socket) => void | Promise<void>): Promise<Station> {
  const requests: string[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // An "error" event without a listener would be thrown and bring the test run down, for
    // instance when the client drops the connection mid-write.
    socket.on("error", () => {});
    let text = "";
    socket.on("data", function onData(data) {
      // TCP may split the request, so text is gathered until the blank line that ends it.
      text += data.toString("utf8");
      if (!text.includes("\r\n\r\n")) return;
      // Later data must not start the script a second time on the same socket.
      socket.off("data", onData);
      requests.push(text);
      void serve(socket);
    });
  });
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The 5 ms pause makes it likely that the pieces arrive in separate reads; without it TCP would
 * tend to merge them and the split points would go untested.
 */
const writeSlowly = async (socket: net.Socket, pieces: Uint8Array[]) => {
  for (const piece of pieces) {
    socket.write(piece);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

let bindings: ReturnType<typeof nodePlatform> & { tcp: TcpSocket & { openConnections(): number } };
let station: Station | undefined;

beforeEach(() => {
  bindings = nodePlatform() as typeof bindings;
  // Installed anew for each test, because some tests put a changed socket binding in its place.
  installPlatform(bindings);
});

afterEach(async () => {
  vi.useRealTimers();
  await station?.close();
  station = undefined;
});

describe("READSCREEN request", () => {
  it("names the poll interval and the announced version", () => {
    expect(readScreenRequest(1000)).toBe("GET /READSCREEN?AutoPoll=1000&AssemblyVersion=3.0.8\r\n\r\n");
    expect(readScreenRequest()).toBe(readScreenRequest(1000));
  });

  // Twice 1500 ms is exactly 3 s and twice 2500 ms is 5 s, while 100 ms gives 0.2 s, rounded up to
  // 1 and then raised to the 3 s floor.
  it.each([
    [1000, 3],
    [1500, 3],
    [2500, 5],
    [100, 3],
  ])("an interval of %i ms reads with a %i s time-out once a frame has arrived", (autoPollMs, seconds) => {
    expect(laterFrameTimeoutSeconds(autoPollMs)).toBe(seconds);
  });
});

const a = payloadOf(10, 1);
/**
 * Larger than the 65,536 bytes asked for in one read, so this frame has to be joined from several
 * chunks.
 */
const b = payloadOf(70_000, 2);
const c = payloadOf(3, 3);

describe("runTcpScreenStream over a real connection", () => {
  it("sends the request and delivers frames split at awkward places, in order", async () => {
    const wire = [frame(a), frame(b), frame(c)];
    // The frames take 14, 70,004 and 7 bytes, 70,025 together. The third starts at offset 70,018,
    // so the last cut, at 70,020, falls two bytes into its length prefix.
    const all = Buffer.concat(wire);
    station = await startStation((socket) =>
      writeSlowly(socket, [
        all.subarray(0, 2), // half a length prefix
        all.subarray(2, 14), // the rest of frame a and nothing of b
        all.subarray(14, 16), // half of b's prefix
        all.subarray(16, 30_000),
        all.subarray(30_000, all.length - 5), // end of b with c's prefix and part of c
        all.subarray(all.length - 5),
      ]),
    );
    const frames: Uint8Array[] = [];
    const cancel = new AbortController();
    await runTcpScreenStream(
      "127.0.0.1",
      station.port,
      (payload) => {
        frames.push(payload);
        // The station leaves the connection open, so cancelling from the handler is what ends the
        // run after the third frame.
        if (frames.length === 3) cancel.abort();
      },
      cancel.signal,
      2500,
    );
    expect(station.requests).toEqual(["GET /READSCREEN?AutoPoll=2500&AssemblyVersion=3.0.8\r\n\r\n"]);
    expect(frames.map((f) => Buffer.from(f).toString("hex"))).toEqual(
      [a, b, c].map((f) => Buffer.from(f).toString("hex")),
    );
    // The stream awaits its disconnect before its promise settles, so the count can be checked
    // without waiting.
    expect(bindings.tcp.openConnections()).toBe(0);
  });

  it("fails, and disconnects, when the station closes the connection after a frame", async () => {
    station = await startStation((socket) => {
      // Sends the frame and then closes the sending side, so the first frame is still delivered
      // and the read after it fails.
      socket.end(frame(a));
    });
    const frames: Uint8Array[] = [];
    await expect(
      runTcpScreenStream("127.0.0.1", station.port, (p) => void frames.push(p), new AbortController().signal),
    ).rejects.toThrow("Connection closed");
    expect(frames).toHaveLength(1);
    expect(bindings.tcp.openConnections()).toBe(0);
  });

  // The last length is one more than 10 MiB, which is 10,485,760 bytes.
  it.each([
    [0, "Invalid data length received: 0"],
    [-1, "Invalid data length received: -1"],
    [10_485_761, "Invalid data length received: 10485761"],
  ])("fails on a length prefix of %i and disconnects", async (length, message) => {
    station = await startStation((socket) => {
      const prefix = Buffer.alloc(8);
      prefix.writeInt32LE(length, 0);
      // The socket stays open after these eight bytes, so the failure has to come from the length
      // itself and not from a closed connection.
      socket.write(prefix);
    });
    await expect(runTcpScreenStream("127.0.0.1", station.port, () => {}, new AbortController().signal)).rejects.toThrow(
      message,
    );
    expect(bindings.tcp.openConnections()).toBe(0);
  });

  it("fails with the facility's message when the connection is refused", async () => {
    // Starting and closing a station yields a port that was just free, on which a connection is
    // refused.
    const probe = await startStation(() => {});
    const port = probe.port;
    await probe.close();
    await expect(runTcpScreenStream("127.0.0.1", port, () => {}, new AbortController().signal)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("passes a failing frame handler's error on, after disconnecting", async () => {
    station = await startStation((socket) => void socket.write(frame(a)));
    await expect(
      runTcpScreenStream(
        "127.0.0.1",
        station.port,
        () => {
          throw new Error("handler broke");
        },
        new AbortController().signal,
      ),
    ).rejects.toThrow("handler broke");
    expect(bindings.tcp.openConnections()).toBe(0);
  });

  it("ends without an error when cancelled and hands on no further frame", async () => {
    station = await startStation((socket) => writeSlowly(socket, [frame(a), frame(c)]));
    const cancel = new AbortController();
    const frames: Uint8Array[] = [];
    await runTcpScreenStream(
      "127.0.0.1",
      station.port,
      (p) => {
        frames.push(p);
        cancel.abort();
      },
      cancel.signal,
    );
    expect(frames).toHaveLength(1);
    expect(bindings.tcp.openConnections()).toBe(0);
  });
});

describe("runTcpScreenStream time-outs", () => {
  // Just these timers are faked. setImmediate and performance.now stay real, so sockets keep
  // working and the waiting helper can still give up.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("fails when no frame arrives within the first read's 60 s", async () => {
    station = await startStation(() => {});
    const run = runTcpScreenStream("127.0.0.1", station.port, () => {}, new AbortController().signal);
    // Both results become a string, so that a rejection while the clock is being stepped is not
    // reported as unhandled.
    const outcome = run.then(
      () => "ended",
      (err: Error) => err.message,
    );
    let settled: string | undefined;
    void outcome.then((m) => {
      settled = m;
    });
    // Fake time that passes before the read has begun would not count towards its time-out.
    await until(() => station!.requests.length === 1, "the request");
    // Steps second by second to at most 70, ten past the limit, with a real turn of the event loop
    // after each step for socket callbacks.
    for (let s = 0; s < 70 && settled === undefined; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(settled).toBe("Timed out waiting for first screen frame");
    expect(bindings.tcp.openConnections()).toBe(0);
  });

  it("keeps a partial frame across a quiet read after the first frame", async () => {
    const whole = Buffer.from(frame(b));
    let socket: net.Socket | undefined;
    station = await startStation((s) => {
      socket = s;
      // Sends the first frame whole, plus the second one's prefix and its first 996 payload bytes.
      s.write(Buffer.concat([frame(a), whole.subarray(0, 1000)]));
    });
    const emptyReads: number[] = [];
    const tcp = bindings.tcp;
    installPlatform({
      ...bindings,
      tcp: {
        ...tcp,
        // The base64 path, as the native plugin reads.
        readBytes: undefined,
        // Wraps the real read to note the time-out of each empty result, which proves below that a
        // quiet read did take place.
        read: async (options) => {
          const result = await tcp.read(options);
          if (!result.result) emptyReads.push(options.timeout ?? 0);
          return result;
        },
      },
    } as PlatformBindings);
    const frames: Uint8Array[] = [];
    const cancel = new AbortController();
    const run = runTcpScreenStream(
      "127.0.0.1",
      station.port,
      (p) => {
        frames.push(p);
        if (frames.length === 2) cancel.abort();
      },
      cancel.signal,
    );
    await until(() => frames.length === 1, "the first frame");
    for (let s = 0; s < 8 && emptyReads.length === 0; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // At the default interval of 1000 ms the later time-out is 3 s, so one quiet read has passed
    // with the partial frame pending.
    expect(emptyReads).toEqual([3]);
    // Sends the remaining 69,004 bytes. Had the reader dropped the earlier part, it would take
    // payload bytes for a length prefix.
    socket!.write(whole.subarray(1000));
    await run;
    expect(Buffer.from(frames[1]).equals(b)).toBe(true);
  });
});

describe("a socket binding that reports a closed connection as empty reads", () => {
  it("ends the stream with a failure instead of reading empty chunks forever", async () => {
    const first = Buffer.from(frame(payloadOf(5, 9))).toString("base64");
    let reads = 0;
    // Has no readBytes, so the stream takes the base64 path; after one frame each read returns
    // empty at once.
    const closedAfterFirst: TcpSocket = {
      connect: async () => ({ client: 1 }),
      send: async () => {},
      read: async () => {
        reads++;
        return { result: reads === 1 ? first : "" };
      },
      disconnect: async () => {},
    };
    installPlatform({ ...nodePlatform(), tcp: closedAfterFirst });
    const frames: Uint8Array[] = [];
    await expect(
      runScreenStream("10.0.0.5", 19336, (p) => void frames.push(p), new AbortController().signal),
    ).rejects.toThrow("Connection closed before screen data was received");
    expect(frames).toHaveLength(1);
    // The second read came back long before half of its 3 s time-out, so it counts as a closed
    // connection and no third read follows.
    expect(reads).toBe(2);
  });
});
