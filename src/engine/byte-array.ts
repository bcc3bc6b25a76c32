// Byte scans over BinaryFormatter streams: the stream header and single byte-array records.
import { EngineError } from "./errors";

const ARRAY_SINGLE_PRIMITIVE = 0x0f;
const PRIMITIVE_BYTE = 2;
/**
 * A record's type byte, its four-byte object id at +1, four-byte length at +5 and primitive code
 * at +9 come before its data.
 */
const HEAD = 10;

/**
 * Little-endian and signed: a top byte of 0x80 or more sets the sign bit through the shift by 24
 * and gives a negative number.
 */
const int32At = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);

/** A serialized stream header (record 0) whose root id starts 01 00 00. */
export function hasNrbfHeader(b: Uint8Array): boolean {
  return b.length >= 17 && b[0] === 0 && b[1] === 1 && b[2] === 0 && b[3] === 0;
}

/** The largest byte array in a BinaryFormatter stream; bytes that are no such stream come back unchanged. */
export function extractByteArray(b: Uint8Array): Uint8Array {
  if (!hasNrbfHeader(b)) return b;
  let bestStart = -1;
  let bestLength = 0;
  for (let p = 0; p < b.length - HEAD; p++) {
    if (b[p] !== ARRAY_SINGLE_PRIMITIVE || b[p + 9] !== PRIMITIVE_BYTE) continue;
    const count = int32At(b, p + 5);
    // Starting bestLength at 0 turns away zero and negative counts, and equal lengths keep the
    // earlier record. With 40 bytes and p = 17, at most 40 - 17 - 10 = 13 data bytes can follow,
    // so a count of 14 is passed over.
    if (count > bestLength && count <= b.length - p - HEAD) {
      bestStart = p + HEAD;
      bestLength = count;
    }
  }
  if (bestStart < 0) throw new EngineError("payload", "Could not extract byte[] from BinaryFormatter payload");
  // A view on the same buffer, not a copy: a write to either shows in the other.
  return b.subarray(bestStart, bestStart + bestLength);
}

const PREVIEW_BYTES = 256;
const ROW = 16;
const MAX_HITS = 8;

const hex2 = (n: number): string => n.toString(16).padStart(2, "0");

export function hexPreview(b: Uint8Array): string {
  const rows: string[] = [];
  const end = Math.min(b.length, PREVIEW_BYTES);
  for (let row = 0; row < end; row += ROW) {
    const bytes = b.subarray(row, Math.min(row + ROW, end));
    // Sixteen bytes take 47 characters with their spaces; padding to 48 keeps the text column in
    // line on a short last row.
    const hex = Array.from(bytes, hex2).join(" ").padEnd(48, " ");
    const chars = Array.from(bytes, (c) => (c >= 0x20 && c <= 0x7e ? String.fromCharCode(c) : ".")).join("");
    rows.push(`${row.toString(16).padStart(4, "0")}: ${hex}  ${chars}`);
  }
  if (b.length > PREVIEW_BYTES) rows.push(`… ${b.length.toLocaleString()} bytes total`);
  return rows.join("\n");
}

export function binaryFormatterNote(b: Uint8Array): string {
  if (b.length < 4) return "Payload too short";
  const lines = [
    `Magic: ${hex2(b[0])} ${hex2(b[1])} ${hex2(b[2])} ${hex2(b[3])}`,
    `NRBF header: ${b.length >= 17 && b[0] === 0 ? "17 bytes" : "not detected"}`,
  ];
  const hits: string[] = [];
  for (let p = 0; p < b.length - HEAD && hits.length < MAX_HITS; p++) {
    if (b[p] !== ARRAY_SINGLE_PRIMITIVE) continue;
    const count = int32At(b, p + 5);
    // Looser than extractByteArray: the primitive code may be anything, and the length need only
    // be below the size of the whole payload.
    if (count <= 0 || count >= b.length) continue;
    hits.push(
      `  offset 0x${p.toString(16)}: ArraySinglePrimitive objectId=${int32At(b, p + 1)} len=${count} primitive=${b[p + 9]} data@0x${(p + HEAD).toString(16)}`,
    );
  }
  if (hits.length > 0) lines.push("ArraySinglePrimitive (0x0F) hits:", ...hits);
  else lines.push("No ArraySinglePrimitive (0x0F) records found in scan");
  return lines.join("\n");
}

/** Diagnostic previews of a payload, as the file fetch keeps them. */
export function describePayload(b: Uint8Array): { hexPreview: string; binaryFormatterNote: string } {
  return { hexPreview: hexPreview(b), binaryFormatterNote: binaryFormatterNote(b) };
}
