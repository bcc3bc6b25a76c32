// Reads the blocks out of an LZ4 frame as liblz4's own tool writes it (independent blocks), so
// tests and benches can decode blocks that the real library packed.

export interface Lz4FrameBlock {
  /** False where liblz4 stored the block as it was, because packing would not shrink it. */
  compressed: boolean;
  originalLength: number;
  data: Uint8Array;
}

/** The frame's blocks; `length` is what the frame holds in all, `blockSize` its block size. */
export function readLz4Frame(frame: Uint8Array, length: number, blockSize: number): Lz4FrameBlock[] {
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  if (bytes.readUInt32LE(0) !== 0x184d2204) throw new Error("no LZ4 frame");
  const flags = bytes[4];
  if ((flags & 0x20) === 0) throw new Error("the frame's blocks depend on each other");
  let at = 7 + (flags & 0x08 ? 8 : 0) + (flags & 0x01 ? 4 : 0);
  const blockChecksum = (flags & 0x10) !== 0;
  const blocks: Lz4FrameBlock[] = [];
  let left = length;
  for (;;) {
    const word = bytes.readUInt32LE(at);
    at += 4;
    if (word === 0) break;
    const size = word & 0x7fffffff;
    const originalLength = Math.min(blockSize, left);
    blocks.push({ compressed: word >>> 31 === 0, originalLength, data: frame.subarray(at, at + size) });
    left -= originalLength;
    at += size + (blockChecksum ? 4 : 0);
  }
  if (left !== 0) throw new Error("the frame holds another length");
  return blocks;
}
