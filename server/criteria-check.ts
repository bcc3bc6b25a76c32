// The station deserialises the criteria with .NET's BinaryFormatter, which builds whatever object
// graph a stream names, and an arbitrary graph can run code there. So a criteria stream passes only
// when every record in it belongs to the criteria graph: the collection, its ArrayList, criteria,
// comparisons and fields, type holders that name one of the five operand types, strings, boxed
// primitives, and the criteria library and mscorlib.
import { CompareType, type Criteria, type CriteriaClause, type CriteriaOperand } from "../src/data";
import { NrbfDecoder, type NrbfRecord, PrimitiveType, RecordType } from "../src/nrbf";
import { HttpError } from "./http-error";

/** Far above a two-clause stream (about 1.5 KiB), far below anything that could hurt the decoder. */
const MAX_CRITERIA_BYTES = 64 * 1024;

const CRITERIA_CLASSES = new Map<string, "criteria" | "system">([
  ["QuorvaneEngine3.QuorvaneData.CriterionCollection", "criteria"],
  ["QuorvaneEngine3.QuorvaneData.Criterion", "criteria"],
  ["QuorvaneEngine3.QuorvaneData.Criterion+CompareType", "criteria"],
  ["QuorvaneEngine3.QuorvaneData.Field", "criteria"],
  ["System.Collections.ArrayList", "system"],
  ["System.UnitySerializationHolder", "system"],
]);

/** Types that member declarations may name. */
const DECLARED_TYPES = new Set([...CRITERIA_CLASSES.keys(), "System.DateTime"]);

const OPERAND_TYPES = new Set(["System.Int32", "System.Int64", "System.Double", "System.DateTime", "System.String"]);

const HOLDER_MEMBERS = new Set(["Data", "UnityType", "AssemblyName"]);
/** The holder's kind for a runtime type; other kinds name modules, assemblies and the like. */
const RUNTIME_TYPE_UNITY = 4;

const IDENTITY_TAIL = String.raw`(, Version=\d+(\.\d+){0,3})?(, Culture=[A-Za-z-]+)?(, PublicKeyToken=(null|[0-9a-fA-F]{16}))?`;
const CRITERIA_LIBRARY = new RegExp(`^QuorvaneData${IDENTITY_TAIL}$`);
const MSCORLIB = new RegExp(`^mscorlib${IDENTITY_TAIL}$`);

class Rejected extends Error {}

function reject(why: string): never {
  throw new Rejected(why);
}

// The decoder's records, seen through the fields that this check reads.
interface AnyRecord extends NrbfRecord {
  typeName?: string;
  libraryId?: number;
  libraryName?: string;
  value?: unknown;
  idRef?: number;
  memberNames?: string[];
  memberTypeInfo?: { additionalInfos?: { className?: string }[] };
  memberValues?: Map<string, unknown>;
  getArray?: () => unknown[];
}

const isRecord = (value: unknown): value is AnyRecord =>
  typeof value === "object" && value !== null && "recordType" in value;

const CLASS_RECORDS = new Set<number>([
  RecordType.ClassWithId,
  RecordType.SystemClassWithMembers,
  RecordType.ClassWithMembers,
  RecordType.SystemClassWithMembersAndTypes,
  RecordType.ClassWithMembersAndTypes,
]);

/** Decodes strict standard base64, or nothing. */
function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/**
 * Reads a criteria stream in base64 into its clauses, or fails with HTTP 400 "Criteria rejected".
 * The station then receives the clauses as the app's own encoder lays them out, never the bytes
 * that came in.
 */
export function readCriteria(base64: string): Criteria {
  const read = inspectCriteria(base64);
  if (typeof read === "string") throw new HttpError(400, "Criteria rejected");
  return read;
}

/** Why a criteria stream is refused, or `undefined` when it is a plain criteria graph. */
export function criteriaProblem(base64: string): string | undefined {
  const read = inspectCriteria(base64);
  return typeof read === "string" ? read : undefined;
}

function inspectCriteria(base64: string): Criteria | string {
  const bytes = decodeBase64(base64);
  if (!bytes || bytes.length === 0) return "not base64";
  if (bytes.length > MAX_CRITERIA_BYTES) return "too long";
  let decoder: NrbfDecoder;
  let root: unknown;
  try {
    decoder = new NrbfDecoder(bytes);
    root = decoder.decode();
  } catch (err) {
    return `not a stream: ${(err as Error).message}`;
  }
  try {
    checkGraph(decoder, root);
    return readClauses(decoder, root as AnyRecord);
  } catch (err) {
    if (err instanceof Rejected) return err.message;
    throw err;
  }
}

function checkGraph(decoder: NrbfDecoder, root: unknown): void {
  if (!isRecord(root) || root.typeName !== "QuorvaneEngine3.QuorvaneData.CriterionCollection") {
    reject("root is not a criterion collection");
  }
  const libraries = decoder.getLibraries() as Map<number, unknown>;
  const libraryName = (id: number | undefined): string | undefined => {
    if (id === undefined) return undefined;
    const library = libraries.get(id);
    return isRecord(library) ? library.libraryName : typeof library === "string" ? library : undefined;
  };
  const records: unknown[] = [...decoder.getStream(), ...(decoder.getAllRecords() as Map<number, unknown>).values()];
  for (const record of records) {
    if (!isRecord(record)) reject("unknown record");
    checkRecord(decoder, record as AnyRecord, libraryName);
  }
}

function checkRecord(decoder: NrbfDecoder, record: AnyRecord, libraryName: (id?: number) => string | undefined) {
  const type = record.recordType as number;
  if (type === RecordType.BinaryLibrary) {
    const name = record.libraryName ?? "";
    if (!CRITERIA_LIBRARY.test(name) && !MSCORLIB.test(name)) reject(`library ${name}`);
    return;
  }
  if (type === RecordType.BinaryObjectString) return;
  if (type === RecordType.ArraySingleObject) {
    for (const element of record.getArray?.() ?? []) checkValue(decoder, element);
    return;
  }
  if (!CLASS_RECORDS.has(type)) reject(`record type ${type}`);

  const typeName = record.typeName ?? "";
  const home = CRITERIA_CLASSES.get(typeName);
  if (!home) reject(`class ${typeName}`);
  const library = libraryName(record.libraryId);
  if (home === "criteria" ? !CRITERIA_LIBRARY.test(library ?? "") : library !== undefined && !MSCORLIB.test(library)) {
    reject(`class ${typeName} from library ${library}`);
  }
  for (const info of record.memberTypeInfo?.additionalInfos ?? []) {
    if (info?.className !== undefined && !DECLARED_TYPES.has(info.className)) reject(`declared type ${info.className}`);
  }
  const values = record.memberValues ?? new Map<string, unknown>();
  for (const value of values.values()) checkValue(decoder, value);
  if (typeName === "System.UnitySerializationHolder") checkTypeHolder(decoder, record, values);
}

/** A type holder may name only one of the five operand types, as a runtime type from mscorlib. */
function checkTypeHolder(decoder: NrbfDecoder, record: AnyRecord, values: Map<string, unknown>) {
  for (const name of record.memberNames ?? values.keys()) {
    if (!HOLDER_MEMBERS.has(name)) reject(`type holder member ${name}`);
  }
  const data = text(decoder, values.get("Data"));
  if (!data || !OPERAND_TYPES.has(data)) reject(`type holder for ${data}`);
  if (values.get("UnityType") !== RUNTIME_TYPE_UNITY) reject("type holder kind");
  const assembly = text(decoder, values.get("AssemblyName"));
  if (!assembly || !MSCORLIB.test(assembly)) reject(`type holder assembly ${assembly}`);
}

function text(decoder: NrbfDecoder, value: unknown): string | undefined {
  const target =
    isRecord(value) && value.recordType === RecordType.MemberReference ? decoder.getRecord(value.idRef!) : value;
  if (typeof target === "string") return target;
  if (isRecord(target) && target.recordType === RecordType.BinaryObjectString) return target.value as string;
  return undefined;
}

/** Member and element values: plain primitives, or records that are themselves checked. */
function checkValue(decoder: NrbfDecoder, value: unknown): void {
  if (value === null || ["string", "number", "bigint", "boolean"].includes(typeof value)) return;
  if (!isRecord(value)) reject("unknown value");
  switch (value.recordType as number) {
    case RecordType.MemberReference:
      if (decoder.getRecord(value.idRef!) === undefined) reject(`dangling reference ${value.idRef}`);
      return;
    case RecordType.MemberPrimitiveTyped:
    case RecordType.ObjectNull:
    case RecordType.ObjectNullMultiple:
    case RecordType.ObjectNullMultiple256:
    case RecordType.BinaryObjectString:
    case RecordType.ArraySingleObject:
      return;
    default:
      // Class records written in place are listed in the stream and checked there.
      if (!CLASS_RECORDS.has(value.recordType as number)) reject(`value record ${value.recordType}`);
  }
}

// Reading the clauses back out of a checked graph, in either layout: records written in
// place (as .NET's formatter does) or once each at top level (as the app's encoder does).

const COMPARISON_NAMES = new Map<number, string>(Object.entries(CompareType).map(([name, value]) => [value, name]));
/** .NET ticks at 1970-01-01T00:00:00Z; a tick is 100 ns. */
const UNIX_EPOCH_TICKS = 621_355_968_000_000_000n;
const TICKS_MASK = (1n << 62n) - 1n;
/** References followed in a row before a graph counts as broken. */
const MAX_REFERENCE_CHAIN = 11;

function follow(decoder: NrbfDecoder, value: unknown): unknown {
  let current = value;
  for (let i = 0; isRecord(current) && current.recordType === RecordType.MemberReference; i++) {
    if (i === MAX_REFERENCE_CHAIN) reject("reference chain too long");
    current = decoder.getRecord(current.idRef!);
  }
  return current;
}

function member(decoder: NrbfDecoder, record: AnyRecord, name: string, typeName?: string): AnyRecord {
  const value = follow(decoder, record.memberValues?.get(name));
  if (!isRecord(value) || (typeName !== undefined && value.typeName !== typeName)) reject(`member ${name}`);
  return value as AnyRecord;
}

function readClauses(decoder: NrbfDecoder, root: AnyRecord): Criteria {
  const list = member(decoder, root, "CollectionBase+list", "System.Collections.ArrayList");
  const items = member(decoder, list, "_items");
  const size = list.memberValues?.get("_size");
  const elements = items.getArray?.() ?? [];
  // The encoder lays out one or two clauses, as the engine takes them.
  if (typeof size !== "number" || size < 1 || size > 2 || size > elements.length) reject("list size");
  const clauses: CriteriaClause[] = [];
  for (const element of elements.slice(0, size)) {
    const criterion = follow(decoder, element);
    if (!isRecord(criterion) || criterion.typeName !== "QuorvaneEngine3.QuorvaneData.Criterion") reject("list item");
    clauses.push(readClause(decoder, criterion as AnyRecord));
  }
  return { items: clauses };
}

function readClause(decoder: NrbfDecoder, criterion: AnyRecord): CriteriaClause {
  const field = member(decoder, criterion, "fField", "QuorvaneEngine3.QuorvaneData.Field");
  const fieldName = text(decoder, field.memberValues?.get("sName"));
  if (!fieldName) reject("field name");
  const relation = member(decoder, criterion, "ctRelation", "QuorvaneEngine3.QuorvaneData.Criterion+CompareType");
  const comparison = COMPARISON_NAMES.get(relation.memberValues?.get("value__") as number);
  if (comparison === undefined) reject("comparison");
  const operand = readOperand(decoder, criterion.memberValues?.get("oOperand"));
  if (!operand) reject("operand");
  const operand2 = readOperand(decoder, criterion.memberValues?.get("oOperand2"));
  return operand2 ? { fieldName, comparison, operand, operand2 } : { fieldName, comparison, operand };
}

function readOperand(decoder: NrbfDecoder, raw: unknown): CriteriaOperand | undefined {
  const value = follow(decoder, raw);
  if (value === null || value === undefined) return undefined;
  if (!isRecord(value)) reject("operand value");
  if (value.recordType === RecordType.ObjectNull) return undefined;
  if (value.recordType === RecordType.BinaryObjectString) return { kind: "string", value: value.value as string };
  if (value.recordType !== RecordType.MemberPrimitiveTyped) reject("operand record");
  const boxed = value as AnyRecord & { primitiveTypeEnum: number };
  switch (boxed.primitiveTypeEnum) {
    case PrimitiveType.Int32:
      return { kind: "int32", value: boxed.value as number };
    case PrimitiveType.Int64:
      return { kind: "int64", value: boxed.value as bigint };
    case PrimitiveType.Double:
      return { kind: "double", value: boxed.value as number };
    case PrimitiveType.DateTime: {
      const ticks = BigInt(boxed.value as bigint) & TICKS_MASK;
      return { kind: "datetime", value: new Date(Number((ticks - UNIX_EPOCH_TICKS) / 10_000n)) };
    }
    default:
      return reject(`operand type ${boxed.primitiveTypeEnum}`);
  }
}
