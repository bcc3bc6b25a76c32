// Reads a criteria stream back into its clauses, in either layout: records written in place (as
// .NET's formatter does) or once each at top level (as the encoder in criteria.ts does).
import {
  ArraySingleObjectRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  followReferences,
  MemberPrimitiveTypedRecord,
  NrbfDecoder,
  type NrbfDecoderLimits,
  type NrbfRecord,
  type NrbfValue,
  ObjectNullRecord,
  PrimitiveType,
  type RecordLookup,
  resolveText,
  ticksToMs,
} from "../nrbf";
import {
  CompareType,
  CRITERIA_NAMES,
  type Criteria,
  type CriteriaClause,
  type CriteriaOperand,
  unplacedTextOperand,
} from "./criteria";

/** Why a stream is not a criteria stream; the message is the reason alone. */
export class CriteriaReadError extends Error {
  override name = "CriteriaReadError";
}

/** Sees the decoded graph before its clauses are read, and throws `CriteriaReadError` to refuse it. */
export type CriteriaGraphCheck = (decoder: NrbfDecoder, root: NrbfRecord) => void;

const COMPARISON_NAMES = new Map<number, string>(Object.entries(CompareType).map(([name, value]) => [value, name]));

/** Far above a two-clause stream (about 1 KiB); the bytes are checked before anything is decoded. */
export const MAX_CRITERIA_BYTES = 8 * 1024;

/**
 * A criteria graph has a few dozen records, nested a few deep, and a handful of empty list slots;
 * a stream that declares more fails as it declares it, before anything is walked.
 */
export const CRITERIA_DECODER_LIMITS: NrbfDecoderLimits = { maxRecords: 128, maxDepth: 16, maxUnbackedElements: 64 };

function refuse(why: string): never {
  throw new CriteriaReadError(why);
}

/**
 * The clauses of a criteria stream; `check` may refuse the graph first. Fails with
 * `CriteriaReadError` for anything that is not a stream of one or two criteria.
 */
export function readCriteriaStream(bytes: Uint8Array, check?: CriteriaGraphCheck): Criteria {
  if (bytes.length > MAX_CRITERIA_BYTES) refuse("too long");
  let decoder: NrbfDecoder;
  let root: NrbfRecord;
  try {
    decoder = new NrbfDecoder(bytes, false, CRITERIA_DECODER_LIMITS);
    root = decoder.decode();
  } catch (err) {
    return refuse(`not a stream: ${(err as Error).message}`);
  }
  check?.(decoder, root);
  const criteria = new ClauseReader(decoder).read(root);
  // What the encoder could not lay out again is no criteria graph of ours.
  const unplaced = unplacedTextOperand(criteria.items);
  if (unplaced) refuse(unplaced);
  return criteria;
}

class ClauseReader {
  private readonly lookup: RecordLookup;
  constructor(decoder: NrbfDecoder) {
    this.lookup = (id) => decoder.getRecord(id);
  }

  read(root: NrbfRecord): Criteria {
    const names = CRITERIA_NAMES;
    if (!(root instanceof ClassRecord) || root.typeName !== names.collection)
      refuse("root is not a criterion collection");
    const list = this.member(root, names.collectionMembers[0], names.arrayList);
    const items = this.follow(list.getValue("_items"));
    const size = list.getValue("_size");
    const elements = items instanceof ArraySingleObjectRecord ? items.elementValues : [];
    if (!(items instanceof ArraySingleObjectRecord)) refuse("member _items");
    // The encoder lays out one or two clauses, as the engine takes them.
    if (typeof size !== "number" || size < 1 || size > 2 || size > elements.length) refuse("list size");
    const clauses: CriteriaClause[] = [];
    for (const element of elements.slice(0, size)) {
      const criterion = this.follow(element);
      if (!(criterion instanceof ClassRecord) || criterion.typeName !== names.criterion) refuse("list item");
      clauses.push(this.clause(criterion));
    }
    return { items: clauses };
  }

  private clause(criterion: ClassRecord): CriteriaClause {
    const field = this.member(criterion, "fField", CRITERIA_NAMES.field);
    const fieldName = this.text(field.getValue("sName"));
    if (!fieldName) refuse("field name");
    const relation = this.member(criterion, "ctRelation", CRITERIA_NAMES.compareType);
    const comparison = COMPARISON_NAMES.get(relation.getValue("value__") as number);
    if (comparison === undefined) refuse("comparison");
    const operand = this.operand(criterion.getValue("oOperand"));
    if (!operand) refuse("operand");
    const operand2 = this.operand(criterion.getValue("oOperand2"));
    return operand2 ? { fieldName, comparison, operand, operand2 } : { fieldName, comparison, operand };
  }

  private follow(value: NrbfValue | undefined): NrbfValue | undefined {
    return followReferences(value, this.lookup, () => refuse("reference chain too long"));
  }

  private member(record: ClassRecord, name: string, typeName: string): ClassRecord {
    const value = this.follow(record.getValue(name));
    if (!(value instanceof ClassRecord) || value.typeName !== typeName) refuse(`member ${name}`);
    return value;
  }

  private text(value: NrbfValue | undefined): string | undefined {
    this.follow(value);
    return resolveText(value, this.lookup);
  }

  private operand(raw: NrbfValue | undefined): CriteriaOperand | undefined {
    const value = this.follow(raw);
    if (value === null || value === undefined || value instanceof ObjectNullRecord) return undefined;
    if (value instanceof BinaryObjectStringRecord) return { kind: "string", value: value.value };
    if (!(value instanceof MemberPrimitiveTypedRecord)) {
      return refuse(typeof value === "object" ? "operand record" : "operand value");
    }
    switch (value.primitiveTypeEnum) {
      case PrimitiveType.Int32:
        return { kind: "int32", value: value.value as number };
      case PrimitiveType.Int64:
        return { kind: "int64", value: value.value as bigint };
      case PrimitiveType.Double:
        return { kind: "double", value: value.value as number };
      case PrimitiveType.DateTime: {
        return { kind: "datetime", value: new Date(ticksToMs(BigInt(value.value as bigint))) };
      }
      default:
        return refuse(`operand type ${value.primitiveTypeEnum}`);
    }
  }
}
