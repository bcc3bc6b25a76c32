// The station deserialises the criteria with .NET's BinaryFormatter, which builds whatever object
// graph a stream names, and an arbitrary graph can run code there. So a criteria stream passes only
// when every record in it belongs to the criteria graph: the collection, its ArrayList, criteria,
// comparisons and fields, type holders that name one of the five operand types, strings, boxed
// primitives, and the criteria library and mscorlib.
import { NrbfDecoder, type NrbfRecord, RecordType } from "../src/nrbf";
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
 * Checks a criteria stream in base64 and gives it back unchanged, or fails with HTTP 400
 * "Criteria rejected". `reason` (for tests and logs) says why.
 */
export function checkCriteria(base64: string): string {
  if (criteriaProblem(base64) !== undefined) throw new HttpError(400, "Criteria rejected");
  return base64;
}

/** Why a criteria stream is refused, or `undefined` when it is a plain criteria graph. */
export function criteriaProblem(base64: string): string | undefined {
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
    return undefined;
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
