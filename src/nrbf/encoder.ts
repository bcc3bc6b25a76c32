import type { NrbfDecoder, StreamHeader } from "./decoder";
import {
  BinaryArrayType,
  BinaryType,
  binaryArrayTypeByName,
  binaryTypeByName,
  isClassRecordType,
  PrimitiveType,
  primitiveTypeByName,
  primitiveTypeName,
  RecordType,
  recordTypeByName,
} from "./enums";
import { NrbfError } from "./errors";
import { isSixtyFourBit, normalizePrimitiveValue } from "./primitives";
import {
  type AdditionalTypeInfo,
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  ArraySingleStringRecord,
  BinaryArrayRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  type MemberTypeInfo,
  NO_TYPE_INFO,
  NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
  recordClassName,
} from "./records";
import { NrbfWriter } from "./writer";

/** A header as described: `rootId`, the rest defaulting to -1, 1 and 0. */
export interface StreamHeaderDescription {
  rootId: number;
  headerId?: number;
  majorVersion?: number;
  minorVersion?: number;
}

/** One member's or an array's element type, by enumeration names. */
export interface MemberTypeDescription {
  binaryType: string;
  primitiveType?: string;
  className?: string;
  libraryId?: number;
}

/** A member or element value in plain-data notation. */
export type MemberValueDescription =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | { $ref: number }
  | { $memberPrimitive: { primitive: string; value: unknown } }
  | { $nullMultiple: number };

export type RecordDescription =
  | { kind: "BinaryLibrary"; libraryId: number; libraryName: string }
  | { kind: "BinaryObjectString"; objectId: number; value: string }
  | {
      kind: "Class";
      recordType: string;
      objectId: number;
      className: string;
      libraryId?: number;
      memberNames: string[];
      members: Record<string, MemberValueDescription>;
      memberTypes?: MemberTypeDescription[];
      metadataId?: number;
    }
  | {
      kind: "BinaryArray";
      objectId: number;
      binaryArrayType: string;
      rank: number;
      lengths: number[];
      lowerBounds?: number[];
      elementTypeInfo?: MemberTypeDescription;
      elementType?: string;
      elements: MemberValueDescription[];
    }
  | {
      kind: "ArraySinglePrimitive";
      objectId: number;
      length: number;
      primitiveType: string;
      elements: (boolean | number | bigint | string | null)[];
    }
  | {
      kind: "ArraySingleObject" | "ArraySingleString";
      objectId: number;
      length: number;
      elements: MemberValueDescription[];
    };

export interface StreamDescription {
  header: StreamHeaderDescription;
  records: RecordDescription[];
}

/** Records that open every stream made from the template, before the generated ones. */
export interface StreamTemplate {
  header: StreamHeaderDescription;
  preamble: RecordDescription[];
}

const FIXED_BY_DECODER =
  "NrbfEncoder.encode() requires an NrbfDecoder with stream order. Use encodeFromDecoder(decoder) instead.";

/** JSON text of a description, with 64-bit integers as their digits. */
const json = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v)) ?? String(value);

const isPlain = (value: unknown): value is boolean | number | bigint | string =>
  typeof value === "boolean" || typeof value === "number" || typeof value === "bigint" || typeof value === "string";

const kindOf = (value: unknown): string =>
  value instanceof NrbfRecord
    ? recordClassName(value)
    : Array.isArray(value)
      ? "array"
      : value === null
        ? "null"
        : typeof value;

const hasOwn = (value: object, key: string): boolean => Object.hasOwn(value, key);

/**
 * Writes records as one stream, each once at top level in list order; a record that is another's
 * member or element is written there as a reference to its id.
 */
export class NrbfEncoder {
  private writer = new NrbfWriter();
  private writtenRecords = new Set<number>();

  encodeStream(header: StreamHeader, records: readonly NrbfRecord[]): Uint8Array {
    this.writer = new NrbfWriter();
    this.writtenRecords = new Set();
    const w = this.writer;
    w.writeByte(RecordType.SerializedStreamHeader);
    w.writeInt32(header.rootId);
    w.writeInt32(header.headerId);
    w.writeInt32(header.majorVersion);
    w.writeInt32(header.minorVersion);
    for (const record of records) this.encodeRecord(record);
    w.writeByte(RecordType.MessageEnd);
    return w.toBuffer();
  }

  /** Writes a decoded stream back out, in the decoder's order (see `metadataFirst`). */
  encodeFromDecoder(decoder: NrbfDecoder): Uint8Array {
    return this.encodeStream(decoder.getHeader(), metadataFirst(decoder.getStream()));
  }

  encode(_root: NrbfRecord | undefined, decoder?: NrbfDecoder): Uint8Array {
    if (decoder === undefined) throw new NrbfError(FIXED_BY_DECODER);
    return this.encodeFromDecoder(decoder);
  }

  encodeRecord(record: NrbfRecord): void {
    const id = record.objectId;
    if (id !== undefined && this.writtenRecords.has(id)) return;
    const w = this.writer;
    if (record instanceof ClassRecord) {
      this.writeClass(record);
    } else if (record instanceof BinaryArrayRecord) {
      w.writeByte(RecordType.BinaryArray);
      w.writeInt32(record.arrayObjectId);
      w.writeByte(record.binaryArrayTypeEnum);
      w.writeInt32(record.rank);
      for (const length of record.lengths) w.writeInt32(length);
      for (const bound of record.lowerBounds ?? []) w.writeInt32(bound);
      w.writeByte(record.typeEnum);
      this.writeAdditionalTypeInfo(record.additionalTypeInfo);
      for (const element of record.elementValues) {
        this.writeObjectValue(element, record.typeEnum, record.additionalTypeInfo);
      }
    } else if (record instanceof ArraySinglePrimitiveRecord) {
      w.writeByte(RecordType.ArraySinglePrimitive);
      w.writeInt32(record.arrayObjectId);
      w.writeInt32(record.length);
      w.writeByte(record.primitiveTypeEnum);
      const type = record.primitiveTypeEnum;
      for (const element of record.elementValues) {
        this.writeTypedPrimitive(element, type, `An element of array ${record.arrayObjectId}`);
      }
    } else if (record instanceof ArraySingleObjectRecord || record instanceof ArraySingleStringRecord) {
      w.writeByte(
        record instanceof ArraySingleObjectRecord ? RecordType.ArraySingleObject : RecordType.ArraySingleString,
      );
      w.writeInt32(record.arrayObjectId);
      w.writeInt32(record.length);
      for (const element of record.elementValues) this.writeObjectValue(element);
    } else if (record instanceof BinaryObjectStringRecord) {
      w.writeByte(RecordType.BinaryObjectString);
      w.writeInt32(record.stringObjectId);
      w.writeLengthPrefixedString(record.value);
    } else if (record instanceof BinaryLibraryRecord) {
      w.writeByte(RecordType.BinaryLibrary);
      w.writeInt32(record.libraryId);
      w.writeLengthPrefixedString(record.libraryName);
    } else if (record instanceof MemberPrimitiveTypedRecord) {
      w.writeByte(RecordType.MemberPrimitiveTyped);
      w.writeByte(record.primitiveTypeEnum);
      this.writePrimitiveValue(record.value, record.primitiveTypeEnum);
    } else if (record === ObjectNullRecord.instance) {
      w.writeByte(RecordType.ObjectNull);
    } else if (record instanceof ObjectNullMultipleRecord) {
      w.writeByte(RecordType.ObjectNullMultiple);
      w.writeInt32(record.nullCount);
    } else if (record instanceof ObjectNullMultiple256Record) {
      w.writeByte(RecordType.ObjectNullMultiple256);
      w.writeByte(record.nullCount);
    }
    // References, headers and MessageEnd have no place of their own in the record list.
    if (id !== undefined) this.writtenRecords.add(id);
  }

  private writeClass(record: ClassRecord): void {
    const w = this.writer;
    const type = record.recordTypeValue;
    const where = () => `${record.typeName} (ID ${record.objectId})`;
    if (type === RecordType.ClassWithId) {
      if (record.metadataId === undefined) throw new NrbfError(`ClassWithId record ${where()} has no metadataId`);
      w.writeByte(RecordType.ClassWithId);
      w.writeInt32(record.objectId);
      w.writeInt32(record.metadataId);
    } else {
      const info = record.classInfo;
      w.writeByte(type);
      w.writeInt32(info.objectId);
      w.writeLengthPrefixedString(info.name);
      w.writeInt32(info.memberCount);
      for (const name of info.memberNames) w.writeLengthPrefixedString(name);
      if (type === RecordType.ClassWithMembersAndTypes || type === RecordType.SystemClassWithMembersAndTypes) {
        if (record.memberTypeInfo === undefined)
          throw new NrbfError(`Typed class record ${where()} has no member types`);
        this.writeMemberTypeInfo(record.memberTypeInfo);
      }
      if (type === RecordType.ClassWithMembersAndTypes || type === RecordType.ClassWithMembers) {
        if (record.libraryId === undefined) throw new NrbfError(`Class record ${where()} has no libraryId`);
        w.writeInt32(record.libraryId);
      }
    }
    const types = record.memberTypeInfo;
    record.memberNames.forEach((name, i) => {
      const binaryType = types?.binaryTypeEnums[i];
      const info = types?.additionalInfos[i];
      const value = record.memberValues.get(name);
      if (binaryType === BinaryType.Primitive && info?.tag === "Primitive") {
        this.writeTypedPrimitive(value, info.primitiveType, `Member '${name}' of ${where()}`);
      } else {
        this.writeObjectValue(value, binaryType, info);
      }
    });
  }

  /** A slot typed Primitive: Null takes no bytes, any other type needs a plain value, or the stream misreads. */
  private writeTypedPrimitive(value: NrbfValue | undefined, type: number, what: string): void {
    if (type === PrimitiveType.Null) return;
    if (!isPlain(value)) {
      throw new NrbfError(`${what} is typed ${primitiveTypeName(type) ?? type} but holds ${kindOf(value)}`);
    }
    this.writePrimitiveValue(value, type);
  }

  private writeMemberTypeInfo(info: MemberTypeInfo): void {
    for (const binaryType of info.binaryTypeEnums) this.writer.writeByte(binaryType);
    for (const additional of info.additionalInfos) this.writeAdditionalTypeInfo(additional);
  }

  private writeAdditionalTypeInfo(info: AdditionalTypeInfo): void {
    const w = this.writer;
    switch (info.tag) {
      case "Primitive":
        w.writeByte(info.primitiveType);
        return;
      case "SystemClass":
        w.writeLengthPrefixedString(info.className);
        return;
      case "Class":
        w.writeLengthPrefixedString(info.className);
        w.writeInt32(info.libraryId);
        return;
      case "None":
        return;
    }
  }

  /** One member or element value where the type info says how, or as a whole record. */
  writeObjectValue(value: NrbfValue | undefined, binaryType?: number, additionalTypeInfo?: AdditionalTypeInfo): void {
    const w = this.writer;
    if (binaryType === BinaryType.Primitive && additionalTypeInfo?.tag === "Primitive") {
      this.writeTypedPrimitive(value, additionalTypeInfo.primitiveType, "A value");
      return;
    }
    if (value === undefined || value === null) {
      w.writeByte(RecordType.ObjectNull);
    } else if (value instanceof MemberReferenceRecord) {
      w.writeByte(RecordType.MemberReference);
      w.writeInt32(value.idRef);
    } else if (value instanceof MemberPrimitiveTypedRecord) {
      w.writeByte(RecordType.MemberPrimitiveTyped);
      w.writeByte(value.primitiveTypeEnum);
      this.writePrimitiveValue(value.value, value.primitiveTypeEnum);
    } else if (value === ObjectNullRecord.instance) {
      w.writeByte(RecordType.ObjectNull);
    } else if (value instanceof ObjectNullMultipleRecord) {
      w.writeByte(RecordType.ObjectNullMultiple);
      w.writeInt32(value.nullCount);
    } else if (value instanceof ObjectNullMultiple256Record) {
      w.writeByte(RecordType.ObjectNullMultiple256);
      w.writeByte(value.nullCount);
    } else if (value instanceof NrbfRecord) {
      const id = value.objectId;
      if (id === undefined) {
        throw new NrbfError(`Cannot encode inline NrbfRecord without objectId (${recordClassName(value)})`);
      }
      w.writeByte(RecordType.MemberReference);
      w.writeInt32(id);
    } else if (typeof value === "boolean") {
      w.writeByte(value ? 1 : 0);
    } else if (typeof value === "number") {
      w.writeInt32(Math.trunc(value));
    } else if (typeof value === "bigint") {
      w.writeInt32(Number(BigInt.asIntN(32, value)));
    } else if (typeof value === "string") {
      throw new NrbfError("Cannot encode bare string without object ID");
    } else {
      throw new NrbfError(`Cannot encode value of type ${kindOf(value)} without type information`);
    }
  }

  writePrimitiveValue(value: NrbfValue | undefined, primitiveType: number): void {
    if (value === null || value === undefined) return;
    const w = this.writer;
    if (isSixtyFourBit(primitiveType)) {
      const exact = normalizePrimitiveValue(value, primitiveType) as bigint;
      if (primitiveType === PrimitiveType.Int64 || primitiveType === PrimitiveType.TimeSpan) w.writeInt64(exact);
      else w.writeUInt64(exact);
      return;
    }
    const number = value as number;
    switch (primitiveType) {
      case PrimitiveType.Boolean:
        w.writeBoolean(Boolean(value));
        return;
      case PrimitiveType.Byte:
        w.writeByte(number);
        return;
      case PrimitiveType.SByte:
        w.writeSByte(number);
        return;
      case PrimitiveType.Char:
        w.writeChar(String(value));
        return;
      case PrimitiveType.Int16:
        w.writeInt16(number);
        return;
      case PrimitiveType.UInt16:
        w.writeUInt16(number);
        return;
      case PrimitiveType.Int32:
        w.writeInt32(number);
        return;
      case PrimitiveType.UInt32:
        w.writeUInt32(number);
        return;
      case PrimitiveType.Single:
        w.writeSingle(number);
        return;
      case PrimitiveType.Double:
        w.writeDouble(number);
        return;
      case PrimitiveType.Decimal:
        w.writeDecimal(String(value));
        return;
      case PrimitiveType.String:
        w.writeLengthPrefixedString(String(value));
        return;
      default:
      // Null and unassigned types take no bytes.
    }
  }

  headerWithDefaults(header: StreamHeaderDescription): StreamHeader {
    return headerWithDefaults(header);
  }

  memberTypeFromDescription(description: MemberTypeDescription) {
    return memberTypeFromDescription(description);
  }

  memberValueFromDescription(description: MemberValueDescription): NrbfValue {
    return memberValueFromDescription(description);
  }

  recordFromDescription(description: RecordDescription): NrbfRecord {
    return recordFromDescription(description);
  }

  encodeStreamDescription(description: StreamDescription): Uint8Array {
    return encodeStreamDescription(description);
  }

  encodeWithTemplate(template: StreamTemplate, records: readonly RecordDescription[]): Uint8Array {
    return encodeWithTemplate(template, records);
  }

  static encodeStreamDescription(description: StreamDescription): Uint8Array {
    return encodeStreamDescription(description);
  }

  static encodeWithTemplate(template: StreamTemplate, records: readonly RecordDescription[]): Uint8Array {
    return encodeWithTemplate(template, records);
  }
}

/**
 * The decoder lists records written in place before the record holding them. A ClassWithId record
 * inside the record that carries its metadata would then come first and be unreadable, so such a
 * record waits until its metadata record has been placed. Nothing else moves.
 */
export function metadataFirst(records: readonly NrbfRecord[]): NrbfRecord[] {
  const carries = (r: NrbfRecord): r is ClassRecord =>
    r instanceof ClassRecord && r.recordType !== RecordType.ClassWithId;
  const carriers = new Set<number>();
  for (const record of records) if (carries(record)) carriers.add(record.objectId);
  const placed = new Set<number>();
  const waiting = new Map<number, NrbfRecord[]>();
  const out: NrbfRecord[] = [];
  for (const record of records) {
    const metadataId = record instanceof ClassRecord ? record.metadataId : undefined;
    if (
      metadataId !== undefined &&
      (record as ClassRecord).recordType === RecordType.ClassWithId &&
      carriers.has(metadataId) &&
      !placed.has(metadataId)
    ) {
      const queue = waiting.get(metadataId) ?? [];
      queue.push(record);
      waiting.set(metadataId, queue);
      continue;
    }
    out.push(record);
    if (carries(record)) {
      placed.add(record.objectId);
      const queue = waiting.get(record.objectId);
      if (queue !== undefined) {
        waiting.delete(record.objectId);
        out.push(...queue);
      }
    }
  }
  for (const queue of waiting.values()) out.push(...queue);
  return out;
}

export function headerWithDefaults(header: StreamHeaderDescription): StreamHeader {
  return {
    rootId: header.rootId,
    headerId: header.headerId ?? -1,
    majorVersion: header.majorVersion ?? 1,
    minorVersion: header.minorVersion ?? 0,
  };
}

export function memberTypeFromDescription(description: MemberTypeDescription): {
  binaryType: BinaryType;
  additionalTypeInfo: AdditionalTypeInfo;
} {
  const binaryType = binaryTypeByName(description.binaryType);
  let additionalTypeInfo: AdditionalTypeInfo;
  if (description.primitiveType !== undefined) {
    additionalTypeInfo = { tag: "Primitive", primitiveType: primitiveTypeByName(description.primitiveType) };
  } else if (description.libraryId !== undefined && description.className !== undefined) {
    additionalTypeInfo = { tag: "Class", className: description.className, libraryId: description.libraryId };
  } else if (description.className === undefined) {
    additionalTypeInfo = NO_TYPE_INFO;
  } else {
    additionalTypeInfo = { tag: "SystemClass", className: description.className };
  }
  return { binaryType, additionalTypeInfo };
}

export function memberValueFromDescription(description: MemberValueDescription): NrbfValue {
  if (description === null || description === undefined) return ObjectNullRecord.instance;
  if (isPlain(description)) return description;
  if (typeof description === "object" && !Array.isArray(description)) {
    if (hasOwn(description, "$ref")) return new MemberReferenceRecord((description as { $ref: number }).$ref);
    if (hasOwn(description, "$memberPrimitive")) {
      const boxed = (description as { $memberPrimitive: unknown }).$memberPrimitive;
      if (typeof boxed === "object" && boxed !== null && hasOwn(boxed, "primitive")) {
        const { primitive, value } = boxed as { primitive: string; value: unknown };
        const type = primitiveTypeByName(primitive);
        return new MemberPrimitiveTypedRecord(type, normalizePrimitiveValue(value, type) as NrbfValue);
      }
    }
    if (hasOwn(description, "$nullMultiple")) {
      const count = (description as { $nullMultiple: number }).$nullMultiple;
      return count <= 255 ? new ObjectNullMultiple256Record(count) : new ObjectNullMultipleRecord(count);
    }
  }
  throw new NrbfError(`Unsupported member value JSON: ${json(description)}`);
}

const BOUNDED_ARRAY_TYPES = new Set<number>([
  BinaryArrayType.SingleOffset,
  BinaryArrayType.JaggedOffset,
  BinaryArrayType.RectangularOffset,
]);

export function recordFromDescription(description: RecordDescription): NrbfRecord {
  switch (description?.kind) {
    case "BinaryLibrary":
      return new BinaryLibraryRecord(description.libraryId, description.libraryName);
    case "BinaryObjectString":
      return new BinaryObjectStringRecord(description.objectId, description.value);
    case "Class": {
      const recordType = recordTypeByName(description.recordType);
      if (!isClassRecordType(recordType)) {
        throw new NrbfError(`A Class description needs a class record type, not ${description.recordType}`);
      }
      const names = [...description.memberNames];
      let memberTypeInfo: MemberTypeInfo | undefined;
      if (description.memberTypes !== undefined) {
        if (description.memberTypes.length !== names.length) {
          throw new NrbfError(
            `Class ${description.className} has ${names.length} members but ${description.memberTypes.length} member types`,
          );
        }
        const types = description.memberTypes.map(memberTypeFromDescription);
        memberTypeInfo = {
          binaryTypeEnums: types.map((t) => t.binaryType),
          additionalInfos: types.map((t) => t.additionalTypeInfo),
        };
      }
      const record = new ClassRecord(
        { objectId: description.objectId, name: description.className, memberCount: names.length, memberNames: names },
        memberTypeInfo,
        description.libraryId,
        recordType,
        description.metadataId,
      );
      const members = description.members ?? {};
      for (const name of names) {
        record.setValue(name, memberValueFromDescription(hasOwn(members, name) ? members[name] : null));
      }
      return record;
    }
    case "BinaryArray": {
      const arrayType = binaryArrayTypeByName(description.binaryArrayType);
      if (description.lowerBounds !== undefined && !BOUNDED_ARRAY_TYPES.has(arrayType)) {
        throw new NrbfError(`BinaryArrayType ${description.binaryArrayType} has no lower bounds`);
      }
      const elementType =
        description.elementTypeInfo !== undefined
          ? memberTypeFromDescription(description.elementTypeInfo)
          : { binaryType: binaryTypeByName(description.elementType as string), additionalTypeInfo: NO_TYPE_INFO };
      return new BinaryArrayRecord(
        description.objectId,
        arrayType,
        description.rank,
        [...description.lengths],
        description.lowerBounds === undefined ? undefined : [...description.lowerBounds],
        elementType.binaryType,
        elementType.additionalTypeInfo,
        description.elements.map(memberValueFromDescription),
      );
    }
    case "ArraySinglePrimitive": {
      const type = primitiveTypeByName(description.primitiveType);
      return new ArraySinglePrimitiveRecord(
        description.objectId,
        description.length,
        type,
        description.elements.map((e) => normalizePrimitiveValue(e, type)),
      );
    }
    case "ArraySingleObject":
      return new ArraySingleObjectRecord(
        description.objectId,
        description.length,
        description.elements.map(memberValueFromDescription),
      );
    case "ArraySingleString":
      return new ArraySingleStringRecord(
        description.objectId,
        description.length,
        description.elements.map(memberValueFromDescription),
      );
    default:
      throw new NrbfError(`Unsupported stream record JSON: ${json(description)}`);
  }
}

export function encodeStreamDescription(description: StreamDescription): Uint8Array {
  return new NrbfEncoder().encodeStream(
    headerWithDefaults(description.header),
    description.records.map(recordFromDescription),
  );
}

export function encodeWithTemplate(template: StreamTemplate, records: readonly RecordDescription[]): Uint8Array {
  return encodeStreamDescription({ header: template.header, records: [...template.preamble, ...records] });
}
