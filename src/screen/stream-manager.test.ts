/*
 * Checks the stream manager and `ScreenStreamHandle` from outside, through snapshots, notices and
 * calls. Most groups swap the network for a fake stream function: each call the manager makes to
 * it lands in `streams`, and a test then hands frames to its `onFrame`, ends it or fails it.
 * Timers are faked and the manager's clock is a variable, so retries and time stamps come out
 * exact. The payload thread test and the last group go back to real timers, and the last group
 * also talks to a local TCP server. The shared variables are rebuilt before each test.
 */
import { readFileSync } from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { type ImageHandle, installPlatform } from "../platform";
import { type NodeImageHandle, nodePlatform } from "../platform/node";
import { nodePayloadDecoder } from "./node-payload-thread";
import type { FrameHandler } from "./screen-stream";
import { ScreenStreamHandle } from "./stream-handle";
import { IDLE_SCREEN_SNAPSHOT, type ScreenSnapshot, ScreenStreamManager } from "./stream-manager";

/**
 * Copies the file's Buffer into a plain Uint8Array. The type matters where a test calls `slice()`:
 * on a Uint8Array that copies, while on a Buffer it gives a view of the same memory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

const PNG_FRAME = fixture("screen-frame-png.bin");
const JPEG_FRAME = fixture("screen-frame-jpeg.bin");
/** An lz4net stream holding one stored chunk, "hello": neither an image nor NRBF. */
const NO_IMAGE_FRAME = Uint8Array.of(0x00, 0x05, ...new TextEncoder().encode("hello"));
/** An lz4net chunk whose compressed length passes its original length. */
const BROKEN_FRAME = Uint8Array.of(0x01, 0x02, 0x05, 1, 2, 3, 4, 5);

/**
 * One call of the stream function: the arguments the manager passed, and the two ways to settle
 * the promise it awaits. A retry or restart adds another, so `streams[1]` is the second run.
 */
interface FakeStream {
  ipAddress: string;
  port: number;
  autoPollMs: number;
  onFrame: FrameHandler;
  cancel: AbortSignal;
  end(): void;
  fail(message: string): void;
}

let streams: FakeStream[];
let reports: [string, number][];
/**
 * Read by the manager for `lastUpdated`. It moves only when a test adds to it; advancing the fake
 * timers leaves it alone.
 */
let clock: number;
let manager: ScreenStreamManager;

/** Streams stay open until the test ends or fails them. */
const runStream = vi.fn(
  (ipAddress: string, port: number, onFrame: FrameHandler, cancel: AbortSignal, autoPollMs: number) =>
    new Promise<void>((resolve, reject) => {
      // The executor runs at once, and so does the manager's loop up to its first await, so
      // `streams[0]` is there as soon as `acquire` returns.
      streams.push({
        ipAddress,
        port,
        autoPollMs,
        onFrame,
        cancel,
        end: resolve,
        fail: (message) => reject(new Error(message)),
      });
    }),
);

/**
 * Moves the fake time by nothing but lets waiting promise callbacks run, so the manager reacts to
 * an ended or failed stream while its 300 ms retry timer stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Records the snapshot at each notice, not at each frame, so the length of `seen` is the number of
 * notices since the call. Tests that call it after `acquire` leave out the two notices of the
 * start.
 */
function watch(systemId: string) {
  const seen: ScreenSnapshot[] = [];
  const unsubscribe = manager.subscribe(systemId, () => seen.push(manager.getSnapshot(systemId)));
  return { seen, unsubscribe };
}

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(nodePlatform());
  streams = [];
  reports = [];
  clock = 5_000;
  // The mock is shared by the tests. This drops its recorded calls and keeps its behaviour;
  // without it the call counts would run on from test to test.
  runStream.mockClear();
  manager = new ScreenStreamManager({
    runStream,
    reportOnline: (ip, port) => void reports.push([ip, port]),
    now: () => clock,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ScreenStreamManager sessions", () => {
  it("gives the idle snapshot for a station never acquired", () => {
    // Compared by identity: the same frozen object must come back on each call, so a reader that
    // compares references sees no change.
    expect(manager.getSnapshot("s1")).toBe(IDLE_SCREEN_SNAPSHOT);
    expect(IDLE_SCREEN_SNAPSHOT).toEqual({
      imageUrl: null,
      loading: false,
      streaming: false,
      error: null,
      lastUpdated: null,
    });
  });

  it("notifies twice on the first acquire: the starting entry, then streaming", () => {
    const { seen } = watch("s1");
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    expect(seen.map(({ loading, streaming }) => ({ loading, streaming }))).toEqual([
      { loading: true, streaming: false },
      { loading: true, streaming: true },
    ]);
    expect(runStream).toHaveBeenCalledTimes(1);
    expect(streams[0]).toMatchObject({ ipAddress: "10.0.0.5", port: 19336, autoPollMs: 1000 });
  });

  it("runs one stream for two watchers, and only the last release cancels it, keeping the image", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 }, 2500);
    expect(runStream).toHaveBeenCalledTimes(1);
    await streams[0].onFrame(PNG_FRAME);
    const image = manager.getSnapshot("s1").imageUrl;
    expect(image?.contentType).toBe("image/png");

    manager.release("s1");
    expect(streams[0].cancel.aborted).toBe(false);
    expect(manager.getSnapshot("s1").streaming).toBe(true);

    manager.release("s1");
    expect(streams[0].cancel.aborted).toBe(true);
    expect(manager.getSnapshot("s1")).toMatchObject({ streaming: false, imageUrl: image });
    // The cache entry still owns the image after the session is gone, so the handle must stay
    // usable.
    expect((image as NodeImageHandle).released).toBe(false);

    // The cancelled loop wakes here, finds its session gone and leaves without another run.
    streams[0].end();
    await flush();
    expect(runStream).toHaveBeenCalledTimes(1);
  });

  it("changes nothing and notifies nobody on a release without a session", () => {
    const { seen } = watch("s1");
    manager.release("s1");
    expect(seen).toEqual([]);
    expect(manager.getSnapshot("s1")).toBe(IDLE_SCREEN_SNAPSHOT);
  });

  it("retries a failing stream every 300 ms, and the same error again notifies nobody", async () => {
    manager.acquire("s1", { ipAddress: "127.0.0.1", port: 1 });
    const { seen } = watch("s1");
    streams[0].fail("connect ECONNREFUSED 127.0.0.1:1");
    await flush();
    expect(manager.getSnapshot("s1")).toMatchObject({
      loading: false,
      streaming: true,
      error: "connect ECONNREFUSED 127.0.0.1:1",
    });
    expect(seen).toHaveLength(1);

    // Timed to the millisecond: at 299 ms the retry is still waiting, at 300 ms it runs.
    await vi.advanceTimersByTimeAsync(299);
    expect(runStream).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runStream).toHaveBeenCalledTimes(2);

    // Error, `loading` and `streaming` are as they were after the first failure, so the manager
    // keeps the old snapshot and skips the notice.
    streams[1].fail("connect ECONNREFUSED 127.0.0.1:1");
    await vi.advanceTimersByTimeAsync(300);
    expect(runStream).toHaveBeenCalledTimes(3);
    expect(seen).toHaveLength(1);
  });

  // Each row holds a title, the error's message and the text expected in the snapshot. The empty
  // message is falsy, so the manager's own text stands in.
  it.each([
    ["a failure without a message", "", "Screen stream failed"],
    [
      "a failure with its message",
      "Timed out waiting for first screen frame",
      "Timed out waiting for first screen frame",
    ],
  ])("shows %s", async (_, message, shown) => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    streams[0].fail(message);
    await flush();
    expect(manager.getSnapshot("s1").error).toBe(shown);
  });

  it("starts again at once when a stream ends normally, and ends silently once cancelled", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    streams[0].end();
    // No time passes here: a normal end skips the 300 ms wait that a failure brings.
    await flush();
    expect(runStream).toHaveBeenCalledTimes(2);
    manager.release("s1");
    // This rejection comes after the cancel, so the loop drops it and `error` stays null.
    streams[1].fail("aborted");
    await vi.advanceTimersByTimeAsync(1000);
    expect(runStream).toHaveBeenCalledTimes(2);
    expect(manager.getSnapshot("s1").error).toBeNull();
  });

  it("shows the last image at once, not a spinner, when a station is watched again", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    await streams[0].onFrame(PNG_FRAME);
    const image = manager.getSnapshot("s1").imageUrl;
    manager.release("s1");
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    expect(manager.getSnapshot("s1")).toMatchObject({ imageUrl: image, loading: false, streaming: true });
    expect(runStream).toHaveBeenCalledTimes(2);
  });
});

describe("ScreenStreamManager frames", () => {
  it("releases an image when a newer one replaces it, and clears it for a frame without one", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    const { seen } = watch("s1");
    await streams[0].onFrame(PNG_FRAME);
    const png = manager.getSnapshot("s1").imageUrl as NodeImageHandle;
    expect(manager.getSnapshot("s1")).toEqual({
      imageUrl: png,
      loading: false,
      streaming: true,
      error: null,
      lastUpdated: clock,
    });

    clock += 1000;
    await streams[0].onFrame(JPEG_FRAME);
    const jpeg = manager.getSnapshot("s1").imageUrl as NodeImageHandle;
    expect(jpeg.contentType).toBe("image/jpeg");
    // Releasing is the manager's duty: the PNG handle goes when the JPEG takes its place, and the
    // JPEG stays until something replaces it.
    expect([png.released, jpeg.released]).toEqual([true, false]);

    clock += 1000;
    // A readable payload without a picture counts as a processed frame: it clears the display and
    // frees the JPEG, unlike the broken payload in the next test.
    await streams[0].onFrame(NO_IMAGE_FRAME);
    expect(manager.getSnapshot("s1")).toMatchObject({ imageUrl: null, error: "No image in screen response" });
    expect(jpeg.released).toBe(true);
    expect(seen).toHaveLength(3);
  });

  it("keeps the image on display when a frame fails to process", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    await streams[0].onFrame(PNG_FRAME);
    const image = manager.getSnapshot("s1").imageUrl as NodeImageHandle;
    await streams[0].onFrame(BROKEN_FRAME);
    expect(manager.getSnapshot("s1")).toMatchObject({
      imageUrl: image,
      loading: false,
      streaming: true,
      error: "Corrupt lz4net chunk",
    });
    expect(image.released).toBe(false);
  });

  it("reports the session's current target online for each frame that processes", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    manager.acquire("s1", { ipAddress: "10.0.0.6", port: 19337 });
    // Fails in unpacking, before the point where the station is reported online.
    await streams[0].onFrame(BROKEN_FRAME);
    expect(reports).toEqual([]);
    await streams[0].onFrame(NO_IMAGE_FRAME);
    // The second `acquire` replaced the session's target, so reports carry its address while the
    // stream goes on at the first one.
    expect(reports).toEqual([["10.0.0.6", 19337]]);
    expect(streams[0]).toMatchObject({ ipAddress: "10.0.0.5", port: 19336 });
  });

  it("still applies a frame that arrives after the last watcher left, with streaming false", async () => {
    manager.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    manager.release("s1");
    await streams[0].onFrame(PNG_FRAME);
    expect(manager.getSnapshot("s1")).toMatchObject({ streaming: false, loading: false });
    expect(manager.getSnapshot("s1").imageUrl?.contentType).toBe("image/png");
    expect(reports).toEqual([]);
  });
});

describe("ScreenStreamManager with a payload thread", () => {
  it("shows frames unpacked there in the order they came, failures included, as on its own thread", async () => {
    vi.useRealTimers();
    const threaded = new ScreenStreamManager({ runStream, now: () => clock, decoder: nodePayloadDecoder() });
    threaded.acquire("s1", { ipAddress: "10.0.0.5", port: 19336 });
    // One item per notice: the error if there is one, else the image's type. Subscribing after
    // `acquire` keeps the starting notices out.
    const shown: (string | null)[] = [];
    threaded.subscribe("s1", () => {
      const { imageUrl, error } = threaded.getSnapshot("s1");
      shown.push(error ?? imageUrl?.contentType ?? null);
    });
    // Each payload's memory goes to the thread: the stream hands over copies of the fixtures.
    for (const frame of [PNG_FRAME, BROKEN_FRAME, JPEG_FRAME, NO_IMAGE_FRAME]) await streams[0].onFrame(frame.slice());
    await expect.poll(() => shown.length).toBe(4);
    expect(shown).toEqual(["image/png", "Corrupt lz4net chunk", "image/jpeg", "No image in screen response"]);
    threaded.release("s1");
  });
});

describe("ScreenStreamHandle", () => {
  it("holds one acquire while attached and active, and re-acquires when its settings change", async () => {
    const acquire = vi.spyOn(manager, "acquire");
    const release = vi.spyOn(manager, "release");
    const handle = new ScreenStreamHandle({ systemId: "s1", ipAddress: " 10.0.0.5", port: 19336 }, manager);
    handle.attach();
    expect(acquire).toHaveBeenLastCalledWith("s1", { ipAddress: " 10.0.0.5", port: 19336 }, 1000);

    handle.update({ systemId: "s1", ipAddress: " 10.0.0.5", port: 19336 });
    expect(acquire).toHaveBeenCalledTimes(1);

    handle.update({ systemId: "s1", ipAddress: " 10.0.0.5", port: 19336, autoPollMs: 2000 });
    expect(release).toHaveBeenCalledTimes(1);
    expect(acquire).toHaveBeenLastCalledWith("s1", { ipAddress: " 10.0.0.5", port: 19336 }, 2000);

    handle.update({ systemId: "s1", ipAddress: " 10.0.0.5", port: 19336, enabled: false });
    expect(release).toHaveBeenCalledTimes(2);
    expect(acquire).toHaveBeenCalledTimes(2);
    expect(handle.getSnapshot().streaming).toBe(false);

    // Nothing is held any more, so detaching must not release again; an extra release would take
    // away another watcher's hold.
    handle.detach();
    expect(release).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["disabled", { systemId: "s1", ipAddress: "10.0.0.5", enabled: false }],
    ["without a station id", { systemId: "", ipAddress: "10.0.0.5" }],
    ["with a blank address", { systemId: "s1", ipAddress: "   " }],
  ])("acquires nothing when %s, yet reads the station's snapshot", (_, options) => {
    const handle = new ScreenStreamHandle({ port: 19336, ...options }, manager);
    const listener = vi.fn();
    handle.subscribe(listener);
    handle.attach();
    expect(runStream).not.toHaveBeenCalled();
    expect(handle.getSnapshot()).toBe(IDLE_SCREEN_SNAPSHOT);
    handle.detach();
  });
});

describe("ScreenStreamManager over real connections", () => {
  it("shows the frames of a station on 127.0.0.1 and retries a refused one without new notices", async () => {
    vi.useRealTimers();
    const frames = [PNG_FRAME, JPEG_FRAME];
    const server = net.createServer((socket) => {
      socket.on("error", () => {});
      // The frames go out once the request's first bytes arrive; the request's content is not
      // looked at.
      socket.once("data", () => {
        for (const payload of frames) {
          // Each payload goes out behind its length, written as a signed 32-bit little-endian
          // number.
          const prefix = Buffer.alloc(4);
          prefix.writeInt32LE(payload.length, 0);
          socket.write(Buffer.concat([prefix, payload]));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const real = new ScreenStreamManager({ reportOnline: (ip, p) => void reports.push([ip, p]) });
    const images: ImageHandle[] = [];
    const done = new Promise<void>((resolve) =>
      real.subscribe("live", () => {
        const image = real.getSnapshot("live").imageUrl;
        // A notice may repeat the image already on show, so handles are collected once each; the
        // starting notices have none.
        if (image && !images.includes(image)) images.push(image);
        if (images.length === 2) resolve();
      }),
    );
    real.acquire("live", { ipAddress: "127.0.0.1", port });
    await done;
    real.release("live");
    expect(images.map((i) => i.contentType)).toEqual(["image/png", "image/jpeg"]);
    expect(reports).toEqual([
      ["127.0.0.1", port],
      ["127.0.0.1", port],
    ]);
    // The callback comes only when open connections have ended. The released stream closes its
    // own, at the latest once a pending read returns or times out, which for the 1000 ms interval
    // is 3 s.
    await new Promise<void>((resolve) => server.close(() => resolve()));

    // Now nobody listens on that port: each retry fails the same way and tells nobody.
    let notices = 0;
    const attempts = vi.fn();
    const counting = new ScreenStreamManager({
      runStream: async (...args) => {
        // Counts each run and then hands over to the real stream, so the failures are genuine
        // refused connections.
        attempts();
        const { runScreenStream } = await import("./screen-stream");
        return runScreenStream(...args);
      },
    });
    counting.subscribe("gone", () => notices++);
    counting.acquire("gone", { ipAddress: "127.0.0.1", port });
    await vi.waitFor(() => expect(attempts.mock.calls.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    counting.release("gone");
    // Starting entry, streaming, the first failure; then nothing until the release.
    expect(notices).toBe(4);
    // `release` changes only `streaming`, so the last error is still there to read.
    expect(counting.getSnapshot("gone").error).toMatch(/ECONNREFUSED/);
  });
});
