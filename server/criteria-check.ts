// The station deserialises the criteria with .NET's BinaryFormatter, which builds whatever object
// graph a stream names, and an arbitrary graph can run code there. So a criteria stream passes only
// when every record in it belongs to the criteria graph: the collection, its ArrayList, criteria,
// comparisons and fields, type holders that name one of the five operand types, strings, boxed
// primitives, and the criteria library and mscorlib.
import { CRITERIA_NAMES, type Criteria, CriteriaReadError, MAX_CRITERIA_BYTES, readCriteriaStream } from "../src/data";
import {
  ArraySingleObjectRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  type MemberReferenceRecord,
  type NrbfDecoder,
  type NrbfRecord,
  type NrbfValue,
  RecordType,
  resolveText,
} from "../src/nrbf";
import { HttpError } from "./http-error";

const N = CRITERIA_NAMES;
const CRITERIA_CLASSES = new Map<string, "criteria" | "system">([
  [N.collection, "criteria"],
  [N.criterion, "criteria"],
  [N.compareType, "criteria"],
  [N.field, "criteria"],
  [N.arrayList, "system"],
  [N.typeHolder, "system"],
]);

/** Types that member declarations may name. */
const DECLARED_TYPES = new Set([...CRITERIA_CLASSES.keys(), "System.DateTime"]);
const OPERAND_TYPES = new Set<string>(N.operandTypes);
const HOLDER_MEMBERS = new Set<string>(N.holderMembers);

const IDENTITY_TAIL = String.raw`(, Version=\d+(\.\d+){0,3})?(, Culture=[A-Za-z-]+)?(, PublicKeyToken=(null|[0-9a-fA-F]{16}))?`;
const CRITERIA_LIBRARY = new RegExp(`^${N.criteriaLibrary}${IDENTITY_TAIL}$`);
const MSCORLIB = new RegExp(`^${N.systemLibrary}${IDENTITY_TAIL}$`);

function reject(why: string): never {
  throw new CriteriaReadError(why);
}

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
  // The text is measured before it is decoded, the bytes before they are read.
  if (base64.length > Math.ceil(MAX_CRITERIA_BYTES / 3) * 4) return "too long";
  const bytes = decodeBase64(base64);
  if (!bytes || bytes.length === 0) return "not base64";
  try {
    return readCriteriaStream(bytes, checkGraph);
  } catch (err) {
    if (err instanceof CriteriaReadError) return err.message;
    throw err;
  }
}

function checkGraph(decoder: NrbfDecoder, root: NrbfRecord): void {
  if (!(root instanceof ClassRecord) || root.typeName !== N.collection) reject("root is not a criterion collection");
  const libraries = decoder.getLibraries();
  for (const record of [...decoder.getStream(), ...decoder.getAllRecords().values()]) {
    checkRecord(decoder, record, (id) => (id === undefined ? undefined : libraries.get(id)));
  }
}

function checkRecord(decoder: NrbfDecoder, record: NrbfRecord, libraryName: (id?: number) => string | undefined) {
  if (record instanceof BinaryLibraryRecord) {
    const name = record.libraryName;
    if (!CRITERIA_LIBRARY.test(name) && !MSCORLIB.test(name)) reject(`library ${name}`);
    return;
  }
  if (record instanceof BinaryObjectStringRecord) return;
  if (record instanceof ArraySingleObjectRecord) {
    for (const element of record.elementValues) checkValue(decoder, element);
    return;
  }
  if (!(record instanceof ClassRecord)) return reject(`record type ${record.recordType}`);

  const typeName = record.typeName;
  const home = CRITERIA_CLASSES.get(typeName);
  if (!home) reject(`class ${typeName}`);
  const library = libraryName(record.libraryId);
  if (home === "criteria" ? !CRITERIA_LIBRARY.test(library ?? "") : library !== undefined && !MSCORLIB.test(library)) {
    reject(`class ${typeName} from library ${library}`);
  }
  for (const info of record.memberTypeInfo?.additionalInfos ?? []) {
    if ("className" in info && !DECLARED_TYPES.has(info.className)) reject(`declared type ${info.className}`);
  }
  for (const value of record.memberValues.values()) checkValue(decoder, value);
  if (typeName === N.typeHolder) checkTypeHolder(decoder, record);
}

/** A type holder may name only one of the five operand types, as a runtime type from mscorlib. */
function checkTypeHolder(decoder: NrbfDecoder, record: ClassRecord) {
  for (const name of record.memberNames) {
    if (!HOLDER_MEMBERS.has(name)) reject(`type holder member ${name}`);
  }
  const data = text(decoder, record.getValue("Data"));
  if (!data || !OPERAND_TYPES.has(data)) reject(`type holder for ${data}`);
  if (record.getValue("UnityType") !== N.runtimeTypeUnity) reject("type holder kind");
  const assembly = text(decoder, record.getValue("AssemblyName"));
  if (!assembly || !MSCORLIB.test(assembly)) reject(`type holder assembly ${assembly}`);
}

function text(decoder: NrbfDecoder, value: NrbfValue | undefined): string | undefined {
  return resolveText(value, (id) => decoder.getRecord(id));
}

/** Member and element values: plain primitives, or records that are themselves checked. */
function checkValue(decoder: NrbfDecoder, value: NrbfValue | undefined): void {
  if (value === null || value === undefined || typeof value !== "object") return;
  switch (value.recordType) {
    case RecordType.MemberReference:
      if (decoder.getRecord((value as MemberReferenceRecord).idRef) === undefined) {
        reject(`dangling reference ${(value as MemberReferenceRecord).idRef}`);
      }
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
      if (!(value instanceof ClassRecord)) reject(`value record ${value.recordType}`);
  }
}
