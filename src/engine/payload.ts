import { gzipDecoder } from "../platform";
import { decodeBase64Field } from "./base64";
import { decodeObjectText, type EngineResponse } from "./envelope";
import { EngineError, EngineRefusal, messageOf } from "./errors";
import { DEFAULT_DATA_CAP } from "./exchange";
import { decodeLz4Net, MAX_DECODED_BYTES } from "./lz4net";

/** The most bytes a received file or frame payload may have. */
export const MAX_PAYLOAD_BYTES = 10_485_760;
/**
 * The most bytes a table reply can carry: the data cap's characters as base64. A table that
 * can arrive uncompressed must be readable compressed as well.
 */
export const MAX_DATA_PAYLOAD_BYTES = (DEFAULT_DATA_CAP / 4) * 3;

export const isGzip = (b: Uint8Array): boolean => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;

export const isImage = (b: Uint8Array): boolean =>
  (b.length >= 2 && b[0] === 0xff && b[1] === 0xd8) ||
  (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47);

/** Bytes of base64 text, line breaks included. */
const BASE64_TEXT = (() => {
  const table = new Uint8Array(256);
  for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\n\r") table[c.charCodeAt(0)] = 1;
  return table;
})();

/** More than 98% of at least 16 bytes are base64 text. */
export function isBase64Like(b: Uint8Array): boolean {
  if (b.length < 16) return false;
  // Binary payloads are told apart after a few bytes: stop once 2% are outside the alphabet.
  const limit = b.length / 50;
  let outside = 0;
  for (let i = 0; i < b.length; i++) {
    if (BASE64_TEXT[b[i]] === 0 && ++outside >= limit) return false;
  }
  return true;
}

/** White space dropped from base64 text inside a payload; spaces here are no "+". */
const DROPPED = (() => {
  const table = new Uint8Array(256);
  for (const b of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]) table[b] = 1;
  return table;
})();

function latin1Text(b: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < b.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, b.subarray(i, i + 0x8000) as unknown as number[]));
  }
  return parts.join("");
}

/** The decoded bytes of base64 text inside a payload, or nothing when it is no base64. */
function decodeBase64Bytes(b: Uint8Array): Uint8Array | undefined {
  const kept = new Uint8Array(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    if (DROPPED[b[i]] === 0) kept[n++] = b[i];
  }
  try {
    return decodeBase64Field(latin1Text(kept.subarray(0, n)));
  } catch {
    return undefined;
  }
}

/** Values of the base64 alphabet; 255 for every other byte. */
const BASE64_VALUES = (() => {
  const table = new Uint8Array(256).fill(255);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * False when the first bytes already show that the payload's decoding could not be taken:
 * they are no base64, or the first decoded byte begins none of gzip, an image or 01. A binary
 * payload is then told apart at once, without scanning it for its share of base64 text.
 */
function mayDecodeRecognisably(b: Uint8Array): boolean {
  let first = -1;
  for (let i = 0; i < b.length; i++) {
    if (DROPPED[b[i]] === 1) continue;
    const value = BASE64_VALUES[b[i]];
    // "=" is left to the whole decoding: a text of one group ends in it.
    if (value === 255) return b[i] === 0x3d;
    if (first < 0) {
      first = value;
      continue;
    }
    const byte = (first << 2) | (value >> 4);
    return byte === 0x1f || byte === 0xff || byte === 0x89 || byte === 0x01;
  }
  return true;
}

/** Payloads that arrive as base64 text are taken decoded when what they hold is recognisable. */
export function unwrapBase64(b: Uint8Array): Uint8Array {
  if (isGzip(b) || isImage(b) || !mayDecodeRecognisably(b) || !isBase64Like(b)) return b;
  const decoded = decodeBase64Bytes(b);
  if (decoded && (isGzip(decoded) || isImage(decoded) || decoded[0] === 0x01)) return decoded;
  return b;
}

/** The platform's decompressor fails in its own words; they are kept, under the payload kind. */
function gunzip(bytes: Uint8Array): Uint8Array {
  try {
    return gzipDecoder().gunzip(bytes, MAX_DECODED_BYTES);
  } catch (err) {
    throw new EngineError("payload", messageOf(err) ?? "Corrupt gzip data", { cause: err });
  }
}

/**
 * Unwraps and decompresses a payload: images as they are, gzip, or an lz4net chunk stream.
 * `limit` bounds the payload as received; decompressed output has its own bound. An lz4net
 * stream's output comes from `allocate`, where given.
 */
export function decodePayload(
  payload: Uint8Array,
  limit: number = MAX_PAYLOAD_BYTES,
  allocate?: (length: number) => Uint8Array,
): Uint8Array {
  if (payload.length === 0) throw new EngineError("payload", "Empty screen payload");
  if (payload.length > limit) throw new EngineError("cap", `Payload exceeds ${limit} bytes`);
  const bytes = unwrapBase64(payload);
  if (isImage(bytes)) return bytes;
  if (isGzip(bytes)) return gunzip(bytes);
  return decodeLz4Net(bytes, allocate);
}

/** The payload bytes of a table or file reply; `limit` as for `decodePayload`. */
export function responsePayloadBytes(response: EngineResponse, limit: number = MAX_PAYLOAD_BYTES): Uint8Array {
  if (response.status !== 1) throw new EngineRefusal(response.status, decodeObjectText(response.objectDataBase64));
  const bytes = decodeBase64Field(response.objectDataBase64);
  return response.compressed ? decodePayload(bytes, limit) : bytes;
}
