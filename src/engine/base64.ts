import { type Base64Codec, base64Codec } from "../platform";
import { EngineError } from "./errors";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const WHITESPACE = /[\t\n\f\r]/;
const WHITESPACE_RUNS = /[\t\n\f\r]+/g;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/** 255 marks a character outside the alphabet. */
const VALUES = (() => {
  const table = new Uint8Array(128).fill(255);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const invalid = (): Error => new EngineError("payload", "Invalid base64 data");

/**
 * The forgiving form of a payload field, as bare alphabet characters without padding.
 * Spaces are "+" that a form encoding turned into spaces.
 */
export function normaliseBase64Field(field: string): string {
  let text = field.includes(" ") ? field.replaceAll(" ", "+") : field;
  if (WHITESPACE.test(text)) text = text.replace(WHITESPACE_RUNS, "");
  if (text.length % 4 === 0) {
    if (text.endsWith("==")) text = text.slice(0, -2);
    else if (text.endsWith("=")) text = text.slice(0, -1);
  }
  if (text.length % 4 === 1 || OUTSIDE_ALPHABET.test(text)) throw invalid();
  return text;
}

/** Bytes that `length` bare alphabet characters stand for. */
const decodedLength = (length: number): number => Math.floor((length * 3) / 4);

/** Lookup-table decoding of bare alphabet text; works wherever no native decoder exists. */
export function decodeBase64Pure(text: string): Uint8Array {
  const out = new Uint8Array(decodedLength(text.length));
  const whole = text.length - (text.length % 4);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const n =
      (VALUES[text.charCodeAt(i)] << 18) |
      (VALUES[text.charCodeAt(i + 1)] << 12) |
      (VALUES[text.charCodeAt(i + 2)] << 6) |
      VALUES[text.charCodeAt(i + 3)];
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = text.length - whole;
  if (rest >= 2) {
    const n = (VALUES[text.charCodeAt(i)] << 18) | (VALUES[text.charCodeAt(i + 1)] << 12);
    const m = rest === 3 ? n | (VALUES[text.charCodeAt(i + 2)] << 6) : n;
    out[o++] = m >> 16;
    if (rest === 3) out[o++] = (m >> 8) & 0xff;
  }
  return out;
}

export function encodeBase64Pure(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    line += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    line += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : "=";
    line += i + 2 < bytes.length ? ALPHABET[n & 63] : "=";
    if (line.length >= 4096) {
      parts.push(line);
      line = "";
    }
  }
  parts.push(line);
  return parts.join("");
}

/** A codec in plain code, for bindings that have no native base64. */
export const pureBase64Codec: Base64Codec = { decode: decodeBase64Pure, encode: encodeBase64Pure };

/** Longest field decoded into the scratch buffer below; longer ones get an array of their own. */
const SHORT_FIELD = 1024;

/**
 * Checks and decodes whole groups of bare alphabet characters with their padding into `out` in one
 * pass; gives the byte count, or -1 when the field is not such text. Such a field is what the
 * forgiving rule reads as it stands (spare bits are dropped either way).
 */
function decodePaddedInto(field: string, out: Uint8Array): number {
  const length = field.length;
  if (length % 4 !== 0) return -1;
  const pad = field.endsWith("==") ? 2 : field.endsWith("=") ? 1 : 0;
  const size = (length / 4) * 3 - pad;
  if (size > out.length) return -1;
  const whole = pad === 0 ? length : length - 4;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = VALUES[field.charCodeAt(i)] ?? 255;
    const b = VALUES[field.charCodeAt(i + 1)] ?? 255;
    const c = VALUES[field.charCodeAt(i + 2)] ?? 255;
    const d = VALUES[field.charCodeAt(i + 3)] ?? 255;
    if ((a | b | c | d) > 63) return -1;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (i < length) {
    // The padded group: two or three characters before its "=".
    const a = VALUES[field.charCodeAt(i)] ?? 255;
    const b = VALUES[field.charCodeAt(i + 1)] ?? 255;
    const c = pad === 2 ? 0 : (VALUES[field.charCodeAt(i + 2)] ?? 255);
    if ((a | b | c) > 63) return -1;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o] = (n >> 8) & 0xff;
  }
  return size;
}

/**
 * Short fields that become text at once are decoded here: an array of more than 64 bytes costs
 * the engine an allocation outside its heap, more than the decoding itself.
 */
const SHORT_SCRATCH = new Uint8Array((SHORT_FIELD / 4) * 3);

/**
 * The bytes of a field of whole alphabet groups with their padding, in an array of exactly their
 * size, or nothing: by the codec's own proof where it has one, else in one pass of plain code.
 */
function decodePadded(field: string, codec: Base64Codec): Uint8Array | undefined {
  if (field.length <= SHORT_FIELD) {
    const size = decodePaddedInto(field, SHORT_SCRATCH);
    return size < 0 ? undefined : SHORT_SCRATCH.slice(0, size);
  }
  if (codec.decodePadded) return codec.decodePadded(field);
  if (field.length % 4 !== 0) return undefined;
  // The size follows from the text at hand, so this allocates nothing the field cannot back.
  const out = new Uint8Array((field.length / 4) * 3 - (field.endsWith("==") ? 2 : field.endsWith("=") ? 1 : 0));
  return decodePaddedInto(field, out) < 0 ? undefined : out;
}

/**
 * Decodes a payload field by the forgiving rule; fails on anything else.
 * The rules are checked here, so the platform codec only ever sees clean text.
 */
export function decodeBase64Field(field: string, codec: Base64Codec = base64Codec()): Uint8Array {
  const padded = decodePadded(field, codec);
  if (padded) return padded;
  const text = normaliseBase64Field(field);
  let bytes: Uint8Array | undefined;
  try {
    bytes = codec.decode(text);
  } catch {
    // Stricter than the rules above (spare bits, say): the plain decoder follows them.
  }
  // A codec that reads the clean text any other way is not trusted with it.
  return bytes && bytes.length === decodedLength(text.length) ? bytes : decodeBase64Pure(text);
}

const utf8 = new TextDecoder("utf-8");

/** The UTF-8 text of a payload field by the forgiving rule; fails as `decodeBase64Field` does. */
export function decodeBase64Utf8(field: string): string {
  const size = field.length <= SHORT_FIELD ? decodePaddedInto(field, SHORT_SCRATCH) : -1;
  return utf8.decode(size < 0 ? decodeBase64Field(field) : SHORT_SCRATCH.subarray(0, size));
}
