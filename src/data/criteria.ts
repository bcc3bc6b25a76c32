// The engine's query filter: a CriterionCollection of one or two Criterion objects, laid out as a
// fixed graph of records with fixed ids for each case, then encoded as an NRBF stream.
import {
  bytesToBase64,
  encodeWithTemplate,
  instantToTicks,
  type MemberTypeDescription,
  type MemberValueDescription,
  type RecordDescription,
  type StreamDescription,
  type StreamTemplate,
} from "../nrbf";
import { endOfDay, startOfDay } from "./dates";

export type CriteriaOperand =
  | { kind: "int32"; value: number }
  | { kind: "int64"; value: bigint | number | string }
  | { kind: "double"; value: number }
  | { kind: "datetime"; value: Date | number }
  | { kind: "string"; value: string };

/**
 * The type leaves comparison a free string and operand2 optional. A name outside CompareType fails
 * only when the records are built, and nothing checks that Between comes with a second operand.
 */
export interface CriteriaClause {
  /**
   * Surrounding blanks are trimmed off when the name is written, so " Serial " and "Serial" give
   * the same stream.
   */
  fieldName: string;
  comparison: string;
  operand: CriteriaOperand;
  operand2?: CriteriaOperand;
}

/**
 * The type sets no limit on items, but criteriaRecords accepts one or two and throws a
 * CriteriaWriteError for an empty list or a longer one.
 */
export interface Criteria {
  items: CriteriaClause[];
}

/** Criteria that the engine's filter cannot express. */
export class CriteriaWriteError extends Error {
  override name = "CriteriaWriteError";
}

/**
 * These numbers go into the stream as the enum's value__ member, so renumbering an entry changes
 * what an encoded filter means. The keys are the exact, case-sensitive names a clause may use.
 */
export const CompareType = {
  Equal: 0,
  NotEqual: 1,
  Contains: 2,
  Between: 3,
  GreaterThan: 4,
  LessThan: 5,
  StartsWith: 6,
  EndsWith: 7,
  In: 8,
} as const;

const NS = "QuorvaneEngine3.QuorvaneData";
const COLLECTION = `${NS}.CriterionCollection`;
const CRITERION = `${NS}.Criterion`;
/**
 * The plus sign is how .NET writes a nested type: CompareType is declared inside Criterion.
 */
const COMPARE_TYPE = `${NS}.Criterion+CompareType`;
const FIELD = `${NS}.Field`;
const ARRAY_LIST = "System.Collections.ArrayList";
const TYPE_HOLDER = "System.UnitySerializationHolder";
/**
 * The preamble declares the library under this id and each class record outside mscorlib points
 * back to it. The object ids therefore go from 1 to 3 and leave 2 out.
 */
const LIBRARY = 2;
/** The type holder's kind for a runtime type; other kinds name modules, assemblies and the like. */
const UNITY_TYPE = 4;
const CRITERIA_LIBRARY = "QuorvaneData";

/**
 * Written in full as the assembly name in every type holder; CRITERIA_NAMES cuts it at the first
 * comma to get "mscorlib".
 */
export const MSCORLIB = "mscorlib, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b77a5c561934e089";

/**
 * The rootId of 1 has to stay equal to the object id that collection() gives the
 * CriterionCollection record, since a reader starts from there.
 */
export const criteriaTemplate: StreamTemplate = {
  header: { rootId: 1, headerId: -1, majorVersion: 1, minorVersion: 0 },
  preamble: [
    {
      kind: "BinaryLibrary",
      libraryId: LIBRARY,
      libraryName: `${CRITERIA_LIBRARY}, Version=3.0.1111.0, Culture=neutral, PublicKeyToken=null`,
    },
  ],
};

/**
 * The primitive is the tag an operand's value is written with, and typeName is the text its
 * field's type holder carries. CRITERIA_NAMES.operandTypes is derived from this table, so a kind
 * added here also widens that shared list.
 */
const KINDS = {
  int32: { primitive: "Int32", typeName: "System.Int32" },
  int64: { primitive: "Int64", typeName: "System.Int64" },
  double: { primitive: "Double", typeName: "System.Double" },
  datetime: { primitive: "DateTime", typeName: "System.DateTime" },
  string: { primitive: "String", typeName: "System.String" },
} as const;

type Kind = keyof typeof KINDS;

const STRING_ID_MISSING = "String operand requires a string object id";

function kindOf(operand: CriteriaOperand): Kind {
  const kind = (operand as { kind: unknown }).kind;
  // The check runs on the actual value because criteria may come from untyped data. Object.hasOwn
  // keeps inherited names such as "toString" from passing as kinds.
  if (typeof kind !== "string" || !Object.hasOwn(KINDS, kind))
    throw new CriteriaWriteError(`Unsupported operand kind: ${String(kind)}`);
  return kind as Kind;
}

function compareValue(name: string): number {
  // An own-property test, so "constructor" is refused like any unknown name, while "Between" gives
  // 3.
  if (!Object.hasOwn(CompareType, name)) throw new CriteriaWriteError(`Unsupported comparison: ${name}`);
  return CompareType[name as keyof typeof CompareType];
}

/** A member value for an operand; text operands refer to their string record, when the plan has one. */
function operandValue(operand: CriteriaOperand | undefined, stringId: number | undefined): MemberValueDescription {
  // A missing operand2 is written as a null member; the member itself is still present in the
  // record.
  if (operand === undefined) return null;
  const kind = kindOf(operand);
  if (kind === "string") {
    // Reached when a caller passes no string id, as happens for operand2. Without the throw the
    // reference would point at no record.
    if (stringId === undefined) throw new CriteriaWriteError(STRING_ID_MISSING);
    return { $ref: stringId };
  }
  const { primitive } = KINDS[kind];
  if (kind === "datetime") {
    return { $memberPrimitive: { primitive, value: instantToTicks(operand.value as Date | number).toString() } };
  }
  // BigInt brings all three accepted forms to one decimal text, so "42", 42 and 42n are written
  // alike. A fraction such as 1.5 or a text that is no integer makes BigInt itself throw, and that
  // error is not a CriteriaWriteError.
  if (kind === "int64") return { $memberPrimitive: { primitive, value: BigInt(operand.value as bigint).toString() } };
  // Only int32 and double get this far. The number is passed on as it is, with no range or integer
  // check here.
  return { $memberPrimitive: { primitive, value: operand.value as number } };
}

/**
 * The declared type must agree with the value that operandValue writes for the same operand: a
 * date is declared as System.DateTime, while other kinds and a missing operand are declared as
 * plain Object.
 */
function declaredType(operand: CriteriaOperand | undefined): MemberTypeDescription {
  return operand !== undefined && kindOf(operand) === "datetime"
    ? { binaryType: "SystemClass", className: "System.DateTime" }
    : { binaryType: "Object" };
}

/**
 * These name lists are read while CRITERIA_NAMES is being built at module load, so they must stay
 * declared above it. Their order is the order of the members in the record.
 */
const CRITERION_MEMBERS = ["fField", "ctRelation", "oOperand", "oOperand2"];
const FIELD_MEMBERS = ["sDisplay", "sName", "dtDataType", "sDefaultValue"];
/**
 * Matched to FIELD_MEMBERS by position: the third entry types dtDataType, which is held as a type
 * holder object rather than as text.
 */
const FIELD_TYPES: MemberTypeDescription[] = [
  { binaryType: "String" },
  { binaryType: "String" },
  { binaryType: "SystemClass", className: TYPE_HOLDER },
  { binaryType: "String" },
];
const HOLDER_MEMBERS = ["Data", "UnityType", "AssemblyName"];
const HOLDER_TYPES: MemberTypeDescription[] = [
  { binaryType: "String" },
  { binaryType: "Primitive", primitiveType: "Int32" },
  { binaryType: "String" },
];

/** The names a criteria stream is made of, shared with its reader and the server's allow-list. */
export const CRITERIA_NAMES = {
  collection: COLLECTION,
  criterion: CRITERION,
  compareType: COMPARE_TYPE,
  field: FIELD,
  arrayList: ARRAY_LIST,
  typeHolder: TYPE_HOLDER,
  /** The simple names of the two libraries: the criteria classes' own, and mscorlib. */
  criteriaLibrary: CRITERIA_LIBRARY,
  systemLibrary: MSCORLIB.slice(0, MSCORLIB.indexOf(",")),
  operandTypes: Object.values(KINDS).map((kind) => kind.typeName),
  collectionMembers: ["CollectionBase+list"],
  listMembers: ["_items", "_size", "_version"],
  criterionMembers: CRITERION_MEMBERS,
  fieldMembers: FIELD_MEMBERS,
  compareTypeMembers: ["value__"],
  holderMembers: HOLDER_MEMBERS,
  runtimeTypeUnity: UNITY_TYPE,
};

const str = (objectId: number, value: string): RecordDescription => ({ kind: "BinaryObjectString", objectId, value });

/**
 * Records 1, 3 and 4 are the collection, its ArrayList and the list's backing array. The array has
 * four slots whatever the count, so one criterion gives [ref 5, null, null, null] with _size 1.
 * The criterion ids are forward references to records that come later in the stream.
 */
function collection(count: number, criterionIds: number[]): RecordDescription[] {
  return [
    {
      kind: "Class",
      recordType: "ClassWithMembersAndTypes",
      objectId: 1,
      className: COLLECTION,
      libraryId: LIBRARY,
      memberNames: CRITERIA_NAMES.collectionMembers,
      memberTypes: [{ binaryType: "SystemClass", className: ARRAY_LIST }],
      members: { "CollectionBase+list": { $ref: 3 } },
    },
    {
      kind: "Class",
      recordType: "SystemClassWithMembersAndTypes",
      objectId: 3,
      className: ARRAY_LIST,
      memberNames: CRITERIA_NAMES.listMembers,
      memberTypes: [
        { binaryType: "ObjectArray" },
        { binaryType: "Primitive", primitiveType: "Int32" },
        { binaryType: "Primitive", primitiveType: "Int32" },
      ],
      members: { _items: { $ref: 4 }, _size: count, _version: count },
    },
    {
      kind: "ArraySingleObject",
      objectId: 4,
      length: 4,
      elements: [...criterionIds.map((id) => ({ $ref: id })), ...Array(4 - criterionIds.length).fill(null)],
    },
  ];
}

/**
 * Without a metadataId the record spells out its class layout; with one it is a ClassWithId record
 * that borrows the layout of that earlier object. Callers pass negative ids here, and the same
 * number without its sign is left unused among the other records.
 */
function comparison(objectId: number, value: number, metadataId?: number): RecordDescription {
  return {
    kind: "Class",
    recordType: metadataId === undefined ? "ClassWithMembersAndTypes" : "ClassWithId",
    objectId,
    metadataId,
    className: COMPARE_TYPE,
    libraryId: LIBRARY,
    memberNames: CRITERIA_NAMES.compareTypeMembers,
    memberTypes: [{ binaryType: "Primitive", primitiveType: "Int32" }],
    members: { value__: value },
  };
}

/**
 * The ids name records that the caller must also emit: the field, the comparison and, for a text
 * operand, its string. Nothing here checks that they exist.
 */
function criterion(
  objectId: number,
  clause: CriteriaClause,
  ids: { field: number; comparison: number; operandString?: number },
  metadataId?: number,
): RecordDescription {
  return {
    kind: "Class",
    recordType: metadataId === undefined ? "ClassWithMembersAndTypes" : "ClassWithId",
    objectId,
    metadataId,
    className: CRITERION,
    libraryId: LIBRARY,
    memberNames: CRITERION_MEMBERS,
    memberTypes: [
      { binaryType: "Class", className: FIELD, libraryId: LIBRARY },
      { binaryType: "Class", className: COMPARE_TYPE, libraryId: LIBRARY },
      declaredType(clause.operand),
      declaredType(clause.operand2),
    ],
    members: {
      fField: { $ref: ids.field },
      ctRelation: { $ref: ids.comparison },
      oOperand: operandValue(clause.operand, ids.operandString),
      // No clause shape gives operand2 a string record of its own.
      oOperand2: operandValue(clause.operand2, undefined),
    },
  };
}

/**
 * Only the name and the data type are filled in; the display text and the default value are
 * written as null.
 */
function field(objectId: number, nameId: number, holderId: number, metadataId?: number): RecordDescription {
  return {
    kind: "Class",
    recordType: metadataId === undefined ? "ClassWithMembersAndTypes" : "ClassWithId",
    objectId,
    metadataId,
    className: FIELD,
    libraryId: LIBRARY,
    memberNames: FIELD_MEMBERS,
    memberTypes: FIELD_TYPES,
    members: { sDisplay: null, sName: { $ref: nameId }, dtDataType: { $ref: holderId }, sDefaultValue: null },
  };
}

/**
 * Describes a runtime type by two strings, the type's full name in Data and its assembly in
 * AssemblyName. As a system class it carries no library id.
 */
function holder(objectId: number, typeNameId: number, mscorlibId: number, metadataId?: number): RecordDescription {
  return {
    kind: "Class",
    recordType: metadataId === undefined ? "SystemClassWithMembersAndTypes" : "ClassWithId",
    objectId,
    metadataId,
    className: TYPE_HOLDER,
    memberNames: HOLDER_MEMBERS,
    memberTypes: HOLDER_TYPES,
    members: { Data: { $ref: typeNameId }, UnityType: UNITY_TYPE, AssemblyName: { $ref: mscorlibId } },
  };
}

function oneClause(clause: CriteriaClause): RecordDescription[] {
  const kind = kindOf(clause.operand);
  const text = kind === "string";
  // Ids after the criterion move up by one when the operand's text takes id 8.
  const shift = text ? 1 : 0;
  // With a number, the field name, holder, type name and mscorlib text take ids 8, 9, 10 and 11.
  // With a text operand, 8 is the operand and they become 9, 10, 11 and 12.
  const criterionRecord = criterion(5, clause, { field: 6, comparison: -7, operandString: text ? 8 : undefined });
  return [
    ...collection(1, [5]),
    comparison(-7, compareValue(clause.comparison)),
    ...(text ? [str(8, (clause.operand as { value: string }).value)] : []),
    criterionRecord,
    str(8 + shift, clause.fieldName.trim()),
    field(6, 8 + shift, 9 + shift),
    str(10 + shift, KINDS[kind].typeName),
    str(11 + shift, MSCORLIB),
    holder(9 + shift, 10 + shift, 11 + shift),
  ];
}

function twoClauses(first: CriteriaClause, second: CriteriaClause): RecordDescription[] {
  const firstKind = kindOf(first.operand);
  const secondKind = kindOf(second.operand);
  const same = firstKind === secondKind;
  // True only when the kinds differ, so it goes with the second id plan below, which starts at 12
  // and leaves 11 free for this text.
  const secondText = secondKind === "string" && firstKind !== "string";
  // Two operands of one kind share type holder 12 and a single type name. Differing kinds need
  // holders 13 and 15, and the second type name then takes id 18.
  const ids = same
    ? { firstName: 11, secondName: 13, holder: 12, holder2: 12, typeName: 15, mscorlib: 16 }
    : { firstName: 12, secondName: 14, holder: 13, holder2: 15, typeName: 16, mscorlib: 17 };
  // The second comparison, criterion and field borrow their layouts from objects -8, 5 and 7, so
  // those records must come earlier in the list.
  const records: RecordDescription[] = [
    ...collection(2, [5, 6]),
    comparison(-8, compareValue(first.comparison)),
    criterion(5, first, { field: 7, comparison: -8 }),
    comparison(-10, compareValue(second.comparison), -8),
    ...(secondText ? [str(11, (second.operand as { value: string }).value)] : []),
    criterion(6, second, { field: 9, comparison: -10, operandString: secondText ? 11 : undefined }, 5),
    str(ids.firstName, first.fieldName.trim()),
    field(7, ids.firstName, ids.holder),
    str(ids.secondName, second.fieldName.trim()),
    field(9, ids.secondName, ids.holder2, 7),
    str(ids.typeName, KINDS[firstKind].typeName),
  ];
  // The second type name is added before the mscorlib text although its id is higher; references
  // go by id, not by position.
  if (!same) records.push(str(18, KINDS[secondKind].typeName));
  records.push(str(ids.mscorlib, MSCORLIB), holder(ids.holder, ids.typeName, ids.mscorlib));
  // Holder 15 points at type name 18 and shares mscorlib text 17 with holder 13, whose layout it
  // borrows and which must therefore precede it.
  if (!same) records.push(holder(15, 18, 17, 13));
  return records;
}

/**
 * Why the id plan has no string record for a text operand of these clauses (operand2, or the
 * first of two clauses), or `undefined` when every text has its place. The encoder fails there.
 */
export function unplacedTextOperand(clauses: readonly CriteriaClause[]): string | undefined {
  if (clauses.some((clause) => clause.operand2?.kind === "string")) return "text operand2";
  // Order matters here: a number followed by a text can be written, a text followed by a number
  // cannot. A text in a single clause is fine.
  if (clauses.length === 2 && clauses[0].operand.kind === "string") return "text operand in the first of two clauses";
  return undefined;
}

/** The records of a criteria stream after the template's preamble. */
export function criteriaRecords(clauses: CriteriaClause[]): RecordDescription[] {
  if (clauses.length === 0) throw new CriteriaWriteError("At least one clause is required");
  if (clauses.length > 2) throw new CriteriaWriteError(`Unsupported clause count: ${clauses.length}`);
  // Checked before any record is built, so the caller gets one error instead of a failure halfway
  // through operandValue. The reason text that the function returns is used only as a yes or no.
  if (unplacedTextOperand(clauses)) throw new CriteriaWriteError(STRING_ID_MISSING);
  return clauses.length === 1 ? oneClause(clauses[0]) : twoClauses(clauses[0], clauses[1]);
}

/** The whole stream description: the template's header and preamble, then the criteria records. */
export function buildCriteriaStream(clauses: CriteriaClause[]): StreamDescription {
  // The library record is put in front here because a description must be complete in itself;
  // encodeCriteria hands the template over separately and passes the criteria records alone.
  return {
    header: criteriaTemplate.header,
    records: [...criteriaTemplate.preamble, ...criteriaRecords(clauses)],
  };
}

export function encodeCriteria(criteria: Criteria): Uint8Array {
  if (criteria.items.length === 0) throw new CriteriaWriteError("At least one clause is required");
  return encodeWithTemplate(criteriaTemplate, criteriaRecords(criteria.items));
}

export function criteriaToBase64(criteria: Criteria): string {
  return bytesToBase64(encodeCriteria(criteria));
}

/** One Between clause from local midnight to the day's last millisecond. */
export function dayRangeCriteria(fieldName: string, day: Date): Criteria {
  // Both ends are datetimes and need no string record, so the range fits the one-clause layout.
  return {
    items: [
      {
        fieldName,
        comparison: "Between",
        operand: { kind: "datetime", value: startOfDay(day) },
        operand2: { kind: "datetime", value: endOfDay(day) },
      },
    ],
  };
}
