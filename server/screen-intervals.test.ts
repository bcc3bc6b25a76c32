// Screen viewers cannot multiply an engine's load or the gateway's memory: viewers of one station
// at any intervals share one engine stream no faster than the floor, each gets frames at its own
// interval, and viewers that stop reading hold no more than the frame budget.
import http from "node:http";
import { setTimeout as delay } from "node:timers/promises";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenFrameReader } from "../src/screen";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { type FrameEngine, startFrameEngine } from "../tests/support/test-engine";

let stack: Stack | undefined;
let engine: FrameEngine | undefined;
const requests: http.ClientRequest[] = [];

afterEach(async () => {
  for (const req of requests.splice(0)) req.destroy();
  await stack?.close();
  stack = undefined;
  await engine?.close();
  engine = undefined;
});

/** A viewer that counts the frames it reads; `stalled` never reads its socket at all. */
function view(url: string, stalled = false): { frames(): number; status: Promise<number> } {
  let frames = 0;
  const status = new Promise<number>((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      resolve(res.statusCode ?? 0);
      if (stalled) {
        res.pause();
        res.socket.pause();
        return;
      }
      const body = res[Symbol.asyncIterator]();
      const reader = new ScreenFrameReader({
        next: async () => {
          const { done, value } = await body.next();
          return done ? null : (value as Buffer);
        },
      });
      (async () => {
        while ((await reader.readFrame()) !== null) frames++;
      })().catch(() => {});
    });
    req.on("error", reject);
    requests.push(req);
  });
  return { frames: () => frames, status };
}

describe("viewers at 10, 25 and 1,000 ms share one engine stream at the 100 ms floor", () => {
  it("one READSCREEN, at 100 ms; each viewer no oftener than its own interval", async () => {
    const screens: string[] = [];
    stack = await startStack({ onRequest: (line) => void (line.includes("READSCREEN") && screens.push(line)) });
    const url = (autoPoll: number) => stack!.api("/api/read-screen-stream", `autoPoll=${autoPoll}`);
    const fast = view(url(10));
    expect(await fast.status).toBe(200);
    const [quarter, slow] = [view(url(25)), view(url(1_000))];
    expect(await quarter.status).toBe(200);
    expect(await slow.status).toBe(200);
    await delay(3_000);
    expect(screens).toHaveLength(1);
    expect(screens[0]).toMatch(/[?&]AutoPoll=100(&|$)/);
    // At most one frame per 100 ms for the fast ones (and a first frame), about one a second for the slow one.
    for (const viewer of [fast, quarter]) {
      expect(viewer.frames()).toBeGreaterThan(3);
      expect(viewer.frames()).toBeLessThanOrEqual(32);
    }
    expect(slow.frames()).toBeGreaterThanOrEqual(2);
    expect(slow.frames()).toBeLessThanOrEqual(5);
  });

  it("autoPoll=1 reaches the engine as the floor", async () => {
    const screens: string[] = [];
    stack = await startStack({ onRequest: (line) => void (line.includes("READSCREEN") && screens.push(line)) });
    const viewer = view(stack.api("/api/read-screen-stream", "autoPoll=1"));
    expect(await viewer.status).toBe(200);
    expect(screens[0]).toMatch(/[?&]AutoPoll=100(&|$)/);
  });
});

it("viewers that stop reading hold no more than the frame budget; a reading viewer still gets frames", async () => {
  v8.setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const frameBytes = 1024 * 1024;
  const budget = 6 * frameBytes;
  engine = await startFrameEngine(frameBytes, 100);
  stack = await startStack({}, { screenFrameBudgetBytes: budget });
  const url = stack.api("/api/read-screen-stream", "autoPoll=100").replace(/port=\d+/, `port=${engine.port}`);
  const reading = view(url);
  expect(await reading.status).toBe(200);
  gc();
  const before = process.memoryUsage().arrayBuffers;
  // Joined one after another, so that each stalls on a frame of its own.
  const stalled = [];
  for (let i = 0; i < 32; i++) {
    stalled.push(view(url, true));
    await delay(100);
  }
  await delay(2_000);
  gc();
  const held = process.memoryUsage().arrayBuffers - before;
  // The budget and the frames in flight (the reading viewer's, which lag on a loaded machine),
  // far from one frame per stalled viewer (32 more).
  expect(held).toBeLessThan(budget + 16 * frameBytes);
  const seen = reading.frames();
  await expect.poll(() => reading.frames(), { timeout: 5_000 }).toBeGreaterThan(seen + 5);
});
