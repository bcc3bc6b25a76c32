// Reads a criteria stream back into clauses by walking the decoded graph, so that the encoder's
// output is checked by the decoder rather than against a copy of the encoder's layout.
import { CompareType, type CriteriaClause, type CriteriaOperand } from "../../src/data";
import {
  ArraySingleObjectRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  NrbfDecoder,
  type NrbfValue,
  ObjectNullRecord,
  PrimitiveType,
  ticksToMs,
} from "../../src/nrbf";
import { Broken } from "./harness";

/**
 * Turns the enum round, from number to name, since the stream holds only the number.
 */
const COMPARISON_NAMES = new Map(Object.entries(CompareType).map(([name, value]) => [value as number, name]));

/**
 * Expects the root to be the criteria collection and returns its clauses in stored order. A graph
 * of another shape ends in Broken, which the harness passes on as a failed invariant, while errors
 * from the decoder itself go through unchanged.
 */
export function readCriteriaStream(bytes: Uint8Array): CriteriaClause[] {
  const decoder = new NrbfDecoder(bytes);
  const root = decoder.decode();
  // A member may hold its record in place or a reference to one stored elsewhere, so each value
  // passes through here before its type is tested.
  const deref = (value: NrbfValue | undefined): NrbfValue | undefined =>
    value instanceof MemberReferenceRecord ? decoder.resolveReference(value) : value;
  const classOf = (value: NrbfValue | undefined, what: string): ClassRecord => {
    const record = deref(value);
    if (!(record instanceof ClassRecord)) throw new Broken(`${what} is no class record`);
    return record;
  };
  const text = (value: NrbfValue | undefined, what: string): string => {
    const record = deref(value);
    if (!(record instanceof BinaryObjectStringRecord)) throw new Broken(`${what} is no string record`);
    return record.value;
  };
  // Undefined stands for an absent operand, and the caller decides whether that is allowed: the
  // first is required, the second is not.
  const operand = (value: NrbfValue | undefined): CriteriaOperand | undefined => {
    const record = deref(value);
    if (record === undefined || record === null || record instanceof ObjectNullRecord) return undefined;
    if (record instanceof BinaryObjectStringRecord) return { kind: "string", value: record.value };
    if (!(record instanceof MemberPrimitiveTypedRecord)) throw new Broken("operand of unknown form");
    const v = record.value;
    switch (record.primitiveTypeEnum) {
      case PrimitiveType.Int32:
        return { kind: "int32", value: v as number };
      case PrimitiveType.Int64:
        return { kind: "int64", value: v as bigint };
      case PrimitiveType.Double:
        return { kind: "double", value: v as number };
      case PrimitiveType.DateTime: {
        return { kind: "datetime", value: ticksToMs(BigInt(v as bigint)) };
      }
      default:
        throw new Broken(`operand of primitive type ${record.primitiveTypeEnum}`);
    }
  };

  const collection = classOf(root, "root");
  // .NET serialization puts the declaring base class and a plus sign before the name of an
  // inherited private field.
  const list = classOf(collection.getValue("CollectionBase+list"), "list");
  const size = list.getValue("_size") as number;
  const items = deref(list.getValue("_items"));
  if (!(items instanceof ArraySingleObjectRecord)) throw new Broken("_items is no object array");
  // The backing array of a .NET list can be longer than the list. With _size 2 and four slots,
  // only the first two are clauses; an empty slot would fail as "criterion is no class record".
  return items.elementValues.slice(0, size).map((item) => {
    const criterion = classOf(item, "criterion");
    const field = classOf(criterion.getValue("fField"), "field");
    // A .NET enum is written as an object whose number sits in the member value__.
    const relation = classOf(criterion.getValue("ctRelation"), "relation");
    const comparison = COMPARISON_NAMES.get(relation.getValue("value__") as number);
    if (comparison === undefined) throw new Broken("unknown comparison value");
    const first = operand(criterion.getValue("oOperand"));
    if (first === undefined) throw new Broken("clause without operand");
    const second = operand(criterion.getValue("oOperand2"));
    const clause: CriteriaClause = {
      fieldName: text(field.getValue("sName"), "field name"),
      comparison,
      operand: first,
    };
    // Set only when present, so that a clause with one operand has no operand2 key at all.
    if (second !== undefined) clause.operand2 = second;
    return clause;
  });
}
