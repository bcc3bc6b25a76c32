/*
 * Checks `mirrorView` as a pure function: each case builds a full input from a few changes and
 * compares the view that comes back. The clock goes in as `now`, so staleness is tested without
 * timers or waiting. The first group has an image and looks at what makes it stale; the second has
 * none and looks at which of the offline, loading and message views wins.
 */
import { describe, expect, it } from "vitest";
import type { ImageHandle } from "../platform";
import { type MirrorInput, mirrorView } from "./mirror-view";

const image: ImageHandle = { url: "blob:frame", contentType: "image/png", byteLength: 10 };
/**
 * A fixed instant in milliseconds; the expectations rest only on distances from it.
 */
const T = 1_800_000_000_000;

type Changes = Partial<Omit<MirrorInput, "snapshot">> & { snapshot?: Partial<MirrorInput["snapshot"]> };

/**
 * The snapshot is set after `...changes`, so a partial snapshot is merged with the defaults
 * instead of replacing them. Left unchanged, the input is a live picture whose frame came in at
 * this very moment.
 */
const input = (changes: Changes): MirrorInput => ({
  offline: false,
  offlineReason: null,
  pollMs: 1000,
  now: T,
  ...changes,
  snapshot: { imageUrl: image, loading: false, error: null, lastUpdated: T, ...changes.snapshot },
});

describe("mirrorView with an image", () => {
  // The deadline is the last frame plus three poll intervals, and reaching it already counts as
  // stale: at 1000 ms, T + 2999 is still live and T + 3000 is not. At 250 ms the same rule gives T
  // + 750.
  it.each([
    { name: "a frame just in", now: T, pollMs: 1000, stale: false, staleAt: T + 3000 },
    { name: "just under three intervals", now: T + 2999, pollMs: 1000, stale: false, staleAt: T + 3000 },
    { name: "three intervals without a frame", now: T + 3000, pollMs: 1000, stale: true, staleAt: null },
    { name: "at 4 frames a second, 750 ms", now: T + 750, pollMs: 250, stale: true, staleAt: null },
    { name: "at 10 frames a second, 299 ms", now: T + 299, pollMs: 100, stale: false, staleAt: T + 300 },
    { name: "a cached image from a visit long ago", now: T + 3_600_000, pollMs: 1000, stale: true, staleAt: null },
  ])("$name", ({ now, pollMs, stale, staleAt }) => {
    expect(mirrorView(input({ now, pollMs }))).toEqual({
      kind: "image",
      image,
      stale,
      lastFrameAt: T,
      offlineReason: null,
      staleAt,
    });
  });

  // `now` equals the frame's time here, well before the deadline at T + 3000, so the error alone
  // makes the image stale and clears `staleAt`.
  it("is stale at once when the stream has failed, however recent the frame", () => {
    const view = mirrorView(input({ snapshot: { error: "Screen stream interrupted" } }));
    expect(view).toMatchObject({ kind: "image", stale: true, staleAt: null, lastFrameAt: T });
  });

  it("is stale while the station is offline, and says why", () => {
    const view = mirrorView(input({ offline: true, offlineReason: "Connection refused by 10.0.0.5:19336" }));
    expect(view).toEqual({
      kind: "image",
      image,
      stale: true,
      lastFrameAt: T,
      offlineReason: "Connection refused by 10.0.0.5:19336",
      staleAt: null,
    });
  });

  it("gives an offline station without a reason the monitor's own word", () => {
    expect(mirrorView(input({ offline: true }))).toMatchObject({ offlineReason: "Station unreachable" });
  });

  it("a reason without the offline status is not shown", () => {
    expect(mirrorView(input({ offlineReason: "old reason" }))).toMatchObject({ stale: false, offlineReason: null });
  });
});

// The rows fix the order of precedence: offline comes before loading and before a stream error,
// and loading comes before the message.
describe("mirrorView without an image", () => {
  it.each([
    {
      name: "loading, station offline: the reason, not the spinner",
      snapshot: { imageUrl: null, loading: true },
      offline: true,
      view: { kind: "offline", reason: "TCP read timed out" },
    },
    {
      name: "a stream error, station offline: the monitor's reason",
      snapshot: { imageUrl: null, error: "Timed out waiting for first screen frame" },
      offline: true,
      view: { kind: "offline", reason: "TCP read timed out" },
    },
    { name: "loading", snapshot: { imageUrl: null, loading: true }, offline: false, view: { kind: "loading" } },
    {
      name: "a stream error",
      snapshot: { imageUrl: null, error: "Connection refused" },
      offline: false,
      view: { kind: "message", text: "Connection refused" },
    },
    {
      name: "nothing at all",
      snapshot: { imageUrl: null, lastUpdated: null },
      offline: false,
      view: { kind: "message", text: "No screen image" },
    },
  ] as { name: string; snapshot: Changes["snapshot"]; offline: boolean; view: unknown }[])(
    "$name",
    ({ snapshot, offline, view }) => {
      // The offline reason goes into every row, so the online rows also show that it is ignored
      // while `offline` is false.
      expect(mirrorView(input({ snapshot, offline, offlineReason: "TCP read timed out" }))).toEqual(view);
    },
  );
});
