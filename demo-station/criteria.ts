// The demo station's own criteria reader: a deliberate second implementation, written apart from the
// app's reader and writer (src/data) so that the tests check the app against an independent reading,
// as the engine itself would read the stream.
import {
  BinaryObjectStringRecord,
  ClassRecord,
  isArrayRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  NrbfDecoder,
  type NrbfValue,
  ObjectNullRecord,
  PrimitiveType,
  ticksToMs as utcTicksToMs,
} from "../src/nrbf";

/** The comparisons of the engine's criteria, by their enumeration value. */
export const COMPARE_TYPES = [
  "Equal",
  "NotEqual",
  "Contains",
  "Between",
  "GreaterThan",
  "LessThan",
  "StartsWith",
  "EndsWith",
  "In",
] as const;
/**
 * Derived from the array, so a new name must sit at the index of its number in the stream:
 * readCompare looks names up by position.
 */
export type CompareType = (typeof COMPARE_TYPES)[number];

/**
 * Null stands for an absent or null operand; an empty text is still a string operand.
 */
export type Operand =
  | { kind: "datetime"; ms: number }
  | { kind: "number"; value: number }
  | { kind: "string"; value: string }
  | { kind: "boolean"; value: boolean }
  | null;

export interface Clause {
  field: string;
  compare: CompareType;
  operand: Operand;
  operand2: Operand;
}

export class CriteriaError extends Error {
  override name = "CriteriaError";
}

/** A filter never needs more; more is a malformed or hostile stream. */
export const MAX_CLAUSES = 16;
/**
 * Eleven references in a row are followed and a twelfth throws, so records that point at each
 * other end in an error, not an endless loop.
 */
const MAX_REFERENCE_CHAIN = 11;
/**
 * Compared with the top two bits of the raw 64-bit value, which must be unsigned: read as signed,
 * the same bits would shift down to -2n and miss.
 */
const KIND_LOCAL = 2n;

/** Milliseconds of a DateTime's ticks; Local ticks are the station's wall clock. */
export function ticksToMs(raw: bigint): number {
  const ms = utcTicksToMs(raw);
  if (raw >> 62n !== KIND_LOCAL) return ms;
  // The first conversion took the wall-clock digits as UTC. Reading them back with the UTC getters
  // and passing them to the Date constructor, which takes local time, gives the true instant:
  // 09:15 two hours east of UTC becomes 07:15 UTC.
  const wall = new Date(ms);
  return new Date(
    wall.getUTCFullYear(),
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  ).getTime();
}

/**
 * Reads the engine's CriterionCollection from its serialised form. Works on the graph, not
 * on record order, so both the formatter's inline layout and one-record-each layouts read.
 */
export function readCriteria(bytes: Uint8Array): Clause[] {
  let decoder: NrbfDecoder;
  let root: NrbfValue;
  try {
    decoder = new NrbfDecoder(bytes);
    root = decoder.decode();
  } catch (err) {
    throw new CriteriaError(`Criteria could not be read: ${(err as Error).message}`);
  }
  // Follows references until something else turns up, so the code below need not care whether a
  // value sits inline or in a record of its own.
  const resolve = (value: NrbfValue | undefined): NrbfValue | undefined => {
    let v = value;
    for (let i = 0; v instanceof MemberReferenceRecord; i++) {
      if (i >= MAX_REFERENCE_CHAIN) throw new CriteriaError("Criteria reference chain too long");
      v = decoder.getRecord(v.idRef);
    }
    return v;
  };
  const asClass = (value: NrbfValue | undefined, what: string): ClassRecord => {
    const v = resolve(value);
    if (!(v instanceof ClassRecord)) throw new CriteriaError(`Criteria without ${what}`);
    return v;
  };
  // Returns null for whatever is not text, leaving each caller to decide whether that is an error.
  const asText = (value: NrbfValue | undefined): string | null => {
    const v = resolve(value);
    if (typeof v === "string") return v;
    if (v instanceof BinaryObjectStringRecord) return v.value;
    return null;
  };
  // The first name the record has wins, even if its value is null; undefined means that it has
  // none of them.
  const member = (record: ClassRecord, ...names: string[]) => {
    for (const name of names) if (record.memberValues.has(name)) return record.getValue(name);
    return undefined;
  };

  const collection = asClass(root, "a collection");
  if (!collection.typeName.endsWith("CriterionCollection")) {
    throw new CriteriaError(`Criteria root is ${collection.typeName}, not a CriterionCollection`);
  }
  const list = asClass(member(collection, "CollectionBase+list", "list"), "a list");
  const items = resolve(member(list, "_items"));
  if (!items || !isArrayRecord(items)) throw new CriteriaError("Criteria list has no items");
  const sizeValue = resolve(member(list, "_size"));
  const elements = items.getArray();
  // The backing array may have spare slots behind the used ones: with _size 2 and four slots, two
  // are read. Without a numeric size the whole array counts.
  const size = typeof sizeValue === "number" ? Math.min(sizeValue, elements.length) : elements.length;
  // Counts slots before null ones are skipped, so 17 slots fail even if some are null.
  if (size > MAX_CLAUSES) throw new CriteriaError(`Too many criteria: ${size}`);

  const clauses: Clause[] = [];
  for (const element of elements.slice(0, size)) {
    const item = resolve(element);
    if (item === null || item === undefined || item instanceof ObjectNullRecord) continue;
    const criterion = asClass(item, "a criterion");
    const field = asClass(member(criterion, "fField"), "a field");
    const name = asText(member(field, "sName"))?.trim();
    if (!name) throw new CriteriaError("Criterion without a field name");
    const holder = resolve(member(field, "dtDataType"));
    // The declared type matters only for a bare 64-bit integer, which could be ticks or a plain
    // number; readOperand decides by this name.
    const typeName = holder instanceof ClassRecord ? asText(member(holder, "Data")) : null;
    clauses.push({
      field: name,
      compare: readCompare(resolve(member(criterion, "ctRelation"))),
      operand: readOperand(resolve(member(criterion, "oOperand")), typeName, asText),
      operand2: readOperand(resolve(member(criterion, "oOperand2")), typeName, asText),
    });
  }
  // Also reached when each slot held null, so a caller never gets an empty filter.
  if (clauses.length === 0) throw new CriteriaError("Criteria without any criterion");
  return clauses;
}

function readCompare(value: NrbfValue | undefined): CompareType {
  // An enum arrives as a class record with its number in value__, or as the bare number; 3 gives
  // "Between".
  const raw = value instanceof ClassRecord ? value.getValue("value__") : value;
  const n = typeof raw === "bigint" ? Number(raw) : raw;
  // The lookup doubles as the range check: -1, 9 or 1.5 finds no name and throws.
  if (typeof n !== "number" || !COMPARE_TYPES[n]) throw new CriteriaError(`Unknown comparison ${String(n)}`);
  return COMPARE_TYPES[n];
}

function readOperand(
  value: NrbfValue | undefined,
  fieldType: string | null,
  asText: (v: NrbfValue | undefined) => string | null,
): Operand {
  if (value === undefined || value === null || value instanceof ObjectNullRecord) return null;
  let v: NrbfValue = value;
  let dateTime = fieldType === "System.DateTime";
  if (v instanceof MemberPrimitiveTypedRecord) {
    // A primitive that carries its own type overrides the field's declared one, so a typed Int64
    // on a date field stays a number.
    dateTime = v.primitiveTypeEnum === PrimitiveType.DateTime;
    v = v.value;
  }
  if (typeof v === "bigint")
    return dateTime ? { kind: "datetime", ms: ticksToMs(v) } : { kind: "number", value: Number(v) };
  if (typeof v === "number") return { kind: "number", value: v };
  if (typeof v === "boolean") return { kind: "boolean", value: v };
  // Compared with null below, not by truthiness, so that "" remains a valid operand.
  const text = asText(v);
  if (text !== null) return { kind: "string", value: text };
  throw new CriteriaError("Unsupported criteria operand");
}
