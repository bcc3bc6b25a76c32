/*
 * Runs `runProxyScreenStream` against a replaced `http.fetch`, so no network is involved. Each
 * test sets `reply` to the response it wants, and the replacement records the request before
 * answering. Response bodies are streams of hand-built frames, which lets a test choose where
 * chunks split, when the body ends and whether it stays open. The cases cover the request itself,
 * delivery of frames, failures, and cancelling, which has to end the run without an error.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { concatBytes } from "../../tests/support/bytes";
import { fixturePath } from "../../tests/support/fixture-path";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { runProxyScreenStream } from "./proxy-screen-stream";

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

function frame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  // `true` selects little-endian, the order the frame reader expects: a payload of 300 bytes gets
  // the prefix 2C 01 00 00.
  new DataView(out.buffer).setInt32(0, payload.length, true);
  out.set(payload, 4);
  return out;
}

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

/** A body that delivers the given chunks and then ends, or stays open when `hold` is set. */
function body(chunks: Uint8Array[], hold = false) {
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    // All chunks are queued before the first read. Closing afterwards still lets the reader drain
    // them before it sees the end.
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      if (!hold) controller.close();
    },
    cancel() {
      // Reached when the consumer gives up the stream before its end, which is what the cancelling
      // test looks for.
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

let requests: { path: string; init?: RequestInit }[];
let reply: (init?: RequestInit) => Response;

beforeEach(() => {
  requests = [];
  installPlatform({
    ...nodePlatform({ runsNatively: false }),
    http: {
      fetch: async (path, init) => {
        requests.push({ path, init });
        // Rejects as a real fetch does when the signal was aborted beforehand, so no reply is
        // made.
        init?.signal?.throwIfAborted();
        return reply(init);
      },
    },
  });
});

async function collect(cancel = new AbortController().signal): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  // `void` drops the number that `push` returns, leaving the handler without a result.
  await runProxyScreenStream("10.0.0.5", 19336, (f) => void frames.push(f), cancel, 1500);
  return frames;
}

describe("runProxyScreenStream", () => {
  const png = fixture("screen-frame-png.bin");
  const jpeg = fixture("screen-frame-jpeg.bin");

  it("asks for the stream with ip, port and autoPoll, cancelled only by the token", async () => {
    const cancel = new AbortController();
    reply = () => new Response(body([frame(png)]).stream);
    await collect(cancel.signal);
    expect(requests[0].path).toBe("/api/read-screen-stream?ip=10.0.0.5&port=19336&autoPoll=1500");
    // The very same signal object, not one combined with a time limit.
    expect(requests[0].init?.signal).toBe(cancel.signal);
  });

  it("delivers both frames of a body that ends after two, split anywhere, then ends normally", async () => {
    const wire = concat(frame(png), frame(jpeg));
    // The cuts fall inside the first prefix, inside the first payload and inside the second
    // prefix: the first frame takes `png.length + 4` bytes, so `png.length + 6` is two bytes into
    // the next one.
    const chunks = [
      wire.subarray(0, 2),
      wire.subarray(2, 10),
      wire.subarray(10, png.length + 6),
      wire.subarray(png.length + 6),
    ];
    reply = () => new Response(body(chunks).stream);
    expect(await collect()).toEqual([png, jpeg]);
  });

  // The error text of a JSON reply is passed on; a body that is not JSON, or an empty text, gives
  // a message with the status instead. The body that ends early holds a whole prefix and only five
  // payload bytes. Each row makes its response inside a function, so it is built when its test
  // runs.
  it.each<[string, () => Response, string]>([
    [
      "a failure reply with a JSON error",
      () => new Response(JSON.stringify({ error: "Target not allowed" }), { status: 403 }),
      "Target not allowed",
    ],
    [
      "a failure reply with an HTML body",
      () => new Response("<html>Bad gateway</html>", { status: 502 }),
      "Screen stream failed (502)",
    ],
    [
      "a failure reply with an empty error",
      () => new Response(JSON.stringify({ error: "" }), { status: 500 }),
      "Screen stream failed (500)",
    ],
    ["a success without a body", () => new Response(null, { status: 200 }), "Screen stream returned no body"],
    [
      "a body that ends before the first frame",
      () => new Response(body([frame(png).subarray(0, 9)]).stream),
      "Screen stream ended before first frame",
    ],
    [
      "a malformed length prefix",
      () => new Response(body([new Uint8Array([0, 0, 0, 0])]).stream),
      "Invalid data length received: 0",
    ],
  ])("fails on %s", async (_what, make, message) => {
    reply = make;
    await expect(collect()).rejects.toThrow(message);
  });

  it("ends at once without an error when cancelled in the middle of a read, and stops the body", async () => {
    const cancel = new AbortController();
    // The body stays open after its one frame, so the run is waiting for more bytes when the abort
    // comes 5 ms later.
    const open = body([frame(png)], true);
    reply = () => new Response(open.stream);
    const frames: Uint8Array[] = [];
    const run = runProxyScreenStream(
      "10.0.0.5",
      19336,
      (f) => {
        frames.push(f);
        setTimeout(() => cancel.abort(), 5);
      },
      cancel.signal,
    );
    await expect(run).resolves.toBeUndefined();
    expect(frames).toEqual([png]);
    expect(open.cancelled()).toBe(true);
  });

  // Here the fetch itself rejects because of the abort, and the run still resolves, with no frames
  // delivered.
  it("ends without an error when cancelled before the reply came", async () => {
    const cancel = new AbortController();
    cancel.abort();
    reply = () => new Response(body([frame(png)]).stream);
    await expect(collect(cancel.signal)).resolves.toEqual([]);
  });
});
