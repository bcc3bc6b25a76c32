// Viewers of one station share one engine screen stream; each gets the newest frame.
import { readFileSync } from "node:fs";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ScreenFrameReader } from "../src/screen";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { type FrameEngine, startFrameEngine } from "../tests/support/test-engine";

const FRAME_BYTES = 256 * 1024;
const EVERY_MS = 50;

let stack: Stack;
let engine: FrameEngine;
/**
 * `view` adds each viewer here, so that `afterEach` can close those a failed test left open.
 */
const viewers: Viewer[] = [];

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.close();
  await engine?.close();
});

/**
 * `lateMs` is the time of reading minus the stamp inside the frame, which has a meaning because
 * both come from the same clock.
 */
interface Frame {
  sequence: number;
  lateMs: number;
}

interface Viewer {
  status: Promise<number>;
  frames: Frame[];
  /** Settles when the response ends: with "failed" when it was cut, "ended" when it finished. */
  end: Promise<"failed" | "ended">;
  pause(): void;
  resume(): void;
  close(): void;
}

/**
 * Opens a stream through the gateway and reads it in the background: `status` settles with the
 * response headers, `frames` grows as frames are read, and `end` tells how the body finished.
 */
function view(port: number, autoPoll = EVERY_MS): Viewer {
  const frames: Frame[] = [];
  let response: http.IncomingMessage | undefined;
  let settleEnd!: (how: "failed" | "ended") => void;
  // The executor runs at once, so `settleEnd` is set before a request callback can need it.
  const end = new Promise<"failed" | "ended">((resolve) => {
    settleEnd = resolve;
  });
  const path = `/api/read-screen-stream?ip=127.0.0.1&port=${port}&autoPoll=${autoPoll}`;
  let req!: http.ClientRequest;
  const status = new Promise<number>((resolve, reject) => {
    // Without a shared agent each viewer has a connection of its own, so pausing or destroying one
    // leaves the others alone.
    req = http.get(`${stack.url}${path}`, { agent: false }, (res) => {
      response = res;
      resolve(res.statusCode ?? 0);
      if (res.statusCode !== 200) {
        // An unread body would never reach its "end" event.
        res.resume();
        res.on("end", () => settleEnd("ended"));
        return;
      }
      // Chunks are pulled as the frame reader asks for them, so a paused response simply leaves
      // `readFrame` waiting.
      const body = res[Symbol.asyncIterator]();
      const reader = new ScreenFrameReader({
        next: async () => {
          const { done, value } = await body.next();
          return done ? null : (value as Buffer);
        },
      });
      // A null frame means the body finished properly. A cut connection makes the iterator throw
      // instead, and that becomes "failed".
      (async () => {
        for (;;) {
          const payload = await reader.readFrame();
          if (payload === null) break;
          // The payload may be a view into a larger buffer, so its offset must go along. The
          // sequence number is read at byte 0 and the time stamp at byte 8, both little-endian.
          const data = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
          frames.push({ sequence: data.getUint32(0, true), lateMs: performance.now() - data.getFloat64(8, true) });
        }
        settleEnd("ended");
      })().catch(() => settleEnd("failed"));
    });
    req.on("error", (err) => {
      reject(err);
      settleEnd("failed");
    });
  });
  const viewer: Viewer = {
    status,
    frames,
    end,
    pause: () => {
      response?.pause();
      // Stop reading the socket too, so that its buffer fills as a stalled phone's would.
      response?.socket.pause();
    },
    resume: () => {
      response?.socket.resume();
      response?.resume();
    },
    close: () => req.destroy(),
  };
  viewers.push(viewer);
  return viewer;
}

/** The most a loopback connection buffers: the receiver's and the sender's largest TCP buffers. */
function socketBufferBytes(): number {
  // These Linux files hold three sizes: minimum, default and maximum. The third is taken; where
  // the file is missing or unreadable, 4 MiB stands in, which makes 8 MiB for both directions.
  const largest = (file: string) => {
    try {
      return Number(readFileSync(file, "utf8").trim().split(/\s+/)[2]) || 4 * 1024 * 1024;
    } catch {
      return 4 * 1024 * 1024;
    }
  };
  return largest("/proc/sys/net/ipv4/tcp_rmem") + largest("/proc/sys/net/ipv4/tcp_wmem");
}

const until = async (check: () => boolean, timeoutMs = 5_000) => {
  await expect.poll(check, { timeout: timeoutMs, interval: 20 }).toBe(true);
};

describe("screen fan-out", () => {
  it("gives three viewers of one station one engine stream, and a viewer at a longer interval joins it", async () => {
    engine = await startFrameEngine(FRAME_BYTES, EVERY_MS);
    const three = [view(engine.port), view(engine.port), view(engine.port)];
    for (const viewer of three) expect(await viewer.status).toBe(200);
    await until(() => three.every((v) => v.frames.length >= 5));
    // `streams()` counts the streams opened so far, not those open now, so a second one that had
    // already closed would show as well.
    expect(engine.streams()).toBe(1);
    const other = view(engine.port, 1_000);
    expect(await other.status).toBe(200);
    await until(() => other.frames.length >= 2);
    expect(engine.streams()).toBe(1);
  });

  it("lets a viewer that stops reading fall behind alone, and gives it the newest frame when it reads again", {
    timeout: 60_000,
  }, async () => {
    const interval = 100;
    const frameBytes = 1024 * 1024;
    engine = await startFrameEngine(frameBytes, interval);
    const [a, b, stalled] = [view(engine.port, interval), view(engine.port, interval), view(engine.port, interval)];
    await until(() => [a, b, stalled].every((v) => v.frames.length >= 2));
    // The median keeps a single delayed frame from deciding the result. `map` makes a new array,
    // so sorting leaves `frames` in order; of four values the third is taken.
    const median = (frames: Frame[]) => {
      const late = frames.map((f) => f.lateMs).sort((x, y) => x - y);
      return late[Math.floor(late.length / 2)];
    };
    // How late frames arrive with everyone reading, on this machine as loaded as it is now.
    const baseFrom = [a.frames.length, b.frames.length];
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const baseline = [median(a.frames.slice(baseFrom[0])), median(b.frames.slice(baseFrom[1]))];
    stalled.pause();
    const fromA = a.frames.length;
    const fromB = b.frames.length;
    // Stalled until more was sent than its socket can hold, however far this kernel grows its buffers.
    const missed = Math.ceil(socketBufferBytes() / frameBytes) + 5;
    // With 8 MiB of buffers and 1 MiB frames, `missed` is 8 + 5 = 13, and the wait may take 13 ×
    // 100 × 5 = 6,500 ms, five times the nominal pace.
    await until(() => a.frames.length - fromA >= missed && b.frames.length - fromB >= missed, missed * interval * 5);
    // The other two kept up: they got the frames sent meanwhile, no later than one frame interval
    // beyond how late they were before. (On a loaded machine a reader may itself skip one now and
    // then; that is the newest-frame rule.)
    for (const [viewer, from, before] of [
      [a, fromA, baseline[0]],
      [b, fromB, baseline[1]],
    ] as const) {
      const seen = viewer.frames.slice(from);
      // Sequence numbers tell how many frames the engine sent over the same span: 40 to 59 makes
      // 20, of which at least 12 must have been seen.
      const sent = seen[seen.length - 1].sequence - seen[0].sequence + 1;
      expect(seen.length).toBeGreaterThanOrEqual(10);
      expect(seen.length).toBeGreaterThanOrEqual(sent * 0.6);
      expect(median(seen)).toBeLessThan(before + interval);
    }
    const stalledAt = stalled.frames.length;
    stalled.resume();
    const last = (viewer: Viewer) => viewer.frames[viewer.frames.length - 1].sequence;
    // One frame of slack, since the same frame reaches the two viewers at slightly different
    // moments.
    await until(() => last(stalled) >= last(a) - 1);
    // Past what its socket held, it was given the newest frame, not every frame it missed.
    const resumed = stalled.frames.slice(stalledAt);
    // If the last frame before the resume was 30 and the newest is 60, receiving every frame would
    // make 30; fewer proves that some were skipped.
    expect(resumed.length).toBeLessThan(last(stalled) - stalled.frames[stalledAt - 1].sequence);
    expect(engine.streams()).toBe(1);
  });

  it("closes the engine stream within 2 s of the last viewer leaving, and keeps it for one that stays", async () => {
    engine = await startFrameEngine(FRAME_BYTES, EVERY_MS);
    const [first, second] = [view(engine.port), view(engine.port)];
    await until(() => first.frames.length > 0 && second.frames.length > 0);
    first.close();
    // Longer than the 2 s within which an abandoned stream must close, so a stream still open is
    // held by the second viewer.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(engine.open()).toBe(1);
    const before = second.frames.length;
    await until(() => second.frames.length > before);
    second.close();
    const left = performance.now();
    // The poll waits beyond the 2 s limit, so that a slightly late close fails on the measured
    // time below.
    await until(() => engine.open() === 0, 3_000);
    expect(performance.now() - left).toBeLessThan(2_000);
    // The gateway's own count of engine connections must drop to zero too, not just the engine's
    // view of them.
    await until(() => stack.sockets.openCount() === 0);
  });

  it("ends every viewer's response as a failure when the engine breaks the stream; the next viewer starts afresh", async () => {
    engine = await startFrameEngine(FRAME_BYTES, EVERY_MS);
    const [a, b] = [view(engine.port), view(engine.port)];
    await until(() => a.frames.length > 0 && b.frames.length > 0);
    engine.breakStreams();
    expect(await a.end).toBe("failed");
    expect(await b.end).toBe("failed");
    const next = view(engine.port);
    expect(await next.status).toBe(200);
    await until(() => next.frames.length > 0);
    // The broken stream and its replacement: the two viewers shared the first.
    expect(engine.streams()).toBe(2);
  });

  it("refuses a viewer past the bound per station with 503 and a JSON error", async () => {
    engine = await startFrameEngine(1024, EVERY_MS);
    const bounded = await startStack({}, { screens: { maxViewersPerStation: 2 } });
    try {
      const url = (poll: number) =>
        `${bounded.url}/api/read-screen-stream?ip=127.0.0.1&port=${engine.port}&autoPoll=${poll}`;
      const held = [http.get(url(100)), http.get(url(1_000))];
      // Both places must be taken before the third viewer asks. The headers are enough to know
      // that, as the streams themselves go on.
      const answered = held.map((req) => new Promise((resolve) => req.once("response", resolve)));
      await Promise.all(answered);
      const refused = await fetch(url(250));
      expect([refused.status, await refused.json()]).toEqual([
        503,
        { error: `Too many screen viewers of 127.0.0.1:${engine.port}; try again shortly` },
      ]);
      // These requests were made without `view`, so `afterEach` doesn't know them.
      for (const req of held) req.destroy();
    } finally {
      await bounded.close();
    }
  });
});
