/*
 * Runs the demo station on real TCP sockets and checks what a client gets: reply envelopes,
 * refusals, screen streams, log lines and the offline time of a restart. The request tests share
 * one station, while the stream, log and restart tests each start their own and close it in a
 * finally block, so a failed check leaves no listener behind. Stations listen on port 0, which
 * lets the system choose a free port.
 */
import net from "node:net";
import { gunzipSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { lz4netDecodeForTest } from "../tests/support/lz4net-chunks";
import { rawExchange, readScreenFrames } from "../tests/support/station-socket";
import { type DemoStation, SCREEN_FORMS, type ScreenMode, startDemoStation } from "./index";

/** Unwraps one frame by what it starts with, as a viewer would. */
function framePng(payload: Buffer): Buffer {
  if (payload[0] === 0x89) return payload;
  if (payload[0] === 0x1f) return gunzipSync(payload);
  // What remains is binary data starting with 0x01, or the same as base64 text. The first base64
  // character carries the top six bits of the first byte, so 0x01 shows up as "A".
  const binary = payload[0] === 0x01 ? payload : Buffer.from(payload.toString("latin1"), "base64");
  const inner = lz4netDecodeForTest(binary);
  if (inner[0] === 0x89) return inner;
  // A ScreenCapture object: its first string record holds the picture as base64.
  const at = inner.indexOf(Buffer.from([0x06, 3, 0, 0, 0]));
  // The length is stored seven bits per byte, lowest group first, with the top bit set while more
  // bytes follow. The bytes AC 02 give 44 + (2 << 7) = 300.
  let length = 0;
  let shift = 0;
  // The marker is five bytes long, so reading starts at the length that follows it.
  let p = at + 5;
  for (;;) {
    const b = inner[p++];
    length |= (b & 0x7f) << shift;
    shift += 7;
    if (!(b & 0x80)) break;
  }
  return Buffer.from(inner.subarray(p, p + length).toString("latin1"), "base64");
}

/**
 * A reply without object data yields an empty string, so the caller's text comparison fails
 * instead of this helper throwing.
 */
function objectText(reply: string): string {
  const data = /<ObjectData>([^<]*)<\/ObjectData>/.exec(reply)?.[1] ?? "";
  return Buffer.from(data, "base64").toString("utf8");
}

describe("demo station over TCP", () => {
  let station: DemoStation;
  beforeAll(async () => {
    station = await startDemoStation({ port: 0, log: false });
  });
  afterAll(() => station.close());

  it("answers STATUS in the engine's envelope and closes", async () => {
    const reply = await rawExchange(station.port, "GET /STATUS\r\n\r\n");
    expect(reply).toMatch(
      /^<Response><ResponseStatus>1<\/ResponseStatus><ObjectCompressed>false<\/ObjectCompressed><ObjectClass>System\.String<\/ObjectClass><ObjectData>[A-Za-z0-9+/=]+<\/ObjectData><\/Response>\r\n\r\n$/,
    );
    // Running Cycles must be a single digit here, as the ampersand has to follow it directly.
    expect(objectText(reply)).toMatch(/^System Message:Running&.*Total Cycles:\d+&Running Cycles:\d&AssemblyVersion:/);
  });

  it.each([
    ["a bare LF LF ending", "GET /STATUS\n\n"],
    ["an HTTP version after the path", "GET /STATUS HTTP/1.1\r\n\r\n"],
    ["lower-case letters in the path", "GET /status\r\n\r\n"],
  ])("takes a request with %s", async (_name, request) => {
    expect(objectText(await rawExchange(station.port, request))).toMatch(/^System Message:Running&/);
  });

  it("hangs up on a client that closes before its request is complete", async () => {
    const closed = await new Promise<boolean>((resolve) => {
      // Ending with partial text half-closes the connection before any blank line. If data did
      // arrive, the promise settles as false and the later close cannot change that.
      const socket = net.createConnection({ host: "127.0.0.1", port: station.port }, () => socket.end("GET /STA"));
      socket.on("data", () => resolve(false));
      socket.on("close", () => resolve(true));
    });
    expect(closed).toBe(true);
  });

  it.each([
    ["an unknown command", "GET /Nothing\r\n\r\n", "Unknown command /Nothing"],
    ["another method", "PUT /STATUS\r\n\r\n", "Unsupported method PUT"],
    [
      "a request without its closing blank line that grows too long",
      `GET /STATUS${"x".repeat(20_000)}`,
      "Request too long",
    ],
  ])("refuses %s with status 0 and a text", async (_name, request, message) => {
    // The overlong request is 20,011 bytes with no blank line, so it gets an answer only because
    // it exceeds the server's size limit.
    const reply = await rawExchange(station.port, request);
    expect(reply).toContain("<ResponseStatus>0</ResponseStatus>");
    expect(objectText(reply)).toBe(message);
  });
});

describe("READSCREEN", () => {
  // Each entry of SCREEN_FORMS gets a run of its own, so framePng must be able to unwrap any form
  // added there.
  it.each<ScreenMode>([...SCREEN_FORMS])(
    "streams %s frames that hold a PNG of the station's screen",
    async (screen) => {
      const station = await startDemoStation({ port: 0, log: false, screen });
      try {
        const frames = await readScreenFrames(station.port, 2);
        const pictures = frames.map((f) => PNG.sync.read(framePng(f)));
        expect(pictures.map((p) => [p.width, p.height])).toEqual([
          [480, 270],
          [480, 270],
        ]);
        // The frame counter is drawn in, so no two frames are the same picture.
        expect(pictures[0].data.equals(pictures[1].data)).toBe(false);
      } finally {
        await station.close();
      }
    },
  );

  it("takes every form in turn when mixed", async () => {
    const station = await startDemoStation({ port: 0, log: false });
    try {
      const frames = await readScreenFrames(station.port, 5, 20);
      // The first byte tells the wrapping: 0x89 for a bare PNG, 0x1f for gzip, 0x01 for binary LZ4
      // and "A" for its base64 text. The third and fifth frames look alike by this byte, so the
      // loop below decodes them all.
      expect(frames.map((f) => f[0])).toEqual([0x89, 0x1f, 0x01, "A".charCodeAt(0), 0x01]);
      for (const f of frames) expect(PNG.sync.read(framePng(f)).width).toBe(480);
    } finally {
      await station.close();
    }
  });
});

describe("request log", () => {
  it("writes one line per request: time, request line, outcome and duration", async () => {
    const lines: string[] = [];
    // The spy covers the whole process, so it has to be restored even when a request fails;
    // otherwise later output to stderr would be swallowed.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    const station = await startDemoStation({ port: 0 });
    try {
      await rawExchange(station.port, "GET /Nothing\r\n\r\n");
      await rawExchange(station.port, "GET /STATUS\r\n\r\n");
    } finally {
      await station.close();
      spy.mockRestore();
    }
    // The spy is active from before start-up until after closing, so two lines also means that
    // neither of those writes to stderr.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z "GET \/Nothing" status 0: Unknown command \/Nothing \(\d+ bytes\) \d+ ms\n$/,
    );
    expect(lines[1]).toMatch(/"GET \/STATUS" status 1 \(\d+ bytes\) \d+ ms\n$/);
  });
});

describe("restart", () => {
  it("confirms, then drops connections for the offline window, then answers again", async () => {
    // A shorter window than the real one, which station.test.ts checks on a fake clock.
    const restartOfflineMs = 1_500;
    const station = await startDemoStation({ port: 0, log: false, restartOfflineMs });
    try {
      const reply = await rawExchange(station.port, "GET /Restart\r\n\r\n");
      expect(reply).toContain("<ResponseStatus>1</ResponseStatus>");
      expect(objectText(reply)).toBe("Engine restart initiated");
      // During the offline window the connection is accepted and cut without a byte, which reads
      // as an empty reply.
      expect(await rawExchange(station.port, "GET /STATUS\r\n\r\n")).toBe("");
      // The extra 100 ms keeps the next request clear of the window's very edge.
      await new Promise((r) => setTimeout(r, restartOfflineMs + 100));
      expect(await rawExchange(station.port, "GET /STATUS\r\n\r\n")).toContain("<ResponseStatus>1</ResponseStatus>");
    } finally {
      await station.close();
    }
  });
});
