/** LZ4 block compression and the lz4net chunk stream, for the payloads the station sends. */

const MIN_MATCH = 4;
/** A match may not start within the last 12 bytes of a block. */
const MF_LIMIT = 12;
/** The last 5 bytes of a block are always literals. */
const LAST_LITERALS = 5;
const HASH_BITS = 16;
const MAX_OFFSET = 65535;

function read32(src: Uint8Array, i: number): number {
  return (src[i] | (src[i + 1] << 8) | (src[i + 2] << 16) | (src[i + 3] << 24)) >>> 0;
}

function writeLength(out: Uint8Array, op: number, extra: number): number {
  let rest = extra;
  while (rest >= 255) {
    out[op++] = 255;
    rest -= 255;
  }
  out[op++] = rest;
  return op;
}

function writeSequence(
  out: Uint8Array,
  op: number,
  src: Uint8Array,
  litStart: number,
  litLen: number,
  offset: number,
  matchLen: number,
): number {
  const m = matchLen - MIN_MATCH;
  const tokenAt = op++;
  out[tokenAt] = (Math.min(litLen, 15) << 4) | (matchLen > 0 ? Math.min(m, 15) : 0);
  if (litLen >= 15) op = writeLength(out, op, litLen - 15);
  out.set(src.subarray(litStart, litStart + litLen), op);
  op += litLen;
  if (matchLen === 0) return op;
  out[op++] = offset & 0xff;
  out[op++] = offset >>> 8;
  if (m >= 15) op = writeLength(out, op, m - 15);
  return op;
}

// One hash table for every block: an entry belongs to the current block when it is at least
// `tableBase`, so a small block does not pay for clearing 64 K entries.
const table = new Int32Array(1 << HASH_BITS).fill(-1);
let tableBase = 0;

/** Compresses one LZ4 block (greedy, one hash probe per position). */
export function compressLz4Block(src: Uint8Array): Uint8Array {
  const n = src.length;
  const out = new Uint8Array(n + Math.ceil(n / 255) + 16);
  if (tableBase + n >= 0x7fff_ffff) {
    table.fill(-1);
    tableBase = 0;
  }
  const base = tableBase;
  tableBase += n + 1;
  const matchLimit = n - LAST_LITERALS;
  let ip = 0;
  let anchor = 0;
  let op = 0;
  while (ip < n - MF_LIMIT) {
    const seq = read32(src, ip);
    const h = Math.imul(seq, 2654435761) >>> (32 - HASH_BITS);
    const ref = table[h] >= base ? table[h] - base : -1;
    table[h] = base + ip;
    if (ref >= 0 && ip - ref <= MAX_OFFSET && read32(src, ref) === seq) {
      let len = MIN_MATCH;
      while (ip + len < matchLimit && src[ref + len] === src[ip + len]) len++;
      op = writeSequence(out, op, src, anchor, ip - anchor, ip - ref, len);
      ip += len;
      anchor = ip;
    } else {
      ip++;
    }
  }
  op = writeSequence(out, op, src, anchor, n - anchor, 0, 0);
  return out.subarray(0, op);
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let v = value;
  while (v >= 0x80) {
    bytes.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  bytes.push(v);
  return bytes;
}

export const DEFAULT_LZ4NET_CHUNK = 64 * 1024;

/**
 * Writes an lz4net chunk stream: each chunk flags, original length, and for compressed
 * chunks (flags 1) the compressed length, then the data. A chunk that does not shrink
 * is stored (flags 0).
 */
export function lz4netEncode(data: Uint8Array, chunkSize = DEFAULT_LZ4NET_CHUNK): Buffer {
  const parts: Uint8Array[] = [];
  for (let start = 0; start < data.length; start += chunkSize) {
    const chunk = data.subarray(start, Math.min(data.length, start + chunkSize));
    const packed = compressLz4Block(chunk);
    if (packed.length < chunk.length) {
      parts.push(Uint8Array.from([1, ...varint(chunk.length), ...varint(packed.length)]), packed);
    } else {
      parts.push(Uint8Array.from([0, ...varint(chunk.length)]), chunk);
    }
  }
  return Buffer.concat(parts);
}

/** Where the first sequence's match offset sits in a block, or -1 when the block has no match. */
function firstOffsetAt(block: Uint8Array): number {
  let at = 1;
  let literals = block[0] >>> 4;
  if (literals === 15) {
    let b: number;
    do {
      b = block[at++];
      literals += b;
    } while (b === 255 && at < block.length);
  }
  at += literals;
  return at + 2 <= block.length ? at : -1;
}

/**
 * An lz4net stream of the data's first chunk whose block looks right, lengths included, but
 * whose first match reaches back past the start of the output, which every LZ4 decoder must
 * refuse.
 */
export function corruptLz4netStream(data: Uint8Array): Buffer {
  const chunk = data.subarray(0, Math.min(data.length, DEFAULT_LZ4NET_CHUNK));
  let block = Buffer.from(compressLz4Block(chunk));
  const at = firstOffsetAt(block);
  if (at < 0 || chunk.length < 16) {
    // Too small to hold a match: a lone match with nothing before it to copy.
    return Buffer.from([1, 16, 3, 0x00, 0xff, 0xff]);
  }
  block.writeUInt16LE(0xffff, at);
  let original = chunk.length;
  if (block.length >= chunk.length) {
    // Data that barely compresses: keep the block up to the bad offset, so that it stays
    // shorter than what it claims to make.
    block = block.subarray(0, at + 2);
    block[0] &= 0xf0;
    original = Math.min(chunk.length, block.length * 255);
  }
  return Buffer.concat([Buffer.from([1, ...varint(original), ...varint(block.length)]), block]);
}
