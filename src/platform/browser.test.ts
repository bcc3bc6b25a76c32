/*
 * Checks the browser bindings under Node, where zlib and Buffer give independent reference results
 * for gzip and base64. The gzip decoder is tested directly and then through the page binding that
 * loads it on demand; that binding keeps its decoder in module state, so the not-loaded check has
 * to run before the first call to ready(). The wake lock tests inject a fake lock and page, and
 * let pending promises settle before they read the counts.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { browserBase64, browserScreenWake, pageGzip } from "./browser";
import { browserGzip } from "./browser-gzip";

const fixture = (name: string) => new Uint8Array(readFileSync(`${FIXTURES}/${name}`));

describe("browser gzip binding", () => {
  const plain = fixture("dataset-small.bin");
  const packed = fixture("dataset-small.gzip.bin");

  it("decompresses a real gzip payload, up to exactly its bound", () => {
    expect(browserGzip.gunzip(packed, plain.length)).toEqual(plain);
  });

  // The limit is inclusive: the binding throws only when the total goes above it, so the exact
  // length passes and one byte less fails.
  it("fails one byte under the bound with a clear message", () => {
    expect(() => browserGzip.gunzip(packed, plain.length - 1)).toThrow(
      `Decompressed gzip data exceeds ${plain.length - 1} bytes`,
    );
  });

  it("joins output that arrives in many pieces", () => {
    // The pattern repeats every 253 bytes, such as index 37 giving 259 % 253 = 6, so a piece
    // joined at the wrong offset shows unless the shift is a multiple of 253.
    const big = new Uint8Array(3_000_000).map((_, i) => (i * 7) % 253);
    const out = browserGzip.gunzip(new Uint8Array(gzipSync(big)), big.length);
    // A deep equality over 3 MB takes the matcher tens of seconds; the byte comparison is the same check.
    expect(out.length).toBe(big.length);
    expect(Buffer.compare(out, big)).toBe(0);
  });

  it.each([
    ["a truncated stream", packed.subarray(0, 300)],
    ["a corrupted stream", packed.map((b, i) => (i > 20 && i < 80 ? b ^ 0x5a : b))],
  ])("fails on %s", (_name, bytes) => {
    expect(() => browserGzip.gunzip(bytes, 1 << 20)).toThrow();
  });
});

describe("the page's gzip binding", () => {
  it("says so until its decoder has loaded, then decodes as the decoder does", async () => {
    const packed = fixture("dataset-small.gzip.bin");
    const plain = fixture("dataset-small.bin");
    expect(() => pageGzip.gunzip(packed, plain.length)).toThrow("The gzip decoder has not loaded yet");
    // Both calls start before the decoder is set, so this also covers overlapping loads.
    await Promise.all([pageGzip.ready?.(), pageGzip.ready?.()]);
    expect(pageGzip.gunzip(packed, plain.length)).toEqual(plain);
    expect(() => pageGzip.gunzip(packed, plain.length - 1)).toThrow(
      `Decompressed gzip data exceeds ${plain.length - 1} bytes`,
    );
  });
});

describe("browser base64 binding", () => {
  // In AAECAw the last two characters carry 12 bits for one byte, leaving four spare; w (48) and x
  // (49) differ only there, so both end in 3.
  it.each([
    ["padded", "AAECAw==", [0, 1, 2, 3]],
    ["unpadded", "AAECAw", [0, 1, 2, 3]],
    ["with spare bits set", "AAECAx", [0, 1, 2, 3]],
    ["empty", "", []],
  ])("decodes %s text", (_name, text, expected) => {
    expect(Array.from(browserBase64.decode(text))).toEqual(expected);
  });

  it("round-trips every byte value", () => {
    // 256 is one more than a multiple of three, so the encoded text also needs padding.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(browserBase64.encode(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(browserBase64.decode(browserBase64.encode(bytes))).toEqual(bytes);
  });
});

describe("browser screen wake", () => {
  /** A wake lock that grants on request, by hand when `manual`, and counts what is held. */
  function fakeWakeLock(manual = false) {
    const held = new Set<object>();
    const pending: (() => void)[] = [];
    let requests = 0;
    const wakeLock = {
      request: () =>
        new Promise<{ release(): Promise<void> }>((resolve) => {
          requests++;
          const grant = () => {
            const sentinel = {
              release: async () => {
                held.delete(sentinel);
              },
            };
            held.add(sentinel);
            resolve(sentinel);
          };
          // In manual mode the request stays in flight until the test calls the queued grant.
          if (manual) pending.push(grant);
          else grant();
        }),
    };
    return { wakeLock, held, pending, requests: () => requests };
  }

  class Page extends EventTarget {
    visibilityState: DocumentVisibilityState = "visible";
    show(state: DocumentVisibilityState) {
      // Set before the event goes out, because the listener reads the state from the page.
      this.visibilityState = state;
      this.dispatchEvent(new Event("visibilitychange"));
    }
  }

  // A timer callback runs after the queued promise callbacks, so a request or release has settled
  // by then.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("holds the lock until released, and asks again each time the page is shown", async () => {
    const lock = fakeWakeLock();
    const page = new Page();
    const release = browserScreenWake(lock.wakeLock, page).keepAwake();
    await turn();
    expect(lock.held.size).toBe(1);
    // Hiding the page drops the lock on the browser's side.
    lock.held.clear();
    page.show("hidden");
    await turn();
    // Hiding makes no request, but the binding must forget its old lock there, or the next show
    // would count it as still held.
    expect(lock.requests()).toBe(1);
    page.show("visible");
    await turn();
    expect(lock.requests()).toBe(2);
    expect(lock.held.size).toBe(1);
    release();
    await turn();
    expect(lock.held.size).toBe(0);
    page.show("hidden");
    page.show("visible");
    await turn();
    expect(lock.requests()).toBe(2);
  });

  it("gives back a lock granted after the hold was released", async () => {
    const lock = fakeWakeLock(true);
    const release = browserScreenWake(lock.wakeLock, new Page()).keepAwake();
    // The request was made synchronously by keepAwake(), so its grant is already queued when the
    // hold ends.
    release();
    lock.pending.shift()!();
    await turn();
    expect(lock.held.size).toBe(0);
  });

  it("asks nothing of a hidden page until it is shown, and is harmless without the API or when refused", async () => {
    const lock = fakeWakeLock();
    const page = new Page();
    page.visibilityState = "hidden";
    const release = browserScreenWake(lock.wakeLock, page).keepAwake();
    await turn();
    expect(lock.requests()).toBe(0);
    release();

    expect(() => browserScreenWake(undefined, new Page()).keepAwake()()).not.toThrow();
    const refusing = { request: () => Promise.reject(new Error("NotAllowedError")) };
    const releaseRefused = browserScreenWake(refusing, new Page()).keepAwake();
    // Gives the rejection time to surface: if the binding left it unhandled, vitest would report
    // it as an error.
    await turn();
    releaseRefused();
  });
});
