/*
 * Checks how an engine payload becomes plain bytes: base64 text is unwrapped, gzip and lz4net
 * streams are decoded, and images are handed back as they are. Recorded fixtures cover the whole
 * path, while small helpers write lz4net chunks by hand, so that each framing rule and size bound
 * can be met exactly or broken by one. Base64 unwrapping is also compared with a slow, plainly
 * written form of its rule on random fields. The platform must be installed before anything is
 * decoded, since the lz4net decoder takes its output memory from there by default.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { compressSync } from "lz4-napi";
import { beforeAll, describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { decodeBase64Field } from "./base64";
import { parseEngineResponse } from "./envelope";
import { decodeLz4Net, MAX_DECODED_BYTES } from "./lz4net";
import {
  decodePayload,
  isBase64Like,
  isGzip,
  isImage,
  MAX_DATA_PAYLOAD_BYTES,
  responsePayloadBytes,
  unwrapBase64,
} from "./payload";

const fixture = (name: string) => new Uint8Array(readFileSync(`${FIXTURES}/${name}`));
/**
 * Read as the module loads, not in a hook, because a test table further down compresses it while
 * the tests are still being collected.
 */
const datasetSmall = fixture("dataset-small.bin");

// Runs after the test tables are built, so a table may compress or encode data but must leave
// decoding to the test bodies.
beforeAll(() => installPlatform(nodePlatform()));

/** An LZ4 block of `data`, made by a real LZ4 compressor. */
const lz4Block = (data: Uint8Array) => new Uint8Array(compressSync(Buffer.from(data)).subarray(4));

/**
 * The reverse of the decoder's varint reading: seven bits a byte, lowest first, the high bit set
 * on all but the last. 300 gives 0xAC, 0x02, and 0 gives a single zero byte.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
}

/**
 * A stored chunk has one length only; bit 0 of the flags must be clear, or the decoder would read
 * the first data byte as a compressed length.
 */
const stored = (data: ArrayLike<number>, flags = 0) => [...varint(flags), ...varint(data.length), ...Array.from(data)];
/**
 * Carries two lengths, original then compressed. `block` and `original` can be passed separately,
 * so a test can declare a length that the block does not make.
 */
const compressed = (data: Uint8Array, flags = 1, block = lz4Block(data), original = data.length) => [
  ...varint(flags),
  ...varint(original),
  ...varint(block.length),
  ...block,
];
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
const text = (s: string) => new TextEncoder().encode(s);
const b64Bytes = (data: Uint8Array) => text(Buffer.from(data).toString("base64"));

describe("decodePayload on real payloads", () => {
  it.each(["dataset-small.lz4net.bin", "dataset-small.gzip.bin"])("%s gives dataset-small.bin", (name) => {
    expect(decodePayload(fixture(name))).toEqual(datasetSmall);
  });

  // Read in the describe body because the table below needs it before any hook has run.
  const png = fixture("screen-capture.png");
  // The last three forms wrap a PNG, so its signature shows that every layer was taken off.
  it.each([
    ["png", [0x89, 0x50, 0x4e, 0x47]],
    ["jpeg", [0xff, 0xd8]],
    ["gzip", [0x89, 0x50, 0x4e, 0x47]],
    ["lz4net", [0x89, 0x50, 0x4e, 0x47]],
    ["base64lz4", [0x89, 0x50, 0x4e, 0x47]],
  ])("the %s screen frame gives an image", (form, magic) => {
    const image = decodePayload(fixture(`screen-frame-${form}.bin`));
    expect(Array.from(image.subarray(0, magic.length))).toEqual(magic);
  });

  it("the lz4net and base64 screen frames give the same picture", () => {
    expect(decodePayload(fixture("screen-frame-base64lz4.bin"))).toEqual(
      decodePayload(fixture("screen-frame-lz4net.bin")),
    );
  });

  it("the nrbf screen frame gives the capture object's bytes", () => {
    // Decoding stops at the serialised object: the picture inside it is not taken out at this
    // stage.
    expect(decodePayload(fixture("screen-frame-nrbf.bin"))).toEqual(fixture("screen-capture.nrbf"));
  });

  it.each([
    ["a PNG", png],
    ["base64 of a PNG", b64Bytes(png)],
    [
      "base64 of a PNG with line breaks",
      text(
        Buffer.from(png)
          .toString("base64")
          .replace(/(.{76})/g, "$1\r\n"),
      ),
    ],
  ])("%s gives the PNG", (_name, payload) => {
    expect(decodePayload(payload)).toEqual(png);
  });
});

describe("responsePayloadBytes", () => {
  it.each(["envelope-getdata.txt", "envelope-getdata-lz4net.txt"])("%s gives dataset-small.bin", (name) => {
    // latin1 turns each byte into one character, so no byte of the envelope is changed or merged
    // on the way in.
    const response = parseEngineResponse(readFileSync(`${FIXTURES}/${name}`, "latin1"));
    // If parsing gave nothing, the empty value itself is compared and the test fails.
    expect(response && responsePayloadBytes(response)).toEqual(datasetSmall);
  });

  it.each([
    [{ status: 3, objectDataBase64: "AAAA" }, "Engine returned status 3"],
    [{ status: 1, objectDataBase64: "A=AA" }, "Invalid base64 data"],
    [{ status: 1, compressed: true, objectDataBase64: "" }, "Empty screen payload"],
  ])("fails with %j", (fields, message) => {
    // The row's fields are spread last, so they override the defaults; only the third row turns
    // compression on.
    expect(() => responsePayloadBytes({ compressed: false, objectClass: "", ...fields })).toThrow(message);
  });

  describe("a compressed table as large as the data cap can carry", () => {
    // One stored chunk filling the payload exactly: flags, a four-byte length, then the data.
    const storedPayload = (size: number) => {
      // Five bytes go to the head, one of flags and four of length. A varint takes four bytes from
      // 2,097,152 to 268,435,455, which holds for the sizes used here; the check below guards it.
      const head = bytes([0x00], varint(size - 5));
      expect(head.length).toBe(5);
      const payload = new Uint8Array(size);
      payload.set(head);
      return payload;
    };
    const response = (payload: Uint8Array) => ({
      status: 1,
      compressed: true,
      objectClass: "",
      objectDataBase64: Buffer.from(payload).toString("base64"),
    });

    it("is the cap's characters as base64", () => {
      expect(MAX_DATA_PAYLOAD_BYTES).toBe(39_321_600);
      // 39,321,600 is a multiple of three, so the base64 has no padding and is exactly four thirds
      // as long.
      expect(response(new Uint8Array(MAX_DATA_PAYLOAD_BYTES)).objectDataBase64.length).toBe(52_428_800);
    });

    it("is decoded at the bound and refused one past it", () => {
      // The bound is on the payload before decoding, so what comes out is shorter by the five
      // bytes of the chunk's head.
      const atBound = responsePayloadBytes(response(storedPayload(MAX_DATA_PAYLOAD_BYTES)), MAX_DATA_PAYLOAD_BYTES);
      expect(atBound.length).toBe(MAX_DATA_PAYLOAD_BYTES - 5);
      expect(() =>
        responsePayloadBytes(response(storedPayload(MAX_DATA_PAYLOAD_BYTES + 1)), MAX_DATA_PAYLOAD_BYTES),
      ).toThrow("Payload exceeds 39321600 bytes");
    });

    it("is no bound for files and frames, which keep theirs", () => {
      // Called without a bound, the function falls back to 10,485,760 bytes, and this payload is
      // one byte over.
      expect(() => responsePayloadBytes(response(storedPayload(10_485_761)))).toThrow("Payload exceeds 10485760 bytes");
      expect(() => decodePayload(storedPayload(10_485_761))).toThrow("Payload exceeds 10485760 bytes");
    });
  });

  it("gives uncompressed bytes as they are", () => {
    // These characters decode to the start of a gzip stream. With `compressed` false it must not
    // be inflated, whatever it looks like.
    const response = { status: 1, compressed: false, objectClass: "", objectDataBase64: "H4sI" };
    expect(Array.from(responsePayloadBytes(response))).toEqual([0x1f, 0x8b, 0x08]);
  });
});

describe("unwrapping base64", () => {
  const one = (n: number) => text("AQ".padEnd(n, "A")); // decodes to 01 00 ...

  it.each([
    // Left as text, "AQAA..." is flags 0x41, length 0x51, compressed length 0x41: more than remains.
    ["15 characters are read as they stand", one(15), "Truncated lz4net chunk payload"],
    // Decoded, 01 00 00 then pairs of zeros: empty chunks, and a last lone flags byte.
    ["16 characters are unwrapped", one(16), "Truncated lz4net stream (original length)"],
  ])("a payload of %s", (_name, payload, message) => {
    expect(() => decodePayload(payload)).toThrow(message);
  });

  it("unwraps base64 of an lz4net stream starting with flags 1", () => {
    // The stream starts with bytes 01 and 12 (hex), so its base64 starts with "AR"; the decoded 01
    // is what marks it as worth unwrapping.
    const stream = bytes(compressed(text("abcabcabcabcabcabc")));
    expect(new TextDecoder().decode(decodePayload(b64Bytes(stream)))).toBe("abcabcabcabcabcabc");
  });

  it("keeps base64 whose decoding is unrecognised and reads it as an lz4net stream", () => {
    // "AAAA..." decodes to zeros; as lz4net the text itself is read: flags "A", length "A" ...
    const payload = text("AAAAAAAAAAAAAAAAAAAA");
    // As text, the first three bytes are flags, length 65 and compressed length 65, and only 17
    // bytes are left.
    expect(() => decodePayload(payload)).toThrow("Truncated lz4net chunk payload");
  });

  it.each([
    [49, 1, false], // exactly 98%
    [99, 1, true], // 99%
    [15, 0, false], // too short
  ])("%i base64 bytes and %i others: base64-like %s", (good, bad, expected) => {
    expect(isBase64Like(Uint8Array.from([...Array(good).fill(0x41), ...Array(bad).fill(0x2d)]))).toBe(expected);
  });

  it("exactly 98% base64 characters is not base64-like", () => {
    // The same share as 49 of 50 at twice the length: the bound must be exceeded, not just met.
    const payload = Uint8Array.from([...Array(98).fill(0x41), 0x2d, 0x2d]);
    expect(isBase64Like(payload)).toBe(false);
  });

  it("drops spaces, tabs, vertical tabs and A0 bytes before decoding", () => {
    const png = fixture("screen-capture.png");
    const spaced = Buffer.from(png)
      .toString("base64")
      .replace(/(.{100})/g, "$1 ")
      .replace(/^(.{50})/, "$1\t\v\xa0");
    // Goes character by character, since UTF-8 encoding would turn A0 into two bytes.
    const payload = Uint8Array.from(spaced, (c) => c.charCodeAt(0));
    expect(decodePayload(payload)).toEqual(png);
  });
});

describe("unwrapping base64, the early verdict against the whole rule", () => {
  /** The rule in full: share of base64 text, then decoding, then what the decoding begins with. */
  function wholeRule(b: Uint8Array): Uint8Array {
    // Gzip and images are ruled out before the text test, so binary data already in a known form
    // is never treated as base64.
    if (isGzip(b) || isImage(b) || !isBase64Like(b)) return b;
    const kept = Array.from(b)
      .filter((x) => ![0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0].includes(x))
      .map((x) => String.fromCharCode(x))
      .join("");
    let decoded: Uint8Array;
    try {
      decoded = decodeBase64Field(kept);
    } catch {
      // Text that looks like base64 but does not decode is handed back untouched; it is not an
      // error at this point.
      return b;
    }
    // A first byte of 01 is the flags of a compressed lz4net chunk. An empty decoding has no first
    // byte and so keeps the original.
    return isGzip(decoded) || isImage(decoded) || decoded[0] === 0x01 ? decoded : b;
  }

  // Whole and cut-off beginnings of gzip, JPEG, PNG and lz4net text, then padding and whitespace.
  // "H4" fixes the byte 1F and only half of the next, so the random body decides whether it
  // becomes gzip; an early verdict must wait for enough characters.
  const starts = [
    "H4sI",
    "H4",
    "/9j/",
    "/9",
    "iVBORw0KGgo",
    "iV",
    "AQ",
    "AR",
    "AAAA",
    "=",
    "==",
    "",
    "\n\r AQ",
    " \t/9j/",
  ];
  // Mostly base64 letters, with a few padding, control, whitespace and high bytes, so that a field
  // can go wrong at any place.
  const bodyByte = fc.oneof(
    { weight: 20, arbitrary: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/") },
    { weight: 1, arbitrary: fc.constantFrom("=", "-", "_", "\0", "\x01", "\x1f", "\t", "\n", "\v", "\f", "\r", " ") },
    { weight: 1, arbitrary: fc.constantFrom("\xa0", "\x80", "\xe9", "\xff") },
  );
  // Each character here is at most FF, so it becomes exactly one byte.
  const payload = fc
    .tuple(fc.constantFrom(...starts), fc.array(bodyByte, { maxLength: 120 }), fc.constantFrom("", "=", "==", "\r\n"))
    .map(([start, body, end]) => Uint8Array.from(start + body.join("") + end, (c) => c.charCodeAt(0)));

  it("gives what the whole rule gives, on random fields", () => {
    fc.assert(
      fc.property(payload, (b) => {
        expect(Buffer.from(unwrapBase64(b)).equals(Buffer.from(wholeRule(b)))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["one group and its padding among line breaks", "AQ==\n\n\n\n\n\n\n\n\n\n\n\n", [0x01]],
    ["gzip text after a line break", `\r\n${Buffer.from([0x1f, 0x8b, ...Array(46).fill(7)]).toString("base64")}`, null],
    ["a first byte that begins nothing known", "QUFBQUFBQUFBQUFBQUFBQQ==", "same"],
    ["binary bytes at the start", "\x00\x01AAAAAAAAAAAAAAAAAAAAAAAAAA", "same"],
  ])("%s", (_name, field, expected) => {
    const b = Uint8Array.from(field, (c) => c.charCodeAt(0));
    const out = unwrapBase64(b);
    expect(Buffer.from(out).equals(Buffer.from(wholeRule(b)))).toBe(true);
    // "same" asks for the very array passed in, not an equal copy. A null row asks only that
    // something was unwrapped; its bytes are already compared with the whole rule above.
    if (expected === "same") expect(out).toBe(b);
    else if (expected) expect(Array.from(out)).toEqual(expected);
    else expect(out).not.toBe(b);
  });
});

describe("decodePayload limits", () => {
  it("fails on an empty payload", () => {
    expect(() => decodePayload(new Uint8Array(0))).toThrow("Empty screen payload");
  });

  it("accepts 10485760 bytes and refuses one more", () => {
    const limit = new Uint8Array(10_485_760);
    // A JPEG start makes the payload an image, which is returned as it is, so only the size bound
    // is under test and the result is the same array.
    limit.set([0xff, 0xd8]);
    expect(decodePayload(limit)).toBe(limit);
    expect(() => decodePayload(new Uint8Array(10_485_761))).toThrow("Payload exceeds 10485760 bytes");
  });

  // Both keep their first bytes, so they are still recognised as gzip and fail while being
  // inflated. Only the failure is checked, not its wording.
  it.each([
    ["a truncated gzip stream", gzipSync(datasetSmall).subarray(0, 200)],
    ["a corrupted gzip stream", Uint8Array.from(gzipSync(datasetSmall), (b, i) => (i > 20 && i < 60 ? b ^ 0x55 : b))],
  ])("fails on %s", (_name, payload) => {
    expect(() => decodePayload(payload)).toThrow();
  });
});

describe("decodeLz4Net", () => {
  const abc = text("abcdefghij".repeat(20));

  // Bit 0 of the flags alone decides: 3 has it set, 2 does not. An unfinished varint at the very
  // end counts as the end of the stream, but only where the flags of a next chunk would stand.
  it.each([
    ["one stored chunk", bytes(stored(text("plain"))), "plain"],
    ["one compressed chunk", bytes(compressed(abc)), abc],
    ["flags 3 counts as compressed", bytes(compressed(abc, 3)), abc],
    ["flags 2 counts as stored", bytes(stored(text("xy"), 2)), "xy"],
    ["chunks joined in order", bytes(stored(text("one ")), compressed(abc), stored(text(" two"))), null],
    ["empty chunks add nothing", bytes(stored([]), stored(text("z")), stored([])), "z"],
    ["an unfinished flags varint at the end is ignored", bytes(stored(text("ok")), [0x81]), "ok"],
  ])("%s", (_name, stream, expected) => {
    const out = decodeLz4Net(stream);
    if (expected === null) expect(new TextDecoder().decode(out)).toBe(`one ${new TextDecoder().decode(abc)} two`);
    else expect(out).toEqual(typeof expected === "string" ? text(expected) : expected);
  });

  it.each([
    ["a few bytes", bytes(stored(text("plain")))],
    ["a compressed chunk", bytes(compressed(abc))],
  ])("gives %s in a buffer of their own, with nothing of other memory beside them", (_name, stream) => {
    // Node cuts small unsafe buffers from a shared pool; such a result would have an offset or a
    // larger backing buffer, and other data could be reached through it.
    const out = decodeLz4Net(stream);
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBe(out.length);
  });

  it("decodes a block near the highest LZ4 ratio", () => {
    const zeros = new Uint8Array(4 * 1024 * 1024);
    const block = lz4Block(zeros);
    // Makes sure the block really comes near the limit of 255; with a weaker ratio the expansion
    // check would not be put to the test.
    expect(zeros.length / block.length).toBeGreaterThan(200);
    // Deep equality walks 4 MiB element by element; compare the bytes at once.
    expect(Buffer.from(decodeLz4Net(bytes(compressed(zeros, 1, block)))).equals(zeros)).toBe(true);
  });

  it("reads a ten-byte varint whatever its last byte", () => {
    // Flags of ten bytes all with the high bit: the tenth ends the number.
    const flags = Array(10).fill(0x80);
    // Ten bytes of 0x80 add up to 0, so the chunk is stored, and reading must stop at the tenth
    // byte for the length 2 to be found.
    expect(decodeLz4Net(bytes(flags, varint(2), [0x68, 0x69]))).toEqual(text("hi"));
  });

  const big = text("The quick brown fox. ".repeat(500));

  // 511 bytes from a 2-byte block is one over the possible 510. 2^28-1 is one byte under the 256
  // MiB bound, so only the expansion check stops it. The block that makes too much overflows its
  // window, which is reported as a corrupt chunk and not with the block decoder's own message.
  it.each([
    ["a stream of only empty chunks", bytes(stored([]), stored([])), "lz4net stream contained no data"],
    ["no bytes", new Uint8Array(0), "lz4net stream contained no data"],
    ["flags without a length", bytes([0x01]), "Truncated lz4net stream (original length)"],
    ["an unfinished length", bytes([0x01, 0x85]), "Truncated lz4net stream (original length)"],
    ["no compressed length", bytes([0x01, 0x05]), "Truncated lz4net stream (compressed length)"],
    ["a compressed length over the original", bytes([0x01, 0x02, 0x03, 1, 2, 3]), "Corrupt lz4net chunk"],
    ["missing data", bytes([0x00, 0x05, 0x61, 0x62]), "Truncated lz4net chunk payload"],
    ["a cut block", bytes(compressed(big).slice(0, -10)), "Truncated lz4net chunk payload"],
    ["a block shorter than declared", bytes(compressed(abc, 1, lz4Block(abc), abc.length + 1)), "Corrupt lz4net chunk"],
    ["a block longer than declared", bytes(compressed(big, 1, lz4Block(big), big.length - 1)), "Corrupt lz4net chunk"],
    ["a compressed chunk without data", bytes([0x01, 0x05, 0x00]), "Corrupt lz4net chunk"],
    [
      "more than 255 bytes per block byte",
      bytes([0x01], varint(2 * 255 + 1), [0x02, 0x10, 0x61]),
      "Corrupt lz4net chunk",
    ],
    [
      "2^28-1 bytes from a 3-byte block",
      bytes([0x01], varint(2 ** 28 - 1), [0x03, 0x00, 0xff, 0xff]),
      "Corrupt lz4net chunk",
    ],
    [
      "a declared chunk over 256 MiB",
      bytes([0x00], varint(MAX_DECODED_BYTES + 1)),
      `lz4net chunk exceeds ${MAX_DECODED_BYTES} bytes`,
    ],
    [
      "a ten-byte length",
      bytes([0x00], Array(9).fill(0xff), [0x7f]),
      `lz4net chunk exceeds ${MAX_DECODED_BYTES} bytes`,
    ],
  ])("fails on %s", (_name, stream, message) => {
    expect(() => decodeLz4Net(stream)).toThrow(message);
  });

  it("bounds the whole stream at 256 MiB before making a buffer", () => {
    // Two declared halves plus one byte: each chunk is allowed, their sum is not.
    const half = MAX_DECODED_BYTES / 2;
    // Each block is long enough to stand for its declared length; its bytes are never looked at.
    const chunk = (n: number) => {
      // Half the bound is 134,217,728 bytes, which needs a block of at least 526,345; a shorter
      // one would fail the expansion check before the sum is reached.
      const dataLength = Math.ceil(n / 255);
      return [0x01, ...varint(n), ...varint(dataLength), ...new Uint8Array(dataLength)];
    };
    const stream = bytes(chunk(half), chunk(half), chunk(1));
    // These zero-filled blocks would not decode to their declared lengths, so this message also
    // shows that the sum is checked before any chunk is decoded.
    expect(() => decodeLz4Net(stream)).toThrow(`lz4net stream output exceeds ${MAX_DECODED_BYTES} bytes`);
  });

  it("reports the first fault in stream order", () => {
    // The block has no literals and an offset of 5 with nothing written yet. The lone 01 after it
    // is a framing fault, found first while the chunks are read but held back until the chunks
    // before it are decoded, so the bad block is reported.
    const badBlock = compressed(abc, 1, Uint8Array.from([0x00, 0x05, 0x00]), abc.length);
    expect(() => decodeLz4Net(bytes(badBlock, [0x01]))).toThrow("Corrupt LZ4 block");
    expect(() => decodeLz4Net(bytes(stored(text("fine")), [0x01]))).toThrow(
      "Truncated lz4net stream (original length)",
    );
  });
});
