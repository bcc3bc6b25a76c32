/*
 * Compares the station's serialised streams with fixture files and requires every byte to be
 * equal. For a DataSet the two strings are first read out of the fixture and fed back in, so the
 * test is about the framing around them. The screen capture is rebuilt from its picture file and
 * known field values.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIXTURES } from "../tests/support/fixture-path";
import { byteArrayStream, dataSetStream, instantTicks, screenCaptureStream } from "./nrbf-payloads";

const fixture = (name: string) => readFileSync(`${FIXTURES}/${name}`);

/** The two strings (ids 4 and 5) a serialised DataSet carries: schema and diffgram. */
function dataSetStrings(stream: Buffer): [string, string] {
  // Decodes the 7-bit length, low group first, then the text: bytes 0x90 0x01 give 16 + (1 << 7) =
  // 144. The returned offset is where the next record starts.
  const readString = (at: number): [string, number] => {
    let length = 0;
    let shift = 0;
    let p = at;
    for (;;) {
      const b = stream[p++];
      length |= (b & 0x7f) << shift;
      shift += 7;
      if (!(b & 0x80)) break;
    }
    return [stream.subarray(p, p + length).toString("utf8"), p + length];
  };
  // The 5 steps over the record type byte and the four-byte id. The second string's record follows
  // directly, so it needs the same step.
  const [schema, next] = readString(stream.indexOf(Buffer.from([0x06, 4, 0, 0, 0])) + 5);
  const [diffgram] = readString(next + 5);
  return [schema, diffgram];
}

describe("payloads match the real formatter byte for byte", () => {
  it("wraps a file as a byte array", () => {
    expect(byteArrayStream(fixture("file-table-xml.expected.xml")).equals(fixture("file-table-xml.bin"))).toBe(true);
  });

  it.each(["dataset-small.bin", "dataset-two-tables.bin", "dataset-empty-table.bin", "dataset-before-section.bin"])(
    "lays out a DataSet like %s",
    (name) => {
      const real = fixture(name);
      const [schema, diffgram] = dataSetStrings(real);
      expect(dataSetStream(schema, diffgram).equals(real)).toBe(true);
    },
  );

  it("lays out a screen capture like screen-capture.nrbf", () => {
    const real = fixture("screen-capture.nrbf");
    const made = screenCaptureStream({
      compressedImageBase64: fixture("screen-capture.png").toString("base64"),
      width: 160,
      height: 90,
      capturedMs: Date.UTC(2024, 4, 5, 12, 34, 56),
      frameNumber: 1234,
    });
    expect(made.equals(real)).toBe(true);
  });
});

it("counts DateTime ticks from year 1 in UTC", () => {
  // 1714867200 seconds since 1970 at ten million ticks each, plus the 621355968000000000 ticks
  // from year 1 to 1970.
  expect(instantTicks(Date.UTC(2024, 4, 5))).toBe(638504640000000000n);
});
