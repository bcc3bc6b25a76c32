import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { classRecord } from "../../tests/support/nrbf-records";
import { ArraySingleObjectRecord, BinaryObjectStringRecord, MemberReferenceRecord, type NrbfRecord } from "../nrbf";
import { installPlatform } from "../platform";
import { type NodeImageHandle, nodePlatform } from "../platform/node";
import { findEmbeddedImage, processScreenFrame, sniffImageType } from "./process-frame";

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

const SCREEN_PNG = fixture("screen-capture.png");
/**
 * Holds the base64 text of `SCREEN_PNG` inside an NRBF stream; `captureWithImageText` relies on
 * finding it there.
 */
const CAPTURE = fixture("screen-capture.nrbf");

/** Wraps bytes as one stored lz4net chunk, the way a station may send an uncompressed frame. */
function storedLz4net(bytes: Uint8Array): Uint8Array {
  // The length is written seven bits at a time, lowest first, with the high bit set on each byte
  // that has another after it. A length of 300 becomes 0xAC 0x02.
  const varint: number[] = [];
  let n = bytes.length;
  while (n >= 0x80) {
    varint.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  varint.push(n);
  // The leading zero marks the chunk as stored, so the raw bytes follow the length directly.
  return Uint8Array.from([0x00, ...varint, ...bytes]);
}

/** The capture with its embedded base64 text replaced by another text of the same length. */
function captureWithImageText(fill: (length: number) => string): Uint8Array {
  const text = Buffer.from(SCREEN_PNG).toString("base64");
  const at = Buffer.from(CAPTURE).indexOf(text);
  // `indexOf` gives -1 when the text is missing; stopping here keeps the write below from landing
  // at a wrong offset.
  expect(at).toBeGreaterThan(0);
  const out = Buffer.from(CAPTURE);
  // One byte per character, and the same length as before, so the string's length prefix and the
  // records behind it stay valid.
  out.write(fill(text.length), at, "latin1");
  return new Uint8Array(out);
}

/**
 * The cast holds only for handles made by the node platform, which keep their bytes.
 */
const handleBytes = (handle: unknown) => Buffer.from((handle as NodeImageHandle).bytes);

beforeEach(() => {
  installPlatform(nodePlatform());
});

describe("sniffImageType", () => {
  // Twelve zeros after the magic lift each sample over the length checks, so only its leading
  // bytes decide. The rows that test short input leave the padding out.
  const pad = (...head: number[]) => Uint8Array.from([...head, ...new Array(12).fill(0)]);
  it.each([
    ["PNG", pad(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "image/png"],
    ["PNG with a damaged signature", pad(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00), null],
    ["the PNG magic in 7 bytes", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a), null],
    ["JPEG", pad(0xff, 0xd8, 0xff), "image/jpeg"],
    ["JPEG magic in only 3 bytes", Uint8Array.of(0xff, 0xd8, 0xff), null],
    ["GIF", pad(0x47, 0x49, 0x46, 0x38), "image/gif"],
    ["BMP", pad(0x42, 0x4d), "image/bmp"],
    ["WebP", new TextEncoder().encode("RIFF\x10\x00\x00\x00WEBPVP8 "), "image/webp"],
    ["RIFF that is not WebP", new TextEncoder().encode("RIFF\x10\x00\x00\x00WAVEfmt "), null],
    ["NRBF", pad(0x00, 0x01, 0x00, 0x00), null],
  ])("%s", (_, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe("processScreenFrame on real frames", () => {
  it.each([
    ["screen-frame-png.bin", "image/png"],
    ["screen-frame-jpeg.bin", "image/jpeg"],
    ["screen-frame-gzip.bin", "image/png"],
    ["screen-frame-lz4net.bin", "image/png"],
    ["screen-frame-base64lz4.bin", "image/png"],
  ])("turns %s into an image of type %s", (name, type) => {
    const payload = fixture(name);
    const screen = processScreenFrame(payload);
    expect(screen).toMatchObject({ format: "image", contentType: type, nrbfSummary: null });
    // Compared by identity: the payload is handed on as it came, not copied.
    expect(screen.compressedBytes).toBe(payload);
    expect(screen.imageUrl?.contentType).toBe(type);
    expect(handleBytes(screen.imageUrl).equals(screen.decompressedBytes)).toBe(true);
    expect(sniffImageType(screen.decompressedBytes)).toBe(type);
  });

  it("finds the PNG inside an NRBF screen capture and outlines the graph", () => {
    const screen = processScreenFrame(fixture("screen-frame-nrbf.bin"));
    expect(screen.format).toBe("nrbf");
    // `contentType` describes the decompressed bytes, which are NRBF here; the embedded picture's
    // type is found only on its handle.
    expect(screen.contentType).toBeNull();
    expect(Buffer.from(screen.decompressedBytes).equals(CAPTURE)).toBe(true);
    expect(screen.imageUrl?.contentType).toBe("image/png");
    expect(handleBytes(screen.imageUrl).equals(SCREEN_PNG)).toBe(true);
    const outline = JSON.parse(screen.nrbfSummary!);
    expect(outline.typeName).toBe("QuorvaneEngine3.QuorvaneData.ScreenCapture");
    expect(outline.members).toMatchObject({ Width: 160, Height: 90, FrameNumber: 1234 });
    // `toMatchObject` ignores key order, so the names are compared as a list to show that the
    // outline keeps the members in order.
    expect(Object.keys(outline.members)).toEqual([
      "CompressedImageBase64",
      "Width",
      "Height",
      "Captured",
      "FrameNumber",
    ]);
    expect(screen.nrbfSummary).toContain('\n  "members": {\n    "CompressedImageBase64"');
  });

  it("gives an embedded image without a known signature the JPEG type", () => {
    // A text of only "A" is valid base64 for zero bytes, which match no signature, so the type
    // falls back to JPEG.
    const screen = processScreenFrame(storedLz4net(captureWithImageText((n) => "A".repeat(n))));
    expect(screen.format).toBe("nrbf");
    expect(screen.imageUrl?.contentType).toBe("image/jpeg");
  });

  // "!" lies outside the base64 alphabet. The error reaches the caller, so the frame gives no
  // result at all, not even its outline.
  it("fails a frame whose embedded image text is not base64", () => {
    expect(() => processScreenFrame(storedLz4net(captureWithImageText((n) => "!".repeat(n))))).toThrow(
      "Invalid base64 data",
    );
  });

  it("fails a frame whose NRBF stream is broken, with the decoder's message", () => {
    // The cut stream still begins with 0x00 and so goes to the NRBF decoder. The pattern accepts
    // any message that is not empty.
    expect(() => processScreenFrame(storedLz4net(CAPTURE.subarray(0, 200)))).toThrow(/./);
  });

  // The first row unwraps to three bytes that begin with 0x00 but fall short of the four needed to
  // try NRBF. The second begins with a letter, so NRBF is never tried.
  it.each([
    ["fewer than 4 bytes", Uint8Array.of(0x00, 0x03, 0x00, 0x01, 0x00)],
    ["bytes that are neither an image nor NRBF", storedLz4net(new TextEncoder().encode("plain text"))],
  ])("gives format unknown for %s", (_, payload) => {
    expect(processScreenFrame(payload)).toMatchObject({
      format: "unknown",
      contentType: null,
      imageUrl: null,
      nrbfSummary: null,
    });
  });

  it("fails with the payload decoder's message", () => {
    expect(() => processScreenFrame(new Uint8Array(0))).toThrow("Empty screen payload");
  });
});

/**
 * Stands in for the decoder, of which the search uses only `getRecord`; an id that is not listed
 * gives undefined.
 */
const byId = (...records: NrbfRecord[]) => ({
  getRecord: (id: number) => records.find((r) => r.objectId === id),
});

describe("embedded image search", () => {
  // The root's own text is empty and does not count as found. Its members are then searched in
  // order, so `First` wins over `Second`, though both carry a text.
  it("passes over an empty image text and searches the other members in order", () => {
    const inner = classRecord("Inner", { CompressedImageBase64: new BinaryObjectStringRecord(9, "SU5ORVI=") });
    const later = classRecord("Later", { CompressedImageBase64: "TEFURVI=" });
    const root = classRecord("Root", { CompressedImageBase64: "", First: inner, Second: later });
    expect(findEmbeddedImage(root, byId())).toBe("SU5ORVI=");
  });

  it("follows references once each, so a cycle ends the search", () => {
    const holder = classRecord("Holder", { CompressedImageBase64: new MemberReferenceRecord(77) });
    const text = new BinaryObjectStringRecord(77, "Rk9VTkQ=");
    const a = classRecord("A", { Next: null });
    const b = classRecord("B", { Back: new MemberReferenceRecord(a.objectId) });
    // Set afterwards because each record needs the other's id: A leads to B, and B leads back to
    // A.
    a.setValue("Next", new MemberReferenceRecord(b.objectId));
    // The cycle comes first in the list, so the holder is reached only if the search leaves the
    // cycle and goes on.
    const list = new ArraySingleObjectRecord(50, 2, [new MemberReferenceRecord(a.objectId), holder]);
    const root = classRecord("Root", { Items: new MemberReferenceRecord(50) });
    expect(findEmbeddedImage(root, byId(a, b, list, text))).toBe("Rk9VTkQ=");
    // With no image text anywhere, the same cycle has to end in undefined.
    expect(findEmbeddedImage(classRecord("Loop", { A: a }), byId(a, b))).toBeUndefined();
  });
});
