// Smallest inputs the fuzz targets found, each pinned to the outcome it must now have.
import { describe, expect, it } from "vitest";
import { decodeLz4Net, decodePayload } from "../../src/engine";
import { NrbfReader, NrbfWriter } from "../../src/nrbf";
import { checkInput } from "../fuzz/harness";
import { findTarget } from "../fuzz/targets";

describe("lz4net chunks that declare more than their block can make", () => {
  // A chunk is flags, original length, block length, block. Lengths hold seven bits per byte, low
  // group first: 0x80, 0x80, 0x40 is 64 * 16384, or 1 MiB.
  it.each([
    ["found by payload-random: flags 16057, 2^28-1 bytes from an empty block", [185, 125, 255, 255, 255, 127, 0, 0]],
    ["flags 1, 2^28-1 bytes from an empty block", [0x01, 0xff, 0xff, 0xff, 0x7f, 0x00]],
    ["flags 3, 1 MiB from a three-byte block", [0x03, 0x80, 0x80, 0x40, 0x03, 0x00, 0xff, 0xff]],
  ])("%s fails as a corrupt chunk, within the buffer allowance", async (_case, bytes) => {
    const payload = Uint8Array.from(bytes);
    expect(() => decodePayload(payload)).toThrow("Corrupt lz4net chunk");
    // The same bytes go through the fuzz harness, which rejects if it counts the failure as stray.
    await expect(checkInput(findTarget("payload-random"), payload as never)).resolves.toBeUndefined();
  });

  it("still decodes the chunks before the impossible one's fault is raised in stream order", () => {
    // A stored "ok" chunk, then a compressed chunk with a bad block, then an impossible one.
    const stream = Uint8Array.of(0x00, 0x02, 0x6f, 0x6b, 0x01, 0x03, 0x02, 0x00, 0x05, 0x01, 0xff, 0xff, 0x03, 0x00);
    // The last chunk declares 65535 bytes from an empty block; checking it ahead of the others
    // would give the chunk message instead.
    expect(() => decodeLz4Net(stream)).toThrow("Corrupt LZ4 block");
  });

  it("takes a block whose long match makes many bytes per block byte", () => {
    // One literal, then a match of 4 + 15 + 255 * 3 + 0 bytes at offset 1: 785 bytes from 8 block bytes.
    const block = Uint8Array.of(0x1f, 0x61, 0x01, 0x00, 0xff, 0xff, 0xff, 0x00);
    // An LZ4 block ends in literals: token 0x50 means five of them and no match.
    const literalTail = Uint8Array.of(0x50, 0x61, 0x61, 0x61, 0x61, 0x61);
    const data = Uint8Array.of(...block, ...literalTail);
    const original = 1 + 4 + 15 + 255 * 3 + 5;
    // 790 is written as 0x96, 0x06: the low seven bits with the continuation bit, then the rest.
    // The 14-byte block length fits in one byte.
    const head = Uint8Array.of(0x01, (original & 0x7f) | 0x80, original >> 7, data.length);
    const out = decodeLz4Net(Uint8Array.of(...head, ...data));
    expect(out.length).toBe(original);
    expect(out.every((b) => b === 0x61)).toBe(true);
  });
});

describe("NRBF Char values", () => {
  it.each([
    ["found by nrbf-primitives-roundtrip: U+FEFF, which a text decoder drops as a byte-order mark", "\uFEFF"],
    ["a two-byte character", "é"],
    ["a three-byte character", "€"],
  ])("%s reads back as itself", (_case, char) => {
    const w = new NrbfWriter();
    w.writeChar(char);
    // The second character shows that the first read took exactly its own bytes; one too many or
    // too few would spoil it.
    w.writeChar("x");
    const r = new NrbfReader(w.toBuffer());
    expect([r.readChar(), r.readChar()]).toEqual([char, "x"]);
  });
});
