/*
 * Checks how a byte array is taken out of a BinaryFormatter payload, how the stream header is
 * recognised, and what the readable description of a payload says. One real payload comes from the
 * fixtures; the others are put together by small helpers that write integers, records and whole
 * streams. The expected offsets follow from that layout: 17 header bytes, then 10 bytes of record
 * head before the data.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { describePayload, extractByteArray, hasNrbfHeader } from "./byte-array";

const fixture = (name: string) => new Uint8Array(readFileSync(`${FIXTURES}/${name}`));

/** A serialized stream header of 17 bytes: record 0, root id 1, header id -1, version 1.0. */
const HEADER = [0x00, 0x01, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
/**
 * Little-endian, as the stream format stores integers: 300 gives 2c 01 00 00, and -1 gives four ff
 * bytes.
 */
const int32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The head takes 1 + 4 + 4 + 1 = 10 bytes. The count can be set apart from the data, so that a
 * test can build a record whose stated length is wrong.
 */
const byteArray = (id: number, data: number[], primitive = 2, count = data.length) => [
  0x0f,
  ...int32(id),
  ...int32(count),
  primitive,
  ...data,
];
const fill = (n: number, v: number) => Array(n).fill(v);
/**
 * The closing 0x0b is the record that ends a stream. It also adds a byte after the last array, so
 * cases about the exact end of the payload join the header and record themselves.
 */
const stream = (...records: number[][]) => Uint8Array.from([...HEADER, ...records.flat(), 0x0b]);

describe("extractByteArray", () => {
  it("takes the file out of a real BinaryFormatter payload", () => {
    expect(extractByteArray(fixture("file-table-xml.bin"))).toEqual(fixture("file-table-xml.expected.xml"));
  });

  it.each([
    ["the larger of 10 and 20 elements", stream(byteArray(2, fill(10, 1)), byteArray(3, fill(20, 2))), fill(20, 2)],
    ["the first of two of 20 elements", stream(byteArray(2, fill(20, 1)), byteArray(3, fill(20, 2))), fill(20, 1)],
    [
      "never one of 0 elements or another primitive type",
      stream(byteArray(2, [], 2), byteArray(3, fill(30, 9), 8), byteArray(4, [5, 6])),
      [5, 6],
    ],
    ["a candidate inside another record's data", stream(byteArray(2, [...byteArray(3, fill(4, 7)), 0])), null],
  ])("gives %s", (_name, bytes, expected) => {
    const out = Array.from(extractByteArray(bytes));
    // A null expectation stands for the nested case: the outer array must come back whole, 15
    // bytes, with the 14 bytes of the inner record left in it as plain data.
    if (expected) expect(out).toEqual(expected);
    else expect(out).toEqual([...byteArray(3, fill(4, 7)), 0]);
  });

  it("gives bytes without the header back unchanged, byte-array record or not", () => {
    const bytes = Uint8Array.from([0x01, ...HEADER.slice(1), ...byteArray(2, [1, 2, 3])]);
    // toBe asks for the very same array, not an equal copy. The input holds a valid record, so
    // this also shows that without the header no record is looked for.
    expect(extractByteArray(bytes)).toBe(bytes);
  });

  // The second case stops after the count, so the primitive type is missing. The third states 3
  // elements but holds 2; built with stream(), its closing 0x0b would pass for the third.
  it.each([
    ["no byte-array record", stream([0x0c, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ["a head that reaches past the end", Uint8Array.from([...HEADER, 0x0f, ...int32(2), ...int32(1)])],
    ["an array that ends past the payload", Uint8Array.from([...HEADER, ...byteArray(2, [1, 2], 2, 3)])],
    ["a negative count", stream(byteArray(2, [1, 2], 2, -1))],
  ])("fails with %s", (_name, bytes) => {
    expect(() => extractByteArray(bytes)).toThrow("Could not extract byte[] from BinaryFormatter payload");
  });

  // The array ends at 17 + 10 + 1 = 28, the payload's length, so the bounds check must accept an
  // end equal to the length.
  it("finds an array that ends exactly at the payload's end", () => {
    expect(Array.from(extractByteArray(Uint8Array.from([...HEADER, ...byteArray(2, [4])])))).toEqual([4]);
  });
});

describe("hasNrbfHeader", () => {
  it.each([
    ["a real stream", Array.from(fixture("file-table-xml.bin")), true],
    ["exactly 17 bytes", HEADER, true],
    ["16 bytes", HEADER.slice(0, 16), false],
    ["another root id start", [0x00, 0x02, ...HEADER.slice(2)], false],
    ["another record type", [0x01, ...HEADER.slice(1)], false],
  ])("%s: %s", (_name, bytes, expected) => {
    expect(hasNrbfHeader(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("describePayload", () => {
  it("previews the first 256 bytes of a 300-byte payload in 16 rows and names the total", () => {
    // Values start again at 0 after 255, so the 256 previewed bytes show each value once,
    // printable or not.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const rows = describePayload(bytes).hexPreview.split("\n");
    expect(rows).toHaveLength(17);
    expect(rows[0]).toBe("0000: 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f   ................");
    // Byte 0x20 is a blank and prints as itself, hence four blanks before the exclamation mark:
    // three of gap and one of text.
    expect(rows[2]).toBe("0020: 20 21 22 23 24 25 26 27 28 29 2a 2b 2c 2d 2e 2f    !\"#$%&'()*+,-./");
    expect(rows[15]).toBe("00f0: f0 f1 f2 f3 f4 f5 f6 f7 f8 f9 fa fb fc fd fe ff   ................");
    expect(rows[16]).toBe(`… ${(300).toLocaleString()} bytes total`);
  });

  it("pads a short last row to the byte column width", () => {
    // A full row has 47 characters of hex and a gap of 3. Three bytes fill 8, so 40 + 2 blanks
    // bring the text column to the same position, 50.
    expect(describePayload(Uint8Array.of(0x41, 0x42, 0x0a)).hexPreview).toBe(`0000: 41 42 0a${" ".repeat(40)}  AB.`);
  });

  it.each([
    ["empty", [], "", "Payload too short"],
    ["three bytes", [1, 2, 3], null, "Payload too short"],
  ])("%s payload", (_name, bytes, preview, note) => {
    const d = describePayload(Uint8Array.from(bytes));
    // Null leaves the preview unchecked, as that case is only about the note.
    if (preview !== null) expect(d.hexPreview).toBe(preview);
    expect(d.binaryFormatterNote).toBe(note);
  });

  it("notes the magic, the header and the byte-array records of a real payload", () => {
    expect(describePayload(fixture("file-table-xml.bin")).binaryFormatterNote).toBe(
      [
        "Magic: 00 01 00 00",
        "NRBF header: 17 bytes",
        "ArraySinglePrimitive (0x0F) hits:",
        "  offset 0x11: ArraySinglePrimitive objectId=1 len=2913 primitive=2 data@0x1b",
      ].join("\n"),
    );
  });

  it("notes hits of any primitive type, at most eight, and a header by its first byte only", () => {
    // Each record is 12 bytes long, so the second starts at 17 + 12 = 29, or 0x1d, and its data at
    // 0x27. Primitive type 8 is listed here although extractByteArray passes over it.
    const records = Array.from({ length: 10 }, (_, i) => byteArray(-i, [1, 2], 8));
    const bytes = Uint8Array.from([0x00, 0x09, 0x09, 0x09, ...fill(13, 0), ...records.flat()]);
    const lines = describePayload(bytes).binaryFormatterNote.split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "Magic: 00 09 09 09",
      "NRBF header: 17 bytes",
      "ArraySinglePrimitive (0x0F) hits:",
    ]);
    // Three fixed lines and eight hits; the last two of the ten records are left out.
    expect(lines).toHaveLength(11);
    expect(lines[3]).toBe("  offset 0x11: ArraySinglePrimitive objectId=0 len=2 primitive=8 data@0x1b");
    expect(lines[4]).toBe("  offset 0x1d: ArraySinglePrimitive objectId=-1 len=2 primitive=8 data@0x27");
  });

  // The second payload is 16 bytes long and its record states 16 elements, with only 2 bytes left
  // after the head, so it must not count as a hit.
  it.each([
    ["no record", [0x50, 0x4b, 0x03, 0x04, ...fill(20, 0x20)]],
    ["a count as long as the payload", [1, 2, 3, 4, 0x0f, 0, 0, 0, 0, ...int32(16), 2, 0, 0]],
  ])("says when the scan finds %s", (_name, bytes) => {
    const lines = describePayload(Uint8Array.from(bytes)).binaryFormatterNote.split("\n");
    expect(lines[1]).toBe("NRBF header: not detected");
    expect(lines[2]).toBe("No ArraySinglePrimitive (0x0F) records found in scan");
  });
});
