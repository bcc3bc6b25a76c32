/*
 * Holds the LZ4 block decoder to three things: blocks from real compressors must come back as
 * their source, blocks built by hand must give the bytes lz4js gives, and broken blocks must fail
 * with the decoder's own messages. Inputs come from a seeded generator, recorded frames, a small
 * block writer and fast-check. Several tests put the output window inside a larger buffer filled
 * with 0xAA and look at the surroundings afterwards, because the decoder's wide copies may run
 * past a sequence but must stay inside the window.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import fc from "fast-check";
import { compressSync, uncompressSync } from "lz4-napi";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { readLz4Frame } from "../../tests/support/lz4-frame";
import { decodeLz4Block } from "./lz4";

/**
 * The cast is the only typing these three functions have here, so a wrong signature shows up when
 * the tests run, not when they compile.
 */
const lz4js = createRequire(import.meta.url)("lz4js") as {
  decompressBlock(src: Uint8Array, dst: Uint8Array, sIndex: number, sLength: number, dIndex: number): number;
  compressBound(n: number): number;
  compressBlock(src: Uint8Array, dst: Uint8Array, sIndex: number, sLength: number, hashTable: Uint32Array): number;
};

/**
 * lz4-napi puts the original length in four bytes before the block; the decoder takes the bare
 * block, so they are cut off.
 */
const napiBlock = (data: Uint8Array) => new Uint8Array(compressSync(Buffer.from(data)).subarray(4));
/** lz4js makes no block (0) for data it cannot shrink. */
function lz4jsBlock(data: Uint8Array): Uint8Array | undefined {
  const out = new Uint8Array(lz4js.compressBound(data.length));
  // The hash table is new and zeroed on each call, so positions left from other data cannot steer
  // the matches.
  const n = lz4js.compressBlock(data, out, 0, data.length, new Uint32Array(1 << 16));
  return n > 0 ? out.subarray(0, n) : undefined;
}

/**
 * The buffer has exactly the expected length: a block that makes more fails in the decoder, one
 * that makes fewer fails on the count.
 */
function decode(block: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  expect(decodeLz4Block(block, out)).toBe(length);
  return out;
}

/** Bytes with long repeats, short repeats, runs and noise: every copy path of the decoder. */
function mixed(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  // The product can pass 2^53 and lose low bits, but it rounds the same way each time, so one seed
  // gives the same bytes on every run.
  const rand = () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x >>> 8;
  };
  let i = 0;
  while (i < length) {
    const kind = rand() % 4;
    const n = Math.min(length - i, 1 + (rand() % 300));
    if (kind === 0 && i > 0) {
      // Goes back between 1 and 65535 bytes, the furthest a two-byte offset reaches. The copy runs
      // byte by byte, so a source closer than `n` repeats itself as an overlapping match does.
      const from = i - 1 - (rand() % Math.min(i, 65535));
      for (let k = 0; k < n; k++) out[i + k] = out[from + k];
    } else if (kind === 1) {
      out.fill(rand() & 0xff, i, i + n);
    } else if (kind === 2 && i > 3) {
      // Periods of 1 to 3 are below the four bytes that the decoder's word copies need, so matches
      // at these distances must go another way.
      const period = 1 + (rand() % 3);
      for (let k = 0; k < n; k++) out[i + k] = out[i - period + k];
    } else {
      // Also taken when a repeat was drawn too near the start to have bytes to copy from.
      for (let k = 0; k < n; k++) out[i + k] = rand() & 0xff;
    }
    i += n;
  }
  return out;
}

describe("decodeLz4Block on blocks of real compressors", () => {
  const text = new TextEncoder().encode("Station LT-03 leak test result PASS 0.0012 mbar\n".repeat(4000));
  it.each([
    ["text", text],
    ["mixed data", mixed(200_000, 7)],
    ["zeros", new Uint8Array(100_000)],
    ["noise", mixed(5_000, 3).map((b, i) => (b * 31 + i * 17) & 0xff)],
    ["one byte", Uint8Array.of(42)],
    ["a short text", new TextEncoder().encode("hello hello hello hello hello hello")],
  ])("round-trips %s", (_name, data) => {
    expect(decode(napiBlock(data), data.length)).toEqual(data);
    // When lz4js makes no block there is nothing to decode, and the lz4-napi round trip above
    // stands alone.
    const block = lz4jsBlock(data);
    if (block) expect(decode(block, data.length)).toEqual(data);
  });

  it("decodes an empty block to nothing", () => {
    // With no token to read the loop never starts, and the count is the start minus itself: 0, not
    // the buffer's length.
    expect(decodeLz4Block(new Uint8Array(0), new Uint8Array(4))).toBe(0);
  });

  it("writes from the given start and reports bytes written", () => {
    const data = mixed(10_000, 11);
    const out = new Uint8Array(20_000);
    // The result is a count, 10,000, not the end position 15,000.
    expect(decodeLz4Block(napiBlock(data), out, 5_000, 15_000)).toBe(10_000);
    expect(out.subarray(5_000, 15_000)).toEqual(data);
  });

  it("decodes hand-made overlapping matches of every period", () => {
    // A match of 500 is over the word-copy limit of 256 and longer than each of these offsets, so
    // all of them take the doubling copy. With period 3 it copies 3, 6, 12, 24, 48, 96 and 192
    // bytes, 381 in all, then the last 119.
    for (const period of [1, 2, 3, 4, 7, 31, 32, 33, 100]) {
      const literals = Uint8Array.from({ length: period }, (_, i) => 65 + i);
      // token: literal count and match length both extended; offset = period; match of 500.
      const matchExtra = 500 - 4 - 15;
      // Period 4 gives the token 0x4F; period 31 gives 0xFF and the extra byte 16. The match's
      // remaining 481 is written as 255 and 226. No literals follow, so the block ends right after
      // a match.
      const block = Uint8Array.of(
        ...(period >= 15 ? [0xff, period - 15] : [(period << 4) | 0x0f]),
        ...literals,
        period & 0xff,
        period >> 8,
        ...Array(Math.floor(matchExtra / 255)).fill(255),
        matchExtra % 255,
      );
      const out = decode(block, period + 500);
      for (let i = 0; i < out.length; i++) expect(out[i]).toBe(65 + (i % period));
    }
  });
});

describe("decodeLz4Block against lz4js and lz4-napi", () => {
  const payload = new Uint8Array(readFileSync(fixturePath("dataset-dotnet-head.bin")));

  it.each([
    ["fast", "dataset-dotnet-head.lz4-1.bin"],
    ["high-compression", "dataset-dotnet-head.lz4-9.bin"],
  ])("decodes liblz4's %s blocks of a .NET DataSet as both peers do", (_name, file) => {
    // Each block is decoded into a buffer of its own, so this holds only for frames whose blocks
    // do not refer back to earlier ones.
    const blocks = readLz4Frame(new Uint8Array(readFileSync(fixturePath(file))), payload.length, 64 * 1024);
    let at = 0;
    for (const block of blocks) {
      const expected = payload.subarray(at, at + block.originalLength);
      at += block.originalLength;
      // A block stored as it is would be no LZ4 block at all, and decoding it would prove nothing.
      expect(block.compressed).toBe(true);
      expect(decode(block.data, block.originalLength)).toEqual(expected);
      const theirs = new Uint8Array(block.originalLength);
      expect(lz4js.decompressBlock(block.data, theirs, 0, block.data.length, 0)).toBe(block.originalLength);
      expect(theirs).toEqual(expected);
      // lz4-napi reads the output size from four little-endian bytes before the block, so they are
      // put back here.
      const sized = Buffer.alloc(4 + block.data.length);
      sized.writeUInt32LE(block.originalLength);
      sized.set(block.data, 4);
      expect(new Uint8Array(uncompressSync(sized))).toEqual(expected);
    }
    // Without this, a frame read with blocks missing at the end would still pass.
    expect(at).toBe(payload.length);
  });

  /** A block of the given sequences, written by the format's rules, and the bytes it stands for. */
  function blockOf(sequences: { literals: number[]; offset: number; length: number }[], tail: number[]) {
    const block: number[] = [];
    const out: number[] = [];
    // Takes lengths of 15 and up. The closing byte is written even when it is 0, since the decoder
    // reads on after each 255: 15 gives [0], 270 gives [255, 0], 300 gives [255, 30].
    const lengthBytes = (n: number) => {
      const bytes: number[] = [];
      for (n -= 15; n >= 255; n -= 255) bytes.push(255);
      bytes.push(n);
      return bytes;
    };
    for (const { literals, offset, length } of sequences) {
      // The format stores a match length less its minimum of four: 18 still fits the token as 14,
      // while 19 fills it with 15 and needs an extension byte of 0.
      const extra = length - 4;
      block.push((Math.min(literals.length, 15) << 4) | Math.min(extra, 15));
      if (literals.length >= 15) block.push(...lengthBytes(literals.length));
      block.push(...literals, offset & 0xff, offset >> 8);
      if (extra >= 15) block.push(...lengthBytes(extra));
      out.push(...literals);
      // Reads from the growing output, so an offset shorter than the length repeats bytes this
      // same match has just made. The offset must not exceed what is already written.
      for (let i = 0; i < length; i++) out.push(out[out.length - offset]);
    }
    // The closing sequence is written even for an empty tail, as a lone zero token; the decoder
    // stops there because no offset follows.
    block.push(Math.min(tail.length, 15) << 4);
    if (tail.length >= 15) block.push(...lengthBytes(tail.length));
    block.push(...tail);
    out.push(...tail);
    return { block: Uint8Array.from(block), bytes: Uint8Array.from(out) };
  }

  it("copies short-offset and wide matches right at every distance from both ends", () => {
    // The fixed-step copies run past a sequence's bytes: each case ends a given distance from the
    // window's end and from the block's, with the bytes around the window watched.
    const noise = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 73 + seed * 29 + 11) & 0xff);
    // The offsets lie on both sides of 4, where word copies begin. The lengths include 18 and 19,
    // around the first extension byte, and 300, beyond the word-copy limit.
    for (const offset of [1, 2, 3, 4, 5, 6, 7, 8, 9, 15, 16, 17, 40]) {
      for (const length of [4, 5, 15, 18, 19, 20, 34, 35, 70, 300]) {
        // The tail moves the second sequence across the 40-byte margin: up to a tail of 30 it goes
        // through the checked branch, from 33 on through the fixed-step one.
        for (let tail = 0; tail <= 48; tail += 3) {
          // At least 24 literals, and never fewer than the offset, so the first match always has
          // bytes to reach back to.
          const head = [...noise(Math.max(offset, 24), offset)];
          const sequences = [
            { literals: head, offset, length },
            {
              literals: [...noise(tail % 7, length)],
              offset: Math.min(offset + 3, head.length),
              length: 4 + (tail % 5),
            },
          ];
          const { block, bytes } = blockOf(sequences, [...noise(tail, tail)]);
          const buffer = new Uint8Array(bytes.length + 64).fill(0xaa);
          expect(decodeLz4Block(block, buffer, 32, 32 + bytes.length)).toBe(bytes.length);
          expect(buffer.subarray(32, 32 + bytes.length)).toEqual(bytes);
          expect(buffer.subarray(0, 32).every((b) => b === 0xaa)).toBe(true);
          expect(buffer.subarray(32 + bytes.length).every((b) => b === 0xaa)).toBe(true);
          // lz4js decodes the same block, so a mistake shared by the block writer and the decoder
          // would not go unseen.
          const theirs = new Uint8Array(bytes.length);
          expect(lz4js.decompressBlock(block, theirs, 0, block.length, 0)).toBe(bytes.length);
          expect(theirs).toEqual(bytes);
        }
      }
    }
  });

  it("fails a match past the output's end wherever it starts, writing nothing outside the window", () => {
    for (let room = 0; room <= 48; room++) {
      // Literals, then a match one byte longer than the room left after them.
      const literals = Array.from({ length: 30 }, (_, i) => i + 1);
      // With `room` 0 the match is 5 bytes long and 4 are left.
      const { block } = blockOf([{ literals, offset: 8, length: room + 5 }], []);
      const size = literals.length + room + 4;
      const buffer = new Uint8Array(size + 64).fill(0xaa);
      expect(() => decodeLz4Block(block, buffer, 32, 32 + size)).toThrow("output longer than its buffer");
      expect(buffer.subarray(0, 32).every((b) => b === 0xaa)).toBe(true);
      expect(buffer.subarray(32 + size).every((b) => b === 0xaa)).toBe(true);
    }
  });

  // Literal runs and matches around every copy step's edges (four-byte steps, the native copy, overlaps).
  const sequence = fc.record({
    literals: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 70 }),
    offset: fc.integer({ min: 1, max: 90 }),
    length: fc.oneof(fc.integer({ min: 4, max: 80 }), fc.integer({ min: 60, max: 700 })),
  });

  it("gives lz4js's bytes for blocks of every run length, offset and overlap, in any window", () => {
    fc.assert(
      fc.property(
        fc.array(sequence, { maxLength: 12 }),
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 20 }),
        fc.integer({ min: 0, max: 7 }),
        (raw, tail, shift) => {
          // Every offset reaches only bytes already written.
          let written = 0;
          // Offsets are cut to what is written so far. A first sequence without literals gets one,
          // as its match would have nothing to copy: no literals, offset 50 and length 10 become
          // one literal and offset 1, with 11 bytes written.
          const sequences = raw.map((s) => {
            written += s.literals.length;
            const fixed = { ...s, literals: written === 0 ? [1] : s.literals };
            if (written === 0) written = 1;
            fixed.offset = Math.min(s.offset, written);
            written += s.length;
            return fixed;
          });
          const { block, bytes } = blockOf(sequences, tail);
          // A window at an odd place of a larger buffer, its bytes around it watched.
          const buffer = new Uint8Array(bytes.length + 16 + shift).fill(0xaa);
          // The window is itself a view at an offset of 0 to 7, so a decoder that ignored the
          // view's own offset would write into the watched bytes.
          const window = buffer.subarray(shift);
          expect(decodeLz4Block(block, window, 8, 8 + bytes.length)).toBe(bytes.length);
          expect(window.subarray(8, 8 + bytes.length)).toEqual(bytes);
          expect(buffer.subarray(0, shift + 8).every((b) => b === 0xaa)).toBe(true);
          expect(window.subarray(8 + bytes.length).every((b) => b === 0xaa)).toBe(true);
          const theirs = new Uint8Array(bytes.length);
          lz4js.decompressBlock(block, theirs, 0, block.length, 0);
          expect(theirs).toEqual(bytes);
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe("decodeLz4Block on hostile blocks", () => {
  // Token 0x10 means one literal and a match of four, so offset 2 reaches before the single byte
  // written, and an output of 4 is one short. The huge length adds up to 510,015 literals; it also
  // exceeds the output, but the check against the block comes first.
  it.each([
    ["a zero offset", [0x10, 0x41, 0x00, 0x00], 16, "match offset outside the output"],
    ["an offset before the output", [0x10, 0x41, 0x02, 0x00], 16, "match offset outside the output"],
    ["a far offset", [0x10, 0x41, 0xff, 0xff], 16, "match offset outside the output"],
    ["an offset cut short", [0x10, 0x41, 0x01], 16, "offset runs past the block"],
    ["literals past the block", [0x50, 0x41, 0x42], 16, "literals run past the block"],
    ["a literal length past the block", [0xf0, 0xff, 0xff], 16, "literal length runs past the block"],
    ["a match length past the block", [0x1f, 0x41, 0x01, 0x00, 0xff], 64, "match length runs past the block"],
    ["literals past the output", [0x50, 1, 2, 3, 4, 5], 4, "output longer than its buffer"],
    ["a match past the output", [0x10, 0x41, 0x01, 0x00], 4, "output longer than its buffer"],
    ["a huge literal length", [0xf0, ...Array(2000).fill(0xff), 0x00], 16, "literals run past the block"],
  ])("fails on %s", (_name, block, size, message) => {
    expect(() => decodeLz4Block(Uint8Array.from(block), new Uint8Array(size))).toThrow(`Corrupt LZ4 block: ${message}`);
  });

  it("never touches bytes outside its output window, and fails only with its own messages", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.integer({ min: 0, max: 400 }), (block, size) => {
        const guard = 64;
        const buffer = new Uint8Array(size + 2 * guard).fill(0xaa);
        // Stays 0 when the decoder throws, so the checks below run after a failure too: bytes
        // outside must be untouched even then.
        let written = 0;
        try {
          written = decodeLz4Block(block, buffer, guard, guard + size);
        } catch (err) {
          // A RangeError from a view would not match, so each bad length or offset has to be
          // caught by the decoder's own checks.
          expect((err as Error).message).toMatch(/^Corrupt LZ4 block: /);
        }
        expect(written).toBeLessThanOrEqual(size);
        expect(buffer.subarray(0, guard).every((b) => b === 0xaa)).toBe(true);
        expect(buffer.subarray(guard + size).every((b) => b === 0xaa)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("corrupting real blocks gives the right bytes or a defined failure", () => {
    const data = mixed(20_000, 5);
    const block = napiBlock(data);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: block.length - 1 }), fc.integer({ min: 1, max: 255 }), (at, flip) => {
        // A copy, so that each run damages one byte of the whole block and damage does not add up.
        const bad = block.slice();
        // The flip is never 0, so the byte always changes.
        bad[at] ^= flip;
        const out = new Uint8Array(data.length);
        try {
          decodeLz4Block(bad, out);
        } catch (err) {
          // A changed literal can still decode without an error, as a bare block carries no
          // checksum; when an error does come, it must be the decoder's own.
          expect((err as Error).message).toMatch(/^Corrupt LZ4 block: /);
        }
      }),
      { numRuns: 500 },
    );
  });
});
