/*
 * Turns a header and a list of NRBF records into the bytes of one stream. Decoded streams are
 * first reordered so that class metadata precedes its users, and plain descriptions are first
 * built into records; both routes end in encodeStream. That method starts a new writer and a new
 * set of written ids, then hands each record to encodeRecord, whose helpers write fields in the
 * order a reader expects. Values held by a record go out as raw primitives, as small records of
 * their own or as references. A referenced record is not fetched, so it has to be in the list
 * itself.
 */
import type { NrbfDecoder, StreamHeader } from "./decoder";
import {
  headerWithDefaults,
  type RecordDescription,
  recordFromDescription,
  type StreamDescription,
  type StreamTemplate,
} from "./description";
import { BinaryType, PrimitiveType, primitiveTypeName, RecordType } from "./enums";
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
  NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
  recordClassName,
} from "./records";
import { NrbfWriter } from "./writer";

const FIXED_BY_DECODER =
  "NrbfEncoder.encode() requires an NrbfDecoder with stream order. Use encodeFromDecoder(decoder) instead.";

/** JSON text of a description, with 64-bit integers as their digits. */
const _json = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v)) ?? String(value);

const isPlain = (value: unknown): value is boolean | number | bigint | string =>
  typeof value === "boolean" || typeof value === "number" || typeof value === "bigint" || typeof value === "string";

/**
 * Names a value for error messages. Arrays and null are tested before typeof, which would call
 * both of them "object".
 */
const kindOf = (value: unknown): string =>
  value instanceof NrbfRecord
    ? recordClassName(value)
    : Array.isArray(value)
      ? "array"
      : value === null
        ? "null"
        : typeof value;

const _hasOwn = (value: object, key: string): boolean => Object.hasOwn(value, key);

/**
 * Writes records as one stream, each once at top level in list order; a record that is another's
 * member or element is written there as a reference to its id.
 */
export class NrbfEncoder {
  private writer = new NrbfWriter();
  /**
   * Ids already written to the current stream. Classes, arrays, strings and libraries share this
   * one set, so an id used by a library also blocks a later string with the same id.
   */
  private writtenRecords = new Set<number>();

  /**
   * Writer and id set are replaced on every call, so an encoder can be reused. Without that,
   * records written in an earlier stream would be skipped in the next one.
   */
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

  /**
   * The root is not used: the record order comes from the decoder, and without one there is
   * nothing to write, so the call throws.
   */
  encode(_root: NrbfRecord | undefined, decoder?: NrbfDecoder): Uint8Array {
    if (decoder === undefined) throw new NrbfError(FIXED_BY_DECODER);
    return this.encodeFromDecoder(decoder);
  }

  /**
   * Writes to the current stream and skips an id that has been written before, so the first record
   * with an id wins. The id is added after the fields are out, which means a record that throws
   * halfway is not marked as written.
   */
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
      // There is no count in front of the lengths or the lower bounds. A reader knows how many to
      // expect from the rank, and whether bounds follow from the array type byte, so these fields
      // have to agree with each other.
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
      // The length is taken from the record and not counted from the elements, because one
      // null-run element can stand for several slots.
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
    // A ClassWithId stores just two ids before its values. Names and types come from the record
    // with the metadata id, which a reader must have met already; metadataFirst arranges that for
    // decoded streams.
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
      // The order is fixed: names, then member types, then the library id. Each part exists just
      // for certain record types, so a missing one throws here instead of shifting everything that
      // follows.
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
    // The types also steer the values of a ClassWithId, although they are not written for it. If a
    // record has no types, its values take the untyped route through writeObjectValue.
    const types = record.memberTypeInfo;
    record.memberNames.forEach((name, i) => {
      const binaryType = types?.binaryTypeEnums[i];
      const info = types?.additionalInfos[i];
      // Names set the order and types are matched by position. A name without a stored value gives
      // undefined, which becomes ObjectNull, or an error in a Primitive slot.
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
    // Has to come before the check for a plain value, since a Null slot normally holds null and
    // would be refused there.
    if (type === PrimitiveType.Null) return;
    if (!isPlain(value)) {
      throw new NrbfError(`${what} is typed ${primitiveTypeName(type) ?? type} but holds ${kindOf(value)}`);
    }
    this.writePrimitiveValue(value, type);
  }

  private writeMemberTypeInfo(info: MemberTypeInfo): void {
    // Two passes, because the format puts all the type bytes together ahead of the extra info. For
    // an Int32 member and an Object member that is two type bytes and then a single 8 for Int32;
    // Object adds nothing.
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
    // Class members of this kind are handled in writeClass with a more precise error text. This
    // branch mainly serves the elements of a BinaryArray.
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
      // Every record kind that can be written without an id has been handled above; after this
      // point an id is required. The record becomes a reference, and its content appears in the
      // stream just when it is in the record list too.
      const id = value.objectId;
      if (id === undefined) {
        throw new NrbfError(`Cannot encode inline NrbfRecord without objectId (${recordClassName(value)})`);
      }
      w.writeByte(RecordType.MemberReference);
      w.writeInt32(id);
    } else if (typeof value === "boolean") {
      w.writeByte(value ? 1 : 0);
    } else if (typeof value === "number") {
      // The fraction is cut off towards zero, so -2.7 is written as -2, the bytes fe ff ff ff.
      w.writeInt32(Math.trunc(value));
    } else if (typeof value === "bigint") {
      // Keeps the low 32 bits and reads them as signed: 2^32 + 3 becomes 3, and 2^31 becomes
      // -2147483648.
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
      // Text and numbers are turned into a bigint first, so "2" becomes 2n and digits beyond 2^53
      // are not lost. Int64 and TimeSpan are written as signed, the other 64-bit types as
      // unsigned.
      const exact = normalizePrimitiveValue(value, primitiveType) as bigint;
      if (primitiveType === PrimitiveType.Int64 || primitiveType === PrimitiveType.TimeSpan) w.writeInt64(exact);
      else w.writeUInt64(exact);
      return;
    }
    // A cast without conversion, meant for the numeric cases. Boolean, Char, Decimal and String
    // convert the value themselves; Decimal travels as text, so "-0.000123" keeps its exact
    // digits.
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
}

/**
 * The decoder lists records written in place before the record holding them. A ClassWithId record
 * inside the record that carries its metadata would then come first and be unreadable, so such a
 * record waits until its metadata record has been placed. Nothing else moves.
 */
export function metadataFirst(records: readonly NrbfRecord[]): NrbfRecord[] {
  const carries = (r: NrbfRecord): r is ClassRecord =>
    r instanceof ClassRecord && r.recordType !== RecordType.ClassWithId;
  // Collected before the main loop, so that a record waits just for metadata that is really in the
  // list. One whose metadata id has no carrier here keeps its place.
  const carriers = new Set<number>();
  for (const record of records) if (carries(record)) carriers.add(record.objectId);
  const placed = new Set<number>();
  const waiting = new Map<number, NrbfRecord[]>();
  const out: NrbfRecord[] = [];
  // For the ids 2, -3, 1, where -3 uses the metadata of 1: 2 is placed, -3 is queued under 1, then
  // 1 is placed and releases its queue, giving 2, 1, -3.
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
        // Waiting records follow their metadata record directly and in their old order. They carry
        // no metadata themselves, so releasing them cannot free further records.
        out.push(...queue);
      }
    }
  }
  for (const queue of waiting.values()) out.push(...queue);
  return out;
}

/**
 * Each call uses an encoder of its own. Records are written in the order of the description and
 * are not passed through metadataFirst, so a ClassWithId has to be listed after its metadata
 * record.
 */
export function encodeStreamDescription(description: StreamDescription): Uint8Array {
  return new NrbfEncoder().encodeStream(
    headerWithDefaults(description.header),
    description.records.map(recordFromDescription),
  );
}

/**
 * Builds a new list with the preamble in front, which leaves the template unchanged. Because the
 * first record with an id wins, a preamble record takes precedence over a given record with the
 * same id.
 */
export function encodeWithTemplate(template: StreamTemplate, records: readonly RecordDescription[]): Uint8Array {
  return encodeStreamDescription({ header: template.header, records: [...template.preamble, ...records] });
}
