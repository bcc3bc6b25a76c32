import { NrbfError } from "./errors";

const utf8 = new TextEncoder();

// Small writes fill fixed blocks; a finished block becomes a chunk. Nothing is ever regrown.
const BLOCK_SIZE = 4096;
// Strings longer than this go in as their own chunk instead of being copied into a block.
const INLINE_STRING_BYTES = 256;

/** Collects bytes as chunks in call order and joins them once in `toBuffer()`. */
export class NrbfWriter {
  private readonly chunks: Uint8Array[] = [];
  private block = new Uint8Array(BLOCK_SIZE);
  private view = new DataView(this.block.buffer);
  private used = 0;

  /** Room for `n` more bytes in the current block; returns where they go. */
  private reserve(n: number): number {
    if (this.used + n > this.block.length) {
      this.seal();
      this.block = new Uint8Array(Math.max(BLOCK_SIZE, n));
      this.view = new DataView(this.block.buffer);
    }
    const at = this.used;
    this.used += n;
    return at;
  }

  /** Moves the filled part of the current block to the chunk list. */
  private seal(): void {
    if (this.used === 0) return;
    this.chunks.push(this.block.subarray(0, this.used));
    this.block = this.block.subarray(this.used);
    this.view = new DataView(this.block.buffer, this.block.byteOffset, this.block.byteLength);
    this.used = 0;
  }

  writeBytes(bytes: Uint8Array): void {
    if (bytes.length <= INLINE_STRING_BYTES) {
      const at = this.reserve(bytes.length);
      this.block.set(bytes, at);
    } else {
      this.seal();
      this.chunks.push(bytes);
    }
  }

  writeByte(value: number): void {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
  }

  writeSByte(value: number): void {
    const at = this.reserve(1);
    this.view.setInt8(at, value);
  }

  writeInt16(value: number): void {
    const at = this.reserve(2);
    this.view.setInt16(at, value, true);
  }

  writeUInt16(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }

  writeInt32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  writeUInt32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  writeInt64(value: bigint | number): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, BigInt.asIntN(64, toBigInt(value)), true);
  }

  writeUInt64(value: bigint | number): void {
    const at = this.reserve(8);
    this.view.setBigUint64(at, BigInt.asUintN(64, toBigInt(value)), true);
  }

  writeSingle(value: number): void {
    const at = this.reserve(4);
    this.view.setFloat32(at, value, true);
  }

  writeDouble(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeBoolean(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** The first UTF-16 unit of the text; an empty text writes U+0000. */
  writeChar(text: string): void {
    this.writeBytes(utf8.encode(text.length > 0 ? text[0] : "\0"));
  }

  writeDecimal(text: string): void {
    this.writeLengthPrefixedString(text);
  }

  writeDateTime(value: bigint | number): void {
    this.writeUInt64(value);
  }

  writeTimeSpan(value: bigint | number): void {
    this.writeInt64(value);
  }

  /** A non-negative count, seven bits per byte, least significant group first. */
  writeVariableLengthInt(value: number): void {
    let rest = value >>> 0;
    for (;;) {
      const bits = rest & 0x7f;
      rest >>>= 7;
      if (rest > 0) {
        this.writeByte(bits | 0x80);
      } else {
        this.writeByte(bits);
        return;
      }
    }
  }

  writeLengthPrefixedString(text: string): void {
    const bytes = utf8.encode(text);
    this.writeVariableLengthInt(bytes.length);
    this.writeBytes(bytes);
  }

  toBuffer(): Uint8Array {
    this.seal();
    let total = 0;
    for (const chunk of this.chunks) total += chunk.length;
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

function toBigInt(value: bigint | number): bigint {
  if (typeof value === "bigint") return value;
  if (!Number.isInteger(value)) throw new NrbfError(`Cannot write ${value} as a 64-bit integer`);
  return BigInt(value);
}
