/**
 * The three object graphs the station serialises, laid out as the .NET BinaryFormatter does.
 * The formatter writes a class's string members inline, where NrbfEncoder writes each record
 * once at top level, so the DataSet and the screen capture are written here byte by byte.
 */
import { encodeStreamDescription, instantToTicks } from "../src/nrbf";

const SYSTEM_DATA_LIBRARY = "System.Data, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b77a5c561934e089";
export const STATION_LIBRARY = "QuorvaneData, Version=3.0.1111.0, Culture=neutral, PublicKeyToken=null";

class Bytes {
  private readonly parts: Buffer[] = [];

  u8(...values: number[]): this {
    this.parts.push(Buffer.from(values));
    return this;
  }

  i32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value);
    this.parts.push(b);
    return this;
  }

  i64(value: bigint): this {
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(value);
    this.parts.push(b);
    return this;
  }

  /** LengthPrefixedString: UTF-8 bytes after a 7-bit varint of their count. */
  str(text: string): this {
    const utf8 = Buffer.from(text, "utf8");
    const len: number[] = [];
    let n = utf8.length;
    while (n >= 0x80) {
      len.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    len.push(n);
    this.parts.push(Buffer.from(len), utf8);
    return this;
  }

  header(): this {
    return this.u8(0x00).i32(1).i32(-1).i32(1).i32(0);
  }

  library(id: number, name: string): this {
    return this.u8(0x0c).i32(id).str(name);
  }

  stringObject(id: number, text: string): this {
    return this.u8(0x06).i32(id).str(text);
  }

  end(): Buffer {
    this.u8(0x0b);
    return Buffer.concat(this.parts);
  }
}

/** DateTime ticks of an instant, kind bits 0, as the station writes its timestamps. */
export function instantTicks(ms: number): bigint {
  return instantToTicks(Math.round(ms));
}

/** A file's bytes as the formatter writes a byte[]: the root is one ArraySinglePrimitive. */
export function byteArrayStream(bytes: Uint8Array): Buffer {
  const stream = encodeStreamDescription({
    header: { rootId: 1 },
    records: [
      {
        kind: "ArraySinglePrimitive",
        objectId: 1,
        length: bytes.length,
        primitiveType: "Byte",
        elements: Array.from(bytes),
      },
    ],
  });
  return Buffer.from(stream.buffer, stream.byteOffset, stream.byteLength);
}

/** A System.Data.DataSet as it serialises itself: schema and diffgram as two strings. */
export function dataSetStream(xmlSchema: string, xmlDiffGram: string): Buffer {
  return new Bytes()
    .header()
    .library(2, SYSTEM_DATA_LIBRARY)
    .u8(0x05)
    .i32(1)
    .str("System.Data.DataSet")
    .i32(3)
    .str("DataSet.RemotingVersion")
    .str("XmlSchema")
    .str("XmlDiffGram")
    .u8(0x03, 0x01, 0x01)
    .str("System.Version")
    .i32(2)
    .u8(0x09)
    .i32(3)
    .stringObject(4, xmlSchema)
    .stringObject(5, xmlDiffGram)
    .u8(0x04)
    .i32(3)
    .str("System.Version")
    .i32(4)
    .str("_Major")
    .str("_Minor")
    .str("_Build")
    .str("_Revision")
    .u8(0x00, 0x00, 0x00, 0x00, 0x08, 0x08, 0x08, 0x08)
    .i32(2)
    .i32(0)
    .i32(-1)
    .i32(-1)
    .end();
}

export interface ScreenCapture {
  compressedImageBase64: string;
  width: number;
  height: number;
  capturedMs: number;
  frameNumber: number;
}

/** The engine's ScreenCapture object: the picture as base64 text, its size, time and number. */
export function screenCaptureStream(c: ScreenCapture): Buffer {
  return new Bytes()
    .header()
    .library(2, STATION_LIBRARY)
    .u8(0x05)
    .i32(1)
    .str("QuorvaneEngine3.QuorvaneData.ScreenCapture")
    .i32(5)
    .str("CompressedImageBase64")
    .str("Width")
    .str("Height")
    .str("Captured")
    .str("FrameNumber")
    .u8(0x01, 0x00, 0x00, 0x00, 0x00, 0x08, 0x08, 0x0d, 0x08)
    .i32(2)
    .stringObject(3, c.compressedImageBase64)
    .i32(c.width)
    .i32(c.height)
    .i64(instantTicks(c.capturedMs))
    .i32(c.frameNumber)
    .end();
}
