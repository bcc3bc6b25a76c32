import { hex, NrbfError } from "./errors";

const utf8 = new TextDecoder("utf-8"); // non-fatal: malformed bytes become U+FFFD; a leading BOM is dropped
/** A Char is one character, never a byte-order mark to drop: U+FEFF reads as itself. */
const utf8Char = new TextDecoder("utf-8", { ignoreBOM: true });

/** Reads primitives in place over one byte sequence, little-endian, moving forward only. */
export class NrbfReader {
  readonly buffer: Uint8Array;
  private readonly view: DataView;
  private position = 0;

  constructor(buffer: Uint8Array) {
    this.buffer = buffer;
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  getPosition(): number {
    return this.position;
  }

  /** Bytes left after the position. */
  remaining(): number {
    return this.buffer.length - this.position;
  }

  /** Claims `n` bytes and returns where they start; fails before reading past the end. */
  private take(n: number): number {
    const at = this.position;
    if (n > this.buffer.length - at) {
      throw new NrbfError(
        `Unexpected end of data at offset 0x${hex(at)}: ${n} bytes needed, ${this.buffer.length - at} left`,
        at,
      );
    }
    this.position = at + n;
    return at;
  }

  /** The next `count` bytes as a view into the buffer, not a copy. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.buffer.subarray(at, at + count);
  }

  readByte(): number {
    return this.buffer[this.take(1)];
  }

  readSByte(): number {
    return this.view.getInt8(this.take(1));
  }

  readInt16(): number {
    return this.view.getInt16(this.take(2), true);
  }

  readUInt16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  readInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  readUInt32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  readUInt64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }

  readSingle(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readBoolean(): boolean {
    return this.buffer[this.take(1)] !== 0;
  }

  /** One character in UTF-8; its lead byte gives its length (1 to 3 bytes). */
  readChar(): string {
    const lead = this.buffer[this.position];
    const length = lead === undefined || lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : 3;
    const at = this.take(length);
    return utf8Char.decode(this.buffer.subarray(at, at + length));
  }

  readDecimal(): string {
    return this.readLengthPrefixedString();
  }

  /** Ticks in the low 62 bits, kind in the top two, returned together. */
  readDateTime(): bigint {
    return this.readUInt64();
  }

  readTimeSpan(): bigint {
    return this.readInt64();
  }

  /** Seven bits per byte, least significant group first, in 32-bit signed arithmetic. */
  readVariableLengthInt(): number {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      const byte = this.readByte();
      value |= (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new NrbfError("Variable length int too long", this.position - 5);
  }

  /**
   * A length-prefixed string, left as its UTF-8 bytes (a view, no copy) when it has at least
   * `keepBytesFrom` of them: a large text that its reader may take in as bytes is not converted twice.
   */
  readLengthPrefixedText(keepBytesFrom: number): string | Uint8Array {
    const start = this.position;
    const length = this.readVariableLengthInt();
    if (length === 0) return "";
    if (length < 0) throw new NrbfError("Invalid string length", start);
    const at = this.take(length);
    if (length >= keepBytesFrom) return this.buffer.subarray(at, at + length);
    return decodeUtf8(this.buffer, at, at + length);
  }

  readLengthPrefixedString(): string {
    const start = this.position;
    const length = this.readVariableLengthInt();
    if (length === 0) return "";
    if (length < 0) throw new NrbfError("Invalid string length", start);
    const at = this.take(length);
    return decodeUtf8(this.buffer, at, at + length);
  }
}

/** The text of a string's UTF-8 bytes, as `readLengthPrefixedString` gives it. */
export const utf8Text = (bytes: Uint8Array): string => utf8.decode(bytes);

/** UTF-8 text of `bytes[start, end)`; short ASCII runs skip the TextDecoder call. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 32) {
    let text = "";
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      if (byte >= 0x80) return utf8.decode(bytes.subarray(start, end));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return utf8.decode(bytes.subarray(start, end));
}
