/*
 * Checks the station's LZ4 writer against liblz4, a decoder that shares no code with it. Single
 * blocks are round-tripped first, then the chunk stream around them, and last the deliberately
 * damaged stream, which must look plausible and still be refused.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { uncompressSync } from "lz4-napi";
import { describe, expect, it } from "vitest";
import { FIXTURES } from "../tests/support/fixture-path";
import { readLz4netChunks } from "../tests/support/lz4net-chunks";
import { compressLz4Block, corruptLz4netStream, lz4netEncode } from "./lz4";

const png = readFileSync(`${FIXTURES}/screen-capture.png`);

/** An independent decoder: liblz4's block format behind a 4-byte size. */
function inflate(block: Uint8Array, size: number): Buffer {
  // A raw block does not record its unpacked size, so the size goes in front as four little-endian
  // bytes, where uncompressSync expects it.
  const sized = Buffer.alloc(4);
  sized.writeUInt32LE(size);
  return uncompressSync(Buffer.concat([sized, block]));
}

describe("compressLz4Block", () => {
  // Inputs of 12 bytes or less come out as literals only. Lengths from 15 up need extra bytes: 600
  // literals leave 585, written as 255, 255 and 75.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["shorter than the end rule", Buffer.from("tiny text")],
    ["runs of one byte", Buffer.alloc(70_000, 7)],
    ["a repeating phrase", Buffer.from("station LT-03 cycle ok; ".repeat(400))],
    ["incompressible", randomBytes(5000)],
    ["a real PNG", png],
    ["long literals then a long match", Buffer.concat([randomBytes(600), Buffer.alloc(600, 1), randomBytes(20)])],
  ])("round-trips %s through liblz4", (_name, data) => {
    expect(inflate(compressLz4Block(data), data.length).equals(data)).toBe(true);
  });

  it("shrinks flat data", () => {
    // One match covers nearly the whole block and costs one length byte per 255 bytes, about 257,
    // plus a few for tokens, offset and literals.
    expect(compressLz4Block(Buffer.alloc(65536)).length).toBeLessThan(400);
  });
});

describe("lz4netEncode", () => {
  it("compresses chunks that shrink and stores those that do not", () => {
    // With chunks of 1024 bytes, each part falls into a chunk of its own, and the last chunk is
    // simply the 500 left over.
    const data = Buffer.concat([Buffer.alloc(1024, 9), randomBytes(1024), Buffer.alloc(500, 3)]);
    const chunks = readLz4netChunks(lz4netEncode(data, 1024));
    expect(chunks.map((c) => [c.flags, c.originalLength])).toEqual([
      [1, 1024],
      [0, 1024],
      [1, 500],
    ]);
    const joined = Buffer.concat(chunks.map((c) => (c.flags & 1 ? inflate(c.data, c.originalLength) : c.data)));
    expect(joined.equals(data)).toBe(true);
  });

  it("writes multi-byte varints for large chunks", () => {
    // 150,000 is written seven bits at a time, lowest first: 0x70, 0x13 and 9, with the top bit
    // set on all but the last. The leading 1 is the compressed flag.
    const stream = lz4netEncode(Buffer.alloc(200_000, 1), 150_000);
    expect([...stream.subarray(0, 4)]).toEqual([1, 0xf0, 0x93, 0x09]);
  });

  it.each([
    ["a PNG", png],
    ["data that does not shrink", randomBytes(3000)],
    ["a long text", Buffer.from("GetData reply ".repeat(9000))],
    ["too little to hold a match", Buffer.from("tiny")],
  ])("corrupts %s so that a strict decoder refuses it, with plausible lengths", (_name, data) => {
    // Only the first chunk is kept, even for the long text, whose 126,000 bytes exceed one chunk.
    const [chunk, ...rest] = readLz4netChunks(corruptLz4netStream(data));
    expect(rest).toEqual([]);
    expect(chunk.flags).toBe(1);
    expect(chunk.data.length).toBeLessThanOrEqual(chunk.originalLength);
    expect(chunk.originalLength).toBeLessThanOrEqual(chunk.data.length * 255);
    // The unpacked size is the one the chunk claims, and the pattern makes sure the refusal is
    // about the match offset and not some other damage.
    expect(() => inflate(chunk.data, chunk.originalLength)).toThrow(/offset/);
  });
});
