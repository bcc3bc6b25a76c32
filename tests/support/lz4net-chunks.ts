// Reads lz4net streams independently of the station's own compressor.
import { uncompressSync } from "lz4-napi";

export interface Lz4netChunk {
  flags: number;
  originalLength: number;
  data: Buffer;
}

/** Splits an lz4net stream into its chunks, without decompressing them. */
export function readLz4netChunks(stream: Buffer): Lz4netChunk[] {
  let at = 0;
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = stream[at++];
      value += (b & 0x7f) * scale;
      scale *= 128;
      if (!(b & 0x80)) return value;
    }
  };
  const chunks: Lz4netChunk[] = [];
  while (at < stream.length) {
    const flags = varint();
    const originalLength = varint();
    const length = flags & 1 ? varint() : originalLength;
    chunks.push({ flags, originalLength, data: stream.subarray(at, at + length) });
    at += length;
  }
  return chunks;
}

/** Decodes an lz4net stream with liblz4, independently of the station's own compressor. */
export function lz4netDecodeForTest(stream: Buffer): Buffer {
  return Buffer.concat(
    readLz4netChunks(stream).map((c) => {
      if (!(c.flags & 1)) return c.data;
      const sized = Buffer.alloc(4);
      sized.writeUInt32LE(c.originalLength);
      return uncompressSync(Buffer.concat([sized, c.data]));
    }),
  );
}
