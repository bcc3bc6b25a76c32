// Mutations of real inputs: flipped bytes, truncation, inserted records, huge counts, copied runs.
import fc from "fast-check";
import { concatBytes } from "../support/bytes";

/**
 * Positions are raw draws that may lie far past the input; applyOne folds them onto the bytes it
 * is given.
 */
export type ByteMutation =
  | { kind: "set"; at: number; value: number }
  | { kind: "flip"; at: number; bit: number }
  | { kind: "truncate"; at: number }
  | { kind: "delete"; at: number; length: number }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "int32"; at: number; value: number }
  | { kind: "copy"; from: number; length: number; at: number };

/** Counts and lengths that stress the checks: negative, zero, just past the data, enormous. */
const HOSTILE_INT32 = fc.oneof(
  fc.constantFrom(-1, 0, 1, 0x7fffffff, -0x80000000, 0x10000000, 1_000_000, 65_536, 256, 255),
  fc.integer({ min: -0x80000000, max: 0x7fffffff }),
);

/** A plausible record start: a record-type byte (or a near miss) and what could follow it. */
const RECORD_BYTES = fc
  .tuple(fc.integer({ min: 0, max: 20 }), fc.uint8Array({ maxLength: 48 }))
  .map(([type, rest]) => Uint8Array.of(type, ...rest));

// Positions are drawn large and folded onto the input, so they shrink toward the start.
const position = fc.nat({ max: 1 << 20 });

/**
 * Each kind is drawn with equal weight. The ranges keep applyOne simple: a value fits a byte, a
 * bit number is at most 7, and a length is at least 1.
 */
export const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), at: position, value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("flip" as const), at: position, bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant("truncate" as const), at: position }),
  fc.record({ kind: fc.constant("delete" as const), at: position, length: fc.integer({ min: 1, max: 64 }) }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: position,
    bytes: fc.oneof(RECORD_BYTES, fc.uint8Array({ minLength: 1, maxLength: 32 })),
  }),
  fc.record({ kind: fc.constant("int32" as const), at: position, value: HOSTILE_INT32 }),
  fc.record({
    kind: fc.constant("copy" as const),
    from: position,
    length: fc.integer({ min: 1, max: 256 }),
    at: position,
  }),
);

/**
 * Leaves its input untouched, because the same base array serves many runs. It may return that
 * very array when a mutation does not apply.
 */
function applyOne(b: Uint8Array, m: ByteMutation): Uint8Array {
  // With no bytes there is no index to fold onto, as a remainder by zero is NaN; only an insertion
  // makes sense.
  if (b.length === 0) return m.kind === "insert" ? m.bytes.slice() : b;
  // The extra one allows the position just past the end, so an insertion can append. For 10 bytes,
  // 10 stays 10 and 11 becomes 0.
  const at = m.at % (b.length + 1);
  switch (m.kind) {
    case "set":
    case "flip": {
      const out = b.slice();
      // Here the byte must exist, so the end position wraps to the first byte.
      const i = at % b.length;
      // Flipping bit 3 of 0x41 gives 0x41 ^ 0x08 = 0x49.
      out[i] = m.kind === "set" ? m.value : out[i] ^ (1 << m.bit);
      return out;
    }
    case "truncate":
      return b.slice(0, at);
    case "delete":
      // A range that runs past the end is clamped, so fewer bytes than asked may go.
      return concat([b.subarray(0, at), b.subarray(at + m.length)]);
    case "insert":
      return concat([b.subarray(0, at), m.bytes, b.subarray(at)]);
    case "int32": {
      if (b.length < 4) return b;
      const out = b.slice();
      // Moves the write back so that four bytes fit: with 10 bytes and position 9 it covers bytes
      // 6 to 9.
      const i = Math.min(at, Math.max(0, b.length - 4));
      // Little-endian, the byte order of integers in NRBF.
      new DataView(out.buffer).setInt32(i, m.value, true);
      return out;
    }
    case "copy": {
      // No extra one here, so at least one byte is copied. From 8 with length 5 in 10 bytes, the
      // run is bytes 8 and 9.
      const from = m.from % b.length;
      return concat([b.subarray(0, at), b.subarray(from, from + m.length), b.subarray(at)]);
    }
  }
}

export function applyMutations(base: Uint8Array, mutations: readonly ByteMutation[]): Uint8Array {
  // Applied left to right, each position being folded onto the previous result and not onto the
  // base, so the order matters.
  return mutations.reduce(applyOne, base);
}

/**
 * applyOne reads this constant only when called, so its place below that function does no harm.
 */
export const concat = concatBytes;

/** A real input with one to eight mutations applied. */
export function mutatedBytes(bases: readonly Uint8Array[], maxMutations = 8): fc.Arbitrary<Uint8Array> {
  // The bases must not be empty, as constantFrom needs a value to pick. A result can still equal
  // its base, for instance when a byte is set to the value it had.
  return fc
    .tuple(fc.constantFrom(...bases), fc.array(byteMutation, { minLength: 1, maxLength: maxMutations }))
    .map(([base, mutations]) => applyMutations(base, mutations));
}

/** Pieces that break XML in the ways networks and editors do, and ways that attack a reader. */
const XML_SNIPPETS = [
  "<",
  ">",
  "&",
  "&amp;",
  "&#0;",
  "&#x110000;",
  "&#xD800;",
  "&bogus;",
  "<![CDATA[",
  "]]>",
  "<!--",
  "-->",
  "<?xml version='1.0'?>",
  '<!DOCTYPE a [<!ENTITY x "xx">]>',
  "&x;",
  "</Table>",
  "<Table>",
  "<Field>",
  "</TABLES>",
  '<ITEM value="01" display="x"/>',
  '<ITEM value="1" value="2"/>',
  '="',
  "'",
  "\u0000",
  "\uFFFE",
  "\uD800",
  "a:b:c",
  "<x/>",
  "<x y=z>",
];

export type TextMutation =
  | { kind: "insert"; at: number; text: string }
  | { kind: "delete"; at: number; length: number }
  | { kind: "truncate"; at: number }
  | { kind: "nest"; at: number; depth: number }
  | { kind: "repeat"; from: number; length: number; times: number };

/**
 * The deepest nesting adds 5000 pairs of 7 characters, 35,000 in all, enough to strain a recursive
 * reader.
 */
export const textMutation: fc.Arbitrary<TextMutation> = fc.oneof(
  fc.record({
    kind: fc.constant("insert" as const),
    at: position,
    text: fc.oneof(fc.constantFrom(...XML_SNIPPETS), fc.string({ maxLength: 8 })),
  }),
  fc.record({ kind: fc.constant("delete" as const), at: position, length: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant("truncate" as const), at: position }),
  fc.record({ kind: fc.constant("nest" as const), at: position, depth: fc.integer({ min: 1, max: 5000 }) }),
  fc.record({
    kind: fc.constant("repeat" as const),
    from: position,
    length: fc.integer({ min: 1, max: 200 }),
    times: fc.integer({ min: 2, max: 50 }),
  }),
);

/**
 * Positions count UTF-16 units, so a cut can split a surrogate pair and leave half of it behind.
 */
function applyText(s: string, m: TextMutation): string {
  const at = m.kind === "repeat" ? 0 : m.at % (s.length + 1);
  switch (m.kind) {
    case "insert":
      return s.slice(0, at) + m.text + s.slice(at);
    case "delete":
      return s.slice(0, at) + s.slice(at + m.length);
    case "truncate":
      return s.slice(0, at);
    case "nest":
      // The tags are balanced, so the depth is what gets tested and not a missing end tag.
      return s.slice(0, at) + "<n>".repeat(m.depth) + "</n>".repeat(m.depth) + s.slice(at);
    case "repeat": {
      // Guards the empty string, where the remainder would be NaN.
      const from = s.length === 0 ? 0 : m.from % s.length;
      const piece = s.slice(from, from + m.length);
      // The original run stays after the copies, so it appears times + 1 times: "abcd" from 1,
      // length 2, times 2 becomes "abcbcbcd".
      return s.slice(0, from) + piece.repeat(m.times) + s.slice(from);
    }
  }
}

/**
 * The text counterpart of mutatedBytes: picks one base and applies its mutations in order, each to
 * the result of the one before.
 */
export function mutatedText(bases: readonly string[], maxMutations = 6): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom(...bases), fc.array(textMutation, { minLength: 1, maxLength: maxMutations }))
    .map(([base, mutations]) => mutations.reduce(applyText, base));
}
