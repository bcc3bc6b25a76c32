// Walking a decoded graph: references followed within a bound, text resolved, ticks turned into
// instants, an outline for diagnostics. Every reader of decoded streams uses these, so the rules
// are the same everywhere.
import { NrbfError } from "./errors";
import {
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  ArraySingleStringRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  isArrayRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  NrbfRecord,
  type NrbfValue,
  recordClassName,
} from "./records";

export type RecordLookup = (id: number) => NrbfRecord | undefined;

/** Longest chain of references followed before a value counts as unresolved. */
export const MAX_REFERENCE_CHAIN = 11;

/**
 * The value a member or element stands for, its references followed, at most `MAX_REFERENCE_CHAIN`
 * in a row; `undefined` past that or where a reference names no record, unless `tooLong` says otherwise.
 */
export function followReferences(
  value: NrbfValue | undefined,
  lookup: RecordLookup,
  tooLong: () => NrbfValue | undefined = () => undefined,
): NrbfValue | undefined {
  let current = value;
  for (let hops = 0; current instanceof MemberReferenceRecord; hops++) {
    if (hops >= MAX_REFERENCE_CHAIN) return tooLong();
    current = lookup(current.idRef);
  }
  return current;
}

/** The text a value stands for, following references; undefined where it is no text. */
export function resolveText(value: NrbfValue | undefined, lookup: RecordLookup): string | undefined {
  const target = followReferences(value, lookup);
  if (typeof target === "string") return target;
  return target instanceof BinaryObjectStringRecord ? target.value : undefined;
}

/** The three single-dimension arrays, whose elements are read as a plain list. */
export const isSingleArray = (
  value: NrbfValue | undefined,
): value is ArraySingleObjectRecord | ArraySinglePrimitiveRecord | ArraySingleStringRecord =>
  value instanceof ArraySingleObjectRecord ||
  value instanceof ArraySinglePrimitiveRecord ||
  value instanceof ArraySingleStringRecord;

/** .NET ticks at 1970-01-01T00:00:00Z; a tick is 100 ns. */
export const UNIX_EPOCH_TICKS = 621_355_968_000_000_000n;
const TICKS_PER_MILLISECOND = 10_000n;
/** A DateTime's top two bits hold its kind (unspecified, UTC, local), not time. */
const TICKS_MASK = (1n << 62n) - 1n;

/** .NET ticks of an instant, from its UTC milliseconds; the kind bits stay 0. */
export function instantToTicks(instant: Date | number): bigint {
  const ms = typeof instant === "number" ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new NrbfError("Cannot convert an invalid date to ticks");
  return BigInt(Math.trunc(ms)) * TICKS_PER_MILLISECOND + UNIX_EPOCH_TICKS;
}

/** Milliseconds since the Unix epoch of a DateTime's ticks, its kind bits dropped. */
export function ticksToMs(ticks: bigint): number {
  return Number(((ticks & TICKS_MASK) - UNIX_EPOCH_TICKS) / TICKS_PER_MILLISECOND);
}

/** How much of a graph an outline writes out. */
export interface OutlineLimits {
  /** Levels below the root (depth 0) written out; deeper values become "[nested]". */
  maxDepth: number;
  /** Elements of a list shown. */
  maxItems: number;
}

type Outline = null | boolean | number | string | Outline[] | { [key: string]: Outline };

/**
 * A readable tree of a decoded graph as JSON text, two spaces per level: a class record as its
 * type name and members, an array as its first elements, a plain value as it is, anything else as
 * a text. Depth and lists are bounded, so writing it never recurses far and never fails.
 */
export function writeOutline(root: NrbfValue | undefined, limits: OutlineLimits): string {
  return JSON.stringify(outline(root, limits, 0), null, 2);
}

function outline(value: NrbfValue | undefined, limits: OutlineLimits, depth: number): Outline {
  if (depth > limits.maxDepth) return "[nested]";
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (isArrayRecord(value)) {
    return value
      .getArray()
      .slice(0, limits.maxItems)
      .map((element) => outline(element, limits, depth + 1));
  }
  if (value instanceof ClassRecord) {
    const members: { [key: string]: Outline } = {};
    for (const name of value.memberNames) members[name] = outline(value.getValue(name), limits, depth + 1);
    return { typeName: value.typeName, members };
  }
  return outlineText(value);
}

/** The text for a value that is neither plain, a list nor a class record. */
function outlineText(value: unknown): string {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof BinaryObjectStringRecord) return value.value;
  if (value instanceof MemberPrimitiveTypedRecord) return String(value.value);
  if (value instanceof MemberReferenceRecord) return `[reference to ${value.idRef}]`;
  if (value instanceof NrbfRecord) return `[${recordClassName(value)}]`;
  return typeof value;
}
