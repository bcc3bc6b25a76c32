/*
 * Turns values described as 64-bit primitives into exact bigints and, separately, encodes bytes as
 * base64. One set of four types decides both what `isSixtyFourBit` answers and whether
 * `normalizePrimitiveValue` converts a value or hands it back.
 */
import { PrimitiveType } from "./enums";
import { NrbfError } from "./errors";

const SIXTY_FOUR_BIT = new Set<number>([
  PrimitiveType.Int64,
  PrimitiveType.UInt64,
  PrimitiveType.DateTime,
  PrimitiveType.TimeSpan,
]);

export const isSixtyFourBit = (type: number): boolean => SIXTY_FOUR_BIT.has(type);

/** A described primitive in its stored form: 64-bit types become exact integers. */
export function normalizePrimitiveValue<T>(value: T, primitiveType: number): T | bigint {
  if (value === null || value === undefined || !SIXTY_FOUR_BIT.has(primitiveType)) return value;
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isInteger(value)) return BigInt(value);
  // The pattern keeps out hex forms such as "0x10", which BigInt alone would accept. The range is
  // not checked here.
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return BigInt(value.trim());
  throw new NrbfError(`Cannot convert ${String(value)} to a 64-bit integer`);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 with "=" padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = "";
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    // Three bytes form one 24-bit number, cut into four 6-bit indexes: "foo" is 0x666f6f, giving
    // 25, 38, 61, 47, or "Zm9v".
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    line += ALPHABET[n >>> 18] + ALPHABET[(n >>> 12) & 63] + ALPHABET[(n >>> 6) & 63] + ALPHABET[n & 63];
    if (line.length >= 8192) {
      parts.push(line);
      line = "";
    }
  }
  const rest = bytes.length - whole;
  // A lone byte fills one character and two bits of the next: "f" (0x66) gives 25 and 32, hence
  // "Zg==".
  if (rest === 1) {
    const n = bytes[whole] << 16;
    line += `${ALPHABET[n >>> 18]}${ALPHABET[(n >>> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    line += `${ALPHABET[n >>> 18]}${ALPHABET[(n >>> 12) & 63]}${ALPHABET[(n >>> 6) & 63]}=`;
  }
  parts.push(line);
  return parts.join("");
}
