// LZ4 block format decoder. Every length and offset is checked against both buffers,
// so a hostile block can neither read nor write outside them.
import { EngineError } from "./errors";

const corrupt = (why: string): Error => new EngineError("lz4", `Corrupt LZ4 block: ${why}`);

/**
 * The most output bytes one block byte can stand for: a length extension byte adds 255
 * to a match, and every other byte makes fewer. A block of n bytes makes at most 255n.
 */
export const LZ4_MAX_EXPANSION = 255;

/** The block would make more bytes than its output window holds. */
export class Lz4OutputOverflowError extends EngineError {
  override name = "Lz4OutputOverflowError";
  constructor() {
    super("lz4", "Corrupt LZ4 block: output longer than its buffer");
  }
}

/** Overlapping matches shorter than this are copied byte by byte: cheaper than a native call. */
const SHORT_RUN = 16;
/** Matches up to this long are copied in word steps, in place: cheaper than a native call. */
const WORD_RUN = 256;
/**
 * Sequences starting this far from the end of both buffers are copied in fixed steps of four or sixteen
 * literal and twenty match bytes, whatever their lengths, without checking them against the ends.
 */
const FAST_MARGIN = 40;

/**
 * Decodes one LZ4 block into `dst` from `dstStart`, writing no further than `dstEnd`.
 * Gives the number of bytes written. Bytes of the window past that count may be overwritten too;
 * `src` and `dst` must not share bytes.
 */
export function decodeLz4Block(src: Uint8Array, dst: Uint8Array, dstStart = 0, dstEnd: number = dst.length): number {
  const srcEnd = src.length;
  // Views over exactly the caller's arrays: a step outside them throws rather than reads on.
  const view = new DataView(dst.buffer, dst.byteOffset, dst.byteLength);
  const source = new DataView(src.buffer, src.byteOffset, src.byteLength);
  const srcFast = srcEnd - FAST_MARGIN;
  const dstFast = dstEnd - FAST_MARGIN;
  let ip = 0;
  let op = dstStart;
  while (ip < srcEnd) {
    const token = src[ip++];
    let literals = token >>> 4;
    let length = token & 15;
    let offset: number;
    if (literals < 15 && ip <= srcFast && op <= dstFast) {
      // Far from both ends: four or sixteen literal bytes whatever the count, the extra ones
      // overwritten next. Most sequences of text have a few literals at most.
      view.setUint32(op, source.getUint32(ip, true), true);
      if (literals > 4) {
        view.setUint32(op + 4, source.getUint32(ip + 4, true), true);
        view.setUint32(op + 8, source.getUint32(ip + 8, true), true);
        view.setUint32(op + 12, source.getUint32(ip + 12, true), true);
      }
      ip += literals;
      op += literals;
      offset = src[ip] | (src[ip + 1] << 8);
      ip += 2;
      if (offset === 0 || offset > op - dstStart) throw corrupt("match offset outside the output");
      if (length < 15 && offset >= 4) {
        // At most 18 bytes, in five words: each reads only bytes already final, as the offset is at least four.
        const from = op - offset;
        view.setUint32(op, view.getUint32(from, true), true);
        view.setUint32(op + 4, view.getUint32(from + 4, true), true);
        view.setUint32(op + 8, view.getUint32(from + 8, true), true);
        view.setUint32(op + 12, view.getUint32(from + 12, true), true);
        view.setUint32(op + 16, view.getUint32(from + 16, true), true);
        op += length + 4;
        continue;
      }
    } else {
      if (literals === 15) {
        let b: number;
        do {
          if (ip >= srcEnd) throw corrupt("literal length runs past the block");
          b = src[ip++];
          literals += b;
        } while (b === 255);
      }
      if (literals > srcEnd - ip) throw corrupt("literals run past the block");
      if (literals > dstEnd - op) throw new Lz4OutputOverflowError();
      const literalEnd = ip + literals;
      const end = op + literals;
      if (literalEnd + 16 <= srcEnd && end + 16 <= dstEnd) copySixteens(view, op, end, source, ip);
      else copyWords(view, op, end, source, ip);
      op = end;
      ip = literalEnd;

      // The last sequence has literals only.
      if (ip === srcEnd) break;

      if (ip + 2 > srcEnd) throw corrupt("offset runs past the block");
      offset = src[ip] | (src[ip + 1] << 8);
      ip += 2;
      if (offset === 0 || offset > op - dstStart) throw corrupt("match offset outside the output");
    }

    if (length === 15) {
      let b: number;
      do {
        if (ip >= srcEnd) throw corrupt("match length runs past the block");
        b = src[ip++];
        length += b;
      } while (b === 255);
    }
    length += 4;
    if (length > dstEnd - op) throw new Lz4OutputOverflowError();

    let from = op - offset;
    if (offset >= 4 && length <= WORD_RUN) {
      // Word steps read only bytes already final, as the offset is at least four.
      const end = op + length;
      if (end + 16 <= dstEnd) copySixteens(view, op, end, view, from);
      else copyWords(view, op, end, view, from);
      op = end;
    } else if (length < SHORT_RUN) {
      const end = op + length;
      while (op < end) dst[op++] = dst[from++];
    } else if (offset >= length) {
      dst.copyWithin(op, from, from + length);
      op += length;
    } else {
      // Overlapping match: the copied span doubles each round.
      const end = op + length;
      let span = offset;
      while (op < end) {
        const n = Math.min(span, end - op);
        dst.copyWithin(op, from, from + n);
        op += n;
        span += n;
        from = op - span;
      }
    }
  }
  return op - dstStart;
}

/**
 * Copies to [op, end) from `from` on, sixteen bytes a step, the last step running up to fifteen
 * bytes past `end` into bytes written next. Left to right: within one view every read is of bytes
 * already final when the copy is at least four bytes behind. A subarray to copy from would be an
 * allocation per sequence.
 */
function copySixteens(out: DataView, op: number, end: number, input: DataView, from: number): void {
  while (op < end) {
    out.setUint32(op, input.getUint32(from, true), true);
    out.setUint32(op + 4, input.getUint32(from + 4, true), true);
    out.setUint32(op + 8, input.getUint32(from + 8, true), true);
    out.setUint32(op + 12, input.getUint32(from + 12, true), true);
    op += 16;
    from += 16;
  }
}

/** As `copySixteens`, but writing nothing past `end`: four bytes a step, then single bytes. */
function copyWords(out: DataView, op: number, end: number, input: DataView, from: number): void {
  const words = end - 3;
  while (op < words) {
    out.setUint32(op, input.getUint32(from, true), true);
    op += 4;
    from += 4;
  }
  while (op < end) out.setUint8(op++, input.getUint8(from++));
}
