import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { decodePayload } from "../engine";
import { installPlatform, type PayloadDecoder } from "../platform";
import { nodePlatform } from "../platform/node";
import { type DecodedFrame, pipelinedFrames } from "./frame-pipeline";
import { nodePayloadDecoder } from "./node-payload-thread";

installPlatform(nodePlatform());

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

/** A decoder whose answers the test gives, one payload at a time. */
function heldDecoder() {
  const pending: { payload: Uint8Array; answer: (ok: boolean) => void }[] = [];
  const decoder: PayloadDecoder = {
    decode: (payload) =>
      new Promise((resolve, reject) => {
        pending.push({
          payload,
          answer: (ok) =>
            ok ? resolve({ payload, bytes: payload.slice().reverse() }) : reject(new Error("bad frame")),
        });
      }),
  };
  return { decoder, pending };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("pipelinedFrames", () => {
  it("reads on while frames are unpacked, waits at the depth, and shows them in their order", async () => {
    const { decoder, pending } = heldDecoder();
    const shown: (number | string)[] = [];
    const onFrame = pipelinedFrames(decoder, (frame: DecodedFrame) => {
      shown.push("error" in frame ? (frame.error as Error).message : frame.bytes[0]);
    });
    await onFrame(Uint8Array.of(0, 1));
    let thirdIn = false;
    const second = Promise.resolve(onFrame(Uint8Array.of(0, 2))).then(() => {
      thirdIn = true;
    });
    await settle();
    expect(thirdIn, "two in flight: the stream waits").toBe(false);
    // The second answers first; it is shown only after the first.
    pending[1].answer(false);
    await settle();
    expect(shown).toEqual([]);
    pending[0].answer(true);
    await second;
    await settle();
    expect(shown).toEqual([1, "bad frame"]);
  });

  it("gives each payload back to the stream once its frame is shown, unless the frame failed or its bytes are the payload's", async () => {
    const events: string[] = [];
    const decoder: PayloadDecoder = {
      decode: async (payload) => {
        if (payload[0] === 2) throw new Error("bad frame");
        return { payload, bytes: payload[0] === 3 ? payload.subarray(1) : payload.slice(1) };
      },
    };
    const onFrame = pipelinedFrames(decoder, (frame) => {
      events.push("error" in frame ? "failed" : `shown ${frame.bytes[0]}`);
    });
    const reuse = (payload: Uint8Array) => events.push(`back ${payload[1]}`);
    for (const [kind, tag] of [
      [1, 10],
      [2, 20],
      [3, 30],
      [1, 40],
    ]) {
      await onFrame(Uint8Array.of(kind, tag), reuse);
    }
    await onFrame(Uint8Array.of(1, 50));
    await settle();
    expect(events).toEqual(["shown 10", "back 10", "failed", "shown 30", "shown 40", "back 40", "shown 50"]);
  });
});

describe("the Node payload thread", () => {
  const decoder = nodePayloadDecoder();
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 0)));

  it.each(["screen-frame-lz4net.bin", "screen-frame-gzip.bin", "screen-frame-base64lz4.bin", "screen-frame-jpeg.bin"])(
    "unpacks %s as decodePayload does, and gives the payload back",
    async (name) => {
      const payload = fixture(name);
      const expected = decodePayload(payload.slice());
      const decoded = await decoder.decode(payload);
      expect(Buffer.from(decoded.bytes).equals(Buffer.from(expected))).toBe(true);
      expect(Buffer.from(decoded.payload).equals(Buffer.from(fixture(name)))).toBe(true);
    },
  );

  it("fills memory given back without showing what it held", async () => {
    const expected = decodePayload(fixture("screen-frame-lz4net.bin"));
    decoder.recycle(new Uint8Array(expected.length + 100).fill(0xaa));
    const decoded = await decoder.decode(fixture("screen-frame-lz4net.bin"));
    expect(decoded.bytes.length).toBe(expected.length);
    expect(Buffer.from(decoded.bytes).equals(Buffer.from(expected))).toBe(true);
  });

  it("fails with decodePayload's own error, and unpacks the next one all the same", async () => {
    const corrupt = Uint8Array.of(0x01, 0x40, 0x05, 0xff, 0xff, 0xff, 0xff, 0xff);
    let expected: unknown;
    try {
      decodePayload(corrupt.slice());
    } catch (err) {
      expected = err;
    }
    await expect(decoder.decode(corrupt)).rejects.toMatchObject({
      name: "EngineError",
      kind: (expected as { kind: string }).kind,
      message: (expected as Error).message,
    });
    const next = await decoder.decode(fixture("screen-frame-lz4net.bin"));
    expect(next.bytes.length).toBe(decodePayload(fixture("screen-frame-lz4net.bin")).length);
  });
});
