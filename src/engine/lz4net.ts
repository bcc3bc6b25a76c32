import { uninitializedBytes } from "../platform";
import { EngineError } from "./errors";
import { decodeLz4Block, LZ4_MAX_EXPANSION, Lz4OutputOverflowError } from "./lz4";

/** The most bytes one chunk, and one whole stream, may decode to. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;
/** Most output bytes per input byte of one LZ4 block. */
const MAX_LZ4_RATIO = 255;

interface Chunk {
  compressed: boolean;
  originalLength: number;
  dataStart: number;
  dataEnd: number;
}

/** A varint of 7-bit groups, least significant first; at most ten bytes. Nothing when the bytes end first. */
function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (at + i >= bytes.length) return undefined;
    const b = bytes[at + i];
    value += (b & 0x7f) * scale;
    scale *= 128;
    if (b < 0x80 || i === 9) return { value, next: at + i + 1 };
  }
  return undefined;
}

/**
 * Reads the chunk framing without decoding anything, so the output size is known
 * and bounded before any buffer is made: a size past the bound fails at once. A framing
 * fault after good chunks is kept and raised only once those chunks have been decoded,
 * so failures come in stream order.
 */
function readChunks(bytes: Uint8Array): { chunks: Chunk[]; total: number; fault?: Error } {
  const chunks: Chunk[] = [];
  let total = 0;
  let at = 0;
  const fail = (message: string) => ({ chunks, total, fault: new EngineError("lz4", message) });
  while (at < bytes.length) {
    const flags = readVarint(bytes, at);
    if (!flags) break;
    const original = readVarint(bytes, flags.next);
    if (!original) return fail("Truncated lz4net stream (original length)");
    if (original.value > MAX_DECODED_BYTES)
      throw new EngineError("lz4", `lz4net chunk exceeds ${MAX_DECODED_BYTES} bytes`);
    const compressed = (flags.value & 1) === 1;
    let dataLength = original.value;
    at = original.next;
    if (compressed) {
      const length = readVarint(bytes, at);
      if (!length) return fail("Truncated lz4net stream (compressed length)");
      dataLength = length.value;
      at = length.next;
    }
    if (dataLength > original.value) return fail("Corrupt lz4net chunk");
    // Nor can a block make more than its expansion bound: no buffer is made for a length it cannot fill.
    if (compressed && original.value > dataLength * LZ4_MAX_EXPANSION) return fail("Corrupt lz4net chunk");
    if (bytes.length - at < dataLength) return fail("Truncated lz4net chunk payload");
    if (original.value > 0) {
      total += original.value;
      if (total > MAX_DECODED_BYTES)
        throw new EngineError("lz4", `lz4net stream output exceeds ${MAX_DECODED_BYTES} bytes`);
      chunks.push({ compressed, originalLength: original.value, dataStart: at, dataEnd: at + dataLength });
    }
    at += dataLength;
  }
  return { chunks, total };
}

/** Bytes the block makes in out[at, at + length), or -1 when it would make more. */
function decodeChunk(block: Uint8Array, out: Uint8Array, at: number, length: number): number {
  try {
    return decodeLz4Block(block, out, at, at + length);
  } catch (err) {
    if (err instanceof Lz4OutputOverflowError) return -1;
    throw err;
  }
}

/**
 * Decodes an lz4net chunk stream: stored and LZ4-compressed chunks, joined in order, into memory
 * from `allocate` (which may give memory used before: every byte is written before it is handed out).
 */
export function decodeLz4Net(
  bytes: Uint8Array,
  allocate: (length: number) => Uint8Array = uninitializedBytes,
): Uint8Array {
  let { chunks, total, fault } = readChunks(bytes);
  // An LZ4 block makes at most 255 bytes per byte it holds. A chunk declaring more is corrupt,
  // and neither it nor anything after it gets a buffer.
  const impossible = chunks.findIndex(
    (c) => c.compressed && c.originalLength > (c.dataEnd - c.dataStart) * MAX_LZ4_RATIO,
  );
  if (impossible >= 0) {
    chunks = chunks.slice(0, impossible);
    total = chunks.reduce((n, c) => n + c.originalLength, 0);
    fault = new EngineError("lz4", "Corrupt lz4net chunk");
  }
  if (fault && chunks.length === 0) throw fault;
  // Handed out only once every chunk has filled its bytes exactly, so no old memory shows.
  const out = allocate(total);
  let at = 0;
  for (const chunk of chunks) {
    const data = bytes.subarray(chunk.dataStart, chunk.dataEnd);
    if (chunk.compressed) {
      // A block that makes more or fewer bytes than declared is corrupt, not padded or cut.
      if (decodeChunk(data, out, at, chunk.originalLength) !== chunk.originalLength) {
        throw new EngineError("lz4", "Corrupt lz4net chunk");
      }
    } else {
      out.set(data, at);
    }
    at += chunk.originalLength;
  }
  if (fault) throw fault;
  if (chunks.length === 0) throw new EngineError("lz4", "lz4net stream contained no data");
  return out;
}
