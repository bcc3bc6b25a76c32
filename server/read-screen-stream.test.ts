/*
 * Runs the screen-stream route end to end: one test goes through the app's proxy client, the other
 * reads the HTTP response itself and decodes the frames. Both use the stack started before them,
 * and both finish by polling the engine connection count back to 0. The second test depends on
 * that, since it expects exactly one open connection while it streams.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProxyScreenStream, ScreenFrameReader } from "../src/screen";

import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe("/api/read-screen-stream", () => {
  it("relays frames to the client until it cancels, then closes the engine connection", async () => {
    const cancel = new AbortController();
    const frames: Uint8Array[] = [];
    await runProxyScreenStream(
      "127.0.0.1",
      stack.demoPort,
      (frame) => {
        frames.push(frame);
        // Aborting inside the callback means the exact count of 3 also shows that no frame is
        // delivered after the cancel.
        if (frames.length === 3) cancel.abort();
      },
      cancel.signal,
      50,
    );
    expect(frames).toHaveLength(3);
    for (const frame of frames) expect(frame.length).toBeGreaterThan(0);
    // The shared stream waits a moment for a viewer that comes straight back, then closes.
    await expect.poll(() => stack.sockets.openCount(), { timeout: 3_000 }).toBe(0);
  });

  it("sends each frame as a little-endian length and its payload, and drops the engine when the browser goes away", async () => {
    const { frames, openWhileStreaming } = await new Promise<{ frames: Uint8Array[]; openWhileStreaming: number }>(
      (resolve, reject) => {
        const req = http.get(stack.api("/api/read-screen-stream", "autoPoll=50"), (res) => {
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-type"]).toBe("application/octet-stream");
          const body = res[Symbol.asyncIterator]();
          const reader = new ScreenFrameReader({
            next: async () => {
              const { done, value } = await body.next();
              return done ? null : (value as Buffer);
            },
          });
          // The response callback cannot be awaited, so the reading runs in its own async function
          // and passes a failure to the outer promise.
          (async () => {
            const got: Uint8Array[] = [];
            while (got.length < 4) {
              const frame = await reader.readFrame();
              if (frame) got.push(frame);
            }
            // Counted before the request is destroyed, because the engine connection may close
            // soon afterwards.
            const open = stack.sockets.openCount();
            req.destroy();
            resolve({ frames: got, openWhileStreaming: open });
          })().catch(reject);
        });
        // An error event without a listener would be thrown as an uncaught exception.
        req.on("error", () => {});
      },
    );
    expect(frames).toHaveLength(4);
    expect(openWhileStreaming).toBe(1);
    // The shared stream lets go once no viewer has come back for a moment.
    await expect.poll(() => stack.sockets.openCount(), { timeout: 3_000 }).toBe(0);
  });
});
