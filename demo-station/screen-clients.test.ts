/*
 * Starts a demo station on the loopback address and reads it with the app's own stream client and
 * frame processor, so both ends are tested together. collect gathers payloads until it has enough
 * or the stream fails, and returns both outcomes for the tests to examine. The faults fall into
 * two kinds: a broken length or connection ends the stream, while damage inside a payload shows
 * only when that frame is processed.
 */
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { imageStore, installPlatform } from "../src/platform";
import { type NodeImageHandle, nodePlatform } from "../src/platform/node";
import { type ProcessedScreen, processScreenFrame, runTcpScreenStream } from "../src/screen";
import { SCREEN_FORMS, type ScreenForm, startDemoStation } from "./index";

const HOST = "127.0.0.1";
const POLL_MS = 60;

beforeAll(() => {
  installPlatform(nodePlatform());
});

/** Runs the app's stream until `count` payloads arrived, or until it fails. */
async function collect(options: Parameters<typeof startDemoStation>[0], count: number) {
  // Port 0 gives each station a free port, so tests running at the same time do not clash.
  const station = await startDemoStation({ port: 0, log: false, ...options });
  const payloads: Uint8Array[] = [];
  const cancel = new AbortController();
  let failure: Error | undefined;
  try {
    await runTcpScreenStream(
      HOST,
      station.port,
      (payload) => {
        payloads.push(payload);
        // Aborting is the normal way out; the tests expect it to end the stream without an error.
        if (payloads.length >= count) cancel.abort();
      },
      cancel.signal,
      POLL_MS,
    );
  } catch (err) {
    // Kept and not rethrown, so a test can also check the payloads that came before the failure.
    failure = err as Error;
  } finally {
    await station.close();
  }
  return { payloads, failure };
}

function pictureOf(screen: ProcessedScreen): PNG {
  const handle = screen.imageUrl as NodeImageHandle;
  // The bytes are read before the handle goes back to the store.
  const png = PNG.sync.read(Buffer.from(handle.bytes));
  imageStore().release(handle);
  return png;
}

describe.concurrent("screen frames through the app's stream and frame processing", () => {
  it.each<[ScreenForm, string]>([
    ["png", "image"],
    ["gzip", "image"],
    ["lz4net", "image"],
    ["base64", "image"],
    ["nrbf", "nrbf"],
  ])("%s frames show the station's screen (%s)", async (screen, format) => {
    const { payloads, failure } = await collect({ screen }, 3);
    expect(failure).toBeUndefined();
    const processed = payloads.map(processScreenFrame);
    expect(processed.map((p) => p.format)).toEqual([format, format, format]);
    const pictures = processed.map(pictureOf);
    expect(pictures.map((p) => `${p.width}x${p.height}`)).toEqual(["480x270", "480x270", "480x270"]);
    // Equal sizes alone would also pass if one picture were sent over and over.
    expect(pictures[0].data.equals(pictures[1].data)).toBe(false);
    if (screen === "nrbf") {
      expect(processed[2].nrbfSummary).toContain("QuorvaneEngine3.QuorvaneData.ScreenCapture");
      expect(processed[2].nrbfSummary).toContain('"FrameNumber": 3');
    }
  });

  it("mixed mode takes every form in turn", async () => {
    const { payloads } = await collect({ screen: "mixed" }, SCREEN_FORMS.length);
    // The order follows SCREEN_FORMS: its first four forms decode to plain images, and nrbf, the
    // last, reports its own format.
    expect(payloads.map((p) => processScreenFrame(p).format)).toEqual(["image", "image", "image", "image", "nrbf"]);
  });

  it("slow: frames that trickle in still arrive whole", async () => {
    const { payloads, failure } = await collect({ screen: "png", fault: "slow" }, 2);
    expect(failure).toBeUndefined();
    expect(payloads.map((p) => processScreenFrame(p).contentType)).toEqual(["image/png", "image/png"]);
  });

  it.each([
    ["bad-frame-length", /^Invalid data length received: -1$/],
    ["drop-mid-frame", /^Connection closed by peer$/],
  ])("%s ends the stream after two good frames with %s", async (fault, message) => {
    // Ten is more than should arrive, so the abort never comes and the fault itself has to end the
    // stream.
    const { payloads, failure } = await collect({ fault }, 10);
    expect(payloads).toHaveLength(2);
    expect(failure?.message).toMatch(message);
  });

  it.each([
    ["bad-base64", /lz4|LZ4/],
    ["bad-lz4", /^Corrupt LZ4 block/],
  ])("%s fails each frame, not the stream", async (fault, message) => {
    const { payloads, failure } = await collect({ fault }, 2);
    expect(failure).toBeUndefined();
    for (const payload of payloads) expect(() => processScreenFrame(payload)).toThrow(message);
  });
});
