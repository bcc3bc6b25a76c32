import { describe, expect, it } from "vitest";
import { concatBytes } from "../../tests/support/bytes";
import { type ChunkSource, MAX_SCREEN_PAYLOAD_BYTES, ScreenFrameReader } from "./frame-reader";

function frame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  new DataView(out.buffer).setInt32(0, payload.length, true);
  out.set(payload, 4);
  return out;
}

/**
 * A length with no payload behind it, so it can state sizes that `frame` cannot, such as -1.
 */
function prefix(length: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, length, true);
  return out;
}

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

/**
 * Seed 1 gives 1, 32, 63 and so on, kept to a byte by the mask; different seeds set frames apart.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** Delivers the scripted chunks in order; `null` entries play a read time-out; then time-outs forever. */
function scripted(chunks: (Uint8Array | null)[]): ChunkSource & { reads: number } {
  const queue = [...chunks];
  const source = {
    reads: 0,
    async next() {
      source.reads++;
      return queue.length > 0 ? queue.shift()! : null;
    },
  };
  return source;
}

/** The frames on the wire, in reads of a socket's size. */
function socketReads(payloads: Uint8Array[]): Uint8Array[] {
  const stream = concat(...payloads.map(frame));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += 65536) chunks.push(stream.subarray(at, at + 65536));
  return chunks;
}

/** Large byte arrays compared at once; element-wise deep equality is far too slow for them. */
function expectSameFrames(got: Uint8Array[], want: Uint8Array[]): void {
  // Lengths come first, so a missing or extra frame fails here before `want[i]` is used.
  expect(got.map((g) => g.length)).toEqual(want.map((w) => w.length));
  for (const [i, g] of got.entries()) expect(Buffer.from(g).equals(want[i]), `frame ${i}`).toBe(true);
}

async function readAll(reader: ScreenFrameReader): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for (;;) {
    const payload = await reader.readFrame();
    // Stops at the first `null`, so a script with a time-out in the middle would be cut short
    // here.
    if (payload === null) return frames;
    frames.push(payload);
  }
}

describe("ScreenFrameReader", () => {
  const first = bytes(9, 1);
  const second = bytes(300, 7);
  const wire = concat(frame(first), frame(second));

  it("yields both frames wherever the stream is split into two chunks", async () => {
    // The stream is 4 + 9 + 4 + 300 = 317 bytes, so cuts run from 1 to 316 and fall inside both
    // prefixes and both payloads.
    for (let cut = 1; cut < wire.length; cut++) {
      const reader = new ScreenFrameReader(scripted([wire.subarray(0, cut), wire.subarray(cut)]));
      expect(await readAll(reader), `cut at ${cut}`).toEqual([first, second]);
    }
  });

  it("reads a source that delivers one byte at a time", async () => {
    const chunks = Array.from(wire, (b) => Uint8Array.of(b));
    expect(await readAll(new ScreenFrameReader(scripted(chunks)))).toEqual([first, second]);
  });

  it("gives two whole frames in one chunk one per read, without asking the source again", async () => {
    const source = scripted([wire]);
    const reader = new ScreenFrameReader(source);
    expect(await reader.readFrame()).toEqual(first);
    expect(await reader.readFrame()).toEqual(second);
    expect(source.reads).toBe(1);
  });

  it("keeps a partial frame across a time-out and completes it with the bytes that follow", async () => {
    // The first frame takes 13 bytes, so the opening 20 also hold the second frame's prefix and 3
    // bytes of its payload. Two time-outs then interrupt that one frame.
    const reader = new ScreenFrameReader(
      scripted([wire.subarray(0, 20), null, wire.subarray(20, 200), null, wire.subarray(200)]),
    );
    expect(await reader.readFrame()).toEqual(first);
    expect(await reader.readFrame()).toBeNull();
    expect(await reader.readFrame()).toBeNull();
    expect(await reader.readFrame()).toEqual(second);
  });

  // Reads smaller than a frame, of a socket's size, and of several frames at once.
  it.each([4093, 65536, 200_000])(
    "hands out payloads that later reads do not overwrite, in reads of %i",
    async (size) => {
      // Sizes on both sides of the size from which large payloads leave as views.
      const frames = Array.from({ length: 50 }, (_, i) => bytes(1000 + i * 3001, i));
      const stream = concat(...frames.map(frame));
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
      // The comparison comes after the last read, so a payload that shared memory with a reused
      // buffer would show up as changed.
      expectSameFrames(await readAll(new ScreenFrameReader(scripted(chunks))), frames);
    },
  );

  it.each([
    [0, "Invalid data length received: 0"],
    [-1, "Invalid data length received: -1"],
    [MAX_SCREEN_PAYLOAD_BYTES + 1, "Invalid data length received: 10485761"],
    [-2147483648, "Invalid data length received: -2147483648"],
  ])("fails on a length prefix of %i", async (length, message) => {
    // The prefix arrives split, so the length is read only once all four bytes are in.
    const p = prefix(length);
    const reader = new ScreenFrameReader(scripted([p.subarray(0, 2), p.subarray(2), bytes(16, 0)]));
    await expect(reader.readFrame()).rejects.toThrow(message);
  });

  it("accepts a payload of exactly the largest length, also when the next frame follows in the same chunk", async () => {
    const big = bytes(MAX_SCREEN_PAYLOAD_BYTES, 3);
    const wireBig = concat(frame(big), frame(first));
    // The second chunk holds the rest of the big frame and all 13 bytes of the next one, so what
    // follows a full-size payload must be kept for the next call.
    const reader = new ScreenFrameReader(scripted([wireBig.subarray(0, 1000), wireBig.subarray(1000)]));
    expectSameFrames([(await reader.readFrame())!, (await reader.readFrame())!], [big, first]);
  });

  it("reads later large frames into memory given back, wherever it fits, and hands out exactly their bytes", async () => {
    // The same size; larger; a little larger again, within the eighth that new memory has to
    // spare once memory comes back; far larger; between the two; then the first size again.
    const frames = [100_000, 100_000, 104_000, 115_000, 300_000, 140_000, 100_000].map((n, i) => bytes(n, i));
    const reader = new ScreenFrameReader(scripted(socketReads(frames)));
    const memories: ArrayBufferLike[] = [];
    for (const [i, want] of frames.entries()) {
      const payload = (await reader.readFrame())!;
      expect(Buffer.from(payload).equals(want), `frame ${i}`).toBe(true);
      memories.push(payload.buffer);
      // What the payload held must not show in the next one.
      new Uint8Array(payload.buffer).fill(0xaa);
      reader.reuse(payload);
    }
    expect(memories.map((m) => memories.indexOf(m))).toEqual([0, 0, 2, 2, 4, 5, 5]);
  });

  it("never reads into memory still out: given back twice, or handed over elsewhere meanwhile", async () => {
    const frames = Array.from({ length: 4 }, (_, i) => bytes(100_000, i));
    const reader = new ScreenFrameReader(scripted(socketReads(frames)));
    const a = (await reader.readFrame())!;
    const b = (await reader.readFrame())!;
    reader.reuse(b);
    reader.reuse(b);
    // Transferred, as to a payload thread: this side's view is empty.
    structuredClone(a, { transfer: [a.buffer as ArrayBuffer] });
    reader.reuse(a);
    const c = (await reader.readFrame())!;
    const d = (await reader.readFrame())!;
    expect(c.buffer).toBe(b.buffer);
    expect(d.buffer).not.toBe(c.buffer);
    expectSameFrames([c, d], frames.slice(2));
  });

  it("fails on an empty chunk, the sign of a closed connection, even after frames were read", async () => {
    const reader = new ScreenFrameReader(scripted([frame(first), new Uint8Array(0)]));
    expect(await reader.readFrame()).toEqual(first);
    await expect(reader.readFrame()).rejects.toThrow("Connection closed before screen data was received");
  });
});
