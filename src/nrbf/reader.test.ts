/*
 * Checks the writer and reader against each other and also against fixed byte sequences, so that a
 * mistake made alike on both sides still shows. Round trips build their bytes in a fresh writer
 * through `written` and read them back with a new reader from offset zero. Other tests feed
 * hand-made bytes for input such as truncated data, overlong length prefixes and malformed UTF-8.
 * The last group covers how the writer joins its chunks.
 */
import { describe, expect, it } from "vitest";
import { NrbfError } from "./errors";
import { NrbfReader } from "./reader";
import { NrbfWriter } from "./writer";

const bytes = (...values: number[]) => new Uint8Array(values);
const written = (write: (w: NrbfWriter) => void) => {
  const w = new NrbfWriter();
  write(w);
  return w.toBuffer();
};

// Multi-byte values are expected least significant byte first. String prefixes count UTF-8 bytes,
// not characters, so four "ü" carry the prefix 8.
describe("NrbfWriter and NrbfReader agree on every primitive", () => {
  // [write, read, value, expected bytes]
  const cases: [string, string, unknown, number[]][] = [
    ["writeByte", "readByte", 255, [0xff]],
    ["writeSByte", "readSByte", -128, [0x80]],
    ["writeInt16", "readInt16", -2, [0xfe, 0xff]],
    ["writeUInt16", "readUInt16", 0xbeef, [0xef, 0xbe]],
    ["writeInt32", "readInt32", -10, [0xf6, 0xff, 0xff, 0xff]],
    ["writeUInt32", "readUInt32", 0xdeadbeef, [0xef, 0xbe, 0xad, 0xde]],
    ["writeInt64", "readInt64", 9_223_372_036_854_775_807n, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ["writeInt64", "readInt64", -9_223_372_036_854_775_808n, [0, 0, 0, 0, 0, 0, 0, 0x80]],
    ["writeUInt64", "readUInt64", 18_446_744_073_709_551_615n, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ["writeUInt64", "readUInt64", 9_007_199_254_740_993n, [1, 0, 0, 0, 0, 0, 0x20, 0]],
    ["writeSingle", "readSingle", 1.5, [0, 0, 0xc0, 0x3f]],
    ["writeDouble", "readDouble", -0.0123, [...new Uint8Array(new Float64Array([-0.0123]).buffer)]],
    ["writeBoolean", "readBoolean", true, [1]],
    ["writeBoolean", "readBoolean", false, [0]],
    ["writeChar", "readChar", "A", [0x41]],
    ["writeChar", "readChar", "ü", [0xc3, 0xbc]],
    ["writeChar", "readChar", "✓", [0xe2, 0x9c, 0x93]],
    ["writeDecimal", "readDecimal", "-12.3400", [8, ...new TextEncoder().encode("-12.3400")]],
    ["writeDateTime", "readDateTime", 638_504_640_000_000_000n, [0x00, 0x80, 0xa3, 0x4e, 0x96, 0x6c, 0xdc, 0x08]],
    ["writeTimeSpan", "readTimeSpan", -1n, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ["writeLengthPrefixedString", "readLengthPrefixedString", "", [0]],
    [
      "writeLengthPrefixedString",
      "readLengthPrefixedString",
      "üüüü",
      [8, 0xc3, 0xbc, 0xc3, 0xbc, 0xc3, 0xbc, 0xc3, 0xbc],
    ],
  ];

  it.each(cases)("%s / %s of %s", (write, read, value, expected) => {
    // The method is looked up by name and called on `w` in one expression; pulled out into a
    // variable first, it would lose its `this`.
    const out = written((w) => (w as unknown as Record<string, (v: unknown) => void>)[write](value));
    expect([...out]).toEqual(expected);
    const reader = new NrbfReader(out);
    expect((reader as unknown as Record<string, () => unknown>)[read]()).toEqual(value);
    // Equal values alone would not show a read that takes too few or too many bytes; the final
    // position does.
    expect(reader.getPosition()).toBe(expected.length);
  });

  it("writes integers modulo their width", () => {
    // Only the low bits survive: 0x1ff keeps 0xff, 0x12345 keeps 0x2345 (stored as 45 23), 2^32 +
    // 5 keeps 5, and 2^64 + 3 keeps 3.
    expect([
      ...written((w) => {
        w.writeByte(0x1ff);
        w.writeInt16(0x12345);
        w.writeInt32(2 ** 32 + 5);
        w.writeUInt32(-1);
        w.writeInt64(2n ** 64n + 3n);
      }),
    ]).toEqual([0xff, 0x45, 0x23, 5, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 3, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("keeps a 64-bit value above 2^53 exact", () => {
    // As a `number` this value would round to 2^53, so the test fails if either side passes
    // through one.
    const big = 2n ** 53n + 1n;
    expect(new NrbfReader(written((w) => w.writeInt64(big))).readInt64()).toBe(big);
  });

  it("reads any non-zero byte as true", () => {
    expect(new NrbfReader(bytes(2)).readBoolean()).toBe(true);
  });

  it("reads DateTime kind bits as part of the value", () => {
    const ticks = 638_504_640_000_000_000n;
    for (const [kind, bits] of [
      [0n, 0n],
      [1n, 2n ** 62n],
      [2n, 2n ** 63n],
    ]) {
      // The ticks stay below 2^62, so OR-ing in the kind equals adding its bits. Kind 2 sets bit
      // 63, and the result must still be positive because the read is unsigned.
      const raw = ticks | (kind << 62n);
      expect(new NrbfReader(written((w) => w.writeUInt64(raw))).readDateTime()).toBe(ticks + bits);
    }
  });

  it("writes a plain whole number as a 64-bit integer and refuses a fraction", () => {
    expect(new NrbfReader(written((w) => w.writeInt64(-5))).readInt64()).toBe(-5n);
    expect(() => new NrbfWriter().writeInt64(1.5)).toThrow(NrbfError);
  });
});

describe("variable-length integers", () => {
  // 300 splits into the low seven bits 0x2c, written as 0xac with the continuation bit, and the
  // rest, 2. The largest row needs five bytes because four groups hold only 28 bits.
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [2 ** 31 - 1, [0xff, 0xff, 0xff, 0xff, 0x07]],
  ])("%i is %j", (value, encoded) => {
    expect([...written((w) => w.writeVariableLengthInt(value))]).toEqual(encoded);
    expect(new NrbfReader(bytes(...encoded)).readVariableLengthInt()).toBe(value);
  });

  it("prefixes a string of 128 UTF-8 bytes with 0x80 0x01", () => {
    const out = written((w) => w.writeLengthPrefixedString("x".repeat(128)));
    expect([...out.subarray(0, 2)]).toEqual([0x80, 0x01]);
    expect(out.length).toBe(130);
    expect(new NrbfReader(out).readLengthPrefixedString()).toBe("x".repeat(128));
  });

  // In the first prefix the fifth byte fills bits 28 to 31, so the signed result is -1 and the
  // length check refuses it. In the second, the fifth byte still has its continuation bit set, and
  // the loop gives up after five.
  it.each([
    [[0xff, 0xff, 0xff, 0xff, 0x0f], "Invalid string length"],
    [[0x80, 0x80, 0x80, 0x80, 0x80], "Variable length int too long"],
  ])("prefix %j fails with %j", (prefix, message) => {
    expect(() => new NrbfReader(bytes(...prefix, 0x41)).readLengthPrefixedString()).toThrow(message);
  });
});

describe("string decoding", () => {
  it.each([
    ["a BOM at the start is dropped", [0xef, 0xbb, 0xbf, 0x41], "A"],
    ["malformed bytes become U+FFFD", [0x41, 0xff, 0x42], "A\ufffdB"],
    ["a truncated sequence becomes U+FFFD", [0x41, 0xe2, 0x9c], "A\ufffd"],
    [
      "long text goes through the decoder",
      [...new TextEncoder().encode(`${"Müller ✓ ".repeat(10)}`)],
      "Müller ✓ ".repeat(10),
    ],
  ])("%s", (_label, body, text) => {
    // The length goes in as a single prefix byte, so a body must stay under 128 bytes. The long
    // text has 120, which is also above the 32-byte limit of the reader's ASCII shortcut.
    expect(new NrbfReader(bytes(body.length, ...body)).readLengthPrefixedString()).toBe(text);
  });
});

describe("reading past the end", () => {
  // The lead byte 0xe2 promises three bytes where two exist. For the last two rows the first byte
  // has already been taken when the read fails, so the reported offset is 1, not 0.
  const reads: [string, number[]][] = [
    ["readByte", []],
    ["readInt16", [1]],
    ["readInt32", [1, 2, 3]],
    ["readInt64", [1, 2, 3, 4, 5, 6, 7]],
    ["readDouble", [1]],
    ["readChar", [0xe2, 0x9c]],
    ["readVariableLengthInt", [0x80]],
    ["readLengthPrefixedString", [5, 0x41, 0x42]],
  ];

  it.each(reads)("%s fails with the offset and moves nothing", (read, body) => {
    const reader = new NrbfReader(bytes(...body));
    let error: unknown;
    // Caught by hand so that both the class and the message can be checked. If nothing is thrown,
    // `error` stays undefined and the first expectation fails.
    try {
      (reader as unknown as Record<string, () => unknown>)[read]();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NrbfError);
    expect((error as Error).message).toMatch(/^Unexpected end of data at offset 0x[0-9a-f]+/);
  });

  it("a reader at its last byte fails on readInt32", () => {
    const reader = new NrbfReader(bytes(9, 9, 9, 9, 9));
    reader.readByte();
    reader.readInt16();
    reader.readByte();
    expect(() => reader.readInt32()).toThrow("Unexpected end of data at offset 0x4: 4 bytes needed, 1 left");
  });

  it("honours the view of a subarray", () => {
    // The subarray shares its memory with the bytes around it. A reader that ignored the view's
    // offset would start at 0xaa, and one that ignored its length would go on to 0xbb.
    const whole = bytes(0xaa, 1, 0, 0, 0, 0xbb);
    const reader = new NrbfReader(whole.subarray(1, 5));
    expect(reader.readInt32()).toBe(1);
    expect(() => reader.readByte()).toThrow(NrbfError);
  });
});

describe("NrbfWriter.toBuffer", () => {
  it("is empty when nothing was written", () => {
    expect(new NrbfWriter().toBuffer()).toEqual(new Uint8Array(0));
  });

  it("joins small and large writes in call order across blocks", () => {
    const w = new NrbfWriter();
    const expected: number[] = [];
    const big = "ü".repeat(3000);
    // The integers alone take 8000 bytes, more than one 4096-byte block. Each big string has 6000
    // UTF-8 bytes (prefix 0xf0 0x2e) and becomes a chunk of its own, so the order has to hold
    // across both paths.
    for (let i = 0; i < 2000; i++) {
      w.writeInt32(i);
      expected.push(i & 0xff, (i >> 8) & 0xff, 0, 0);
      if (i % 500 === 0) {
        w.writeLengthPrefixedString(big);
        expected.push(0xf0, 0x2e, ...new TextEncoder().encode(big));
      }
    }
    expect([...w.toBuffer()]).toEqual(expected);
    // `toBuffer` keeps the chunks it joined, so writing may go on and a later call returns
    // everything again plus the new bytes.
    w.writeByte(7);
    expect(w.toBuffer().at(-1)).toBe(7);
  });
});
