/*
 * Turns a byte stream into record objects and returns the one whose id the header gives as root.
 * `decode` resets the maps and budgets, reads the header, then calls `decodeNext` until the
 * message end record appears. Inside `decodeNext`, `readRecord` reads a record's own fields and
 * either returns it complete or pushes a frame, and `deliver` puts finished values into the top
 * frame. Classes enter the record map before their members are read, arrays only once their
 * elements are complete. Declared counts are checked against the bytes left and a shared budget
 * before memory is taken for them, and references stay unresolved until `resolveReference` is
 * called.
 */
import { BinaryArrayType, BinaryType, PrimitiveType, RecordType, recordTypeName } from "./enums";
import { hex, NrbfError } from "./errors";
import { NrbfReader, utf8Text } from "./reader";
import {
  type AdditionalTypeInfo,
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  ArraySingleStringRecord,
  BinaryArrayRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  type ClassInfo,
  ClassRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  type MemberTypeInfo,
  MessageEndRecord,
  NO_TYPE_INFO,
  type NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
  recordClassName,
  SerializedStreamHeaderRecord,
  Utf8StringRecord,
} from "./records";

export interface StreamHeader {
  /**
   * The object id looked up in the record map once the stream has been read; that record is what
   * `decode` returns.
   */
  rootId: number;
  headerId: number;
  majorVersion: number;
  minorVersion: number;
}

/** The class information of a record that carried its own, for later ClassWithId records. */
export interface ClassMetadata {
  classInfo: ClassInfo;
  /**
   * Undefined for the two record types that list member names without types; their members are
   * then all read as whole records.
   */
  memberTypeInfo: MemberTypeInfo | undefined;
  /**
   * Undefined for the system class record types, which have no library id in the stream.
   */
  libraryId: number | undefined;
}

/** String records from this many UTF-8 bytes on keep their bytes until their text is asked for. */
export const KEEP_BYTES_FROM = 64 * 1024;
/** Top-level records after which a stream is taken to be running on. */
export const MAX_TOP_LEVEL_RECORDS = 100_000;
/** Default bound on records written in place inside one another. */
export const DEFAULT_MAX_DEPTH = 1_000;
/**
 * Default bound on elements that take no bytes of their own: nulls expanded from null runs and
 * values of primitive type Null. Without it a few bytes could declare billions of elements.
 */
export const DEFAULT_MAX_UNBACKED_ELEMENTS = 4_194_304;

export interface NrbfDecoderLimits {
  /** Deepest nesting of records written in place; default `DEFAULT_MAX_DEPTH`. */
  maxDepth?: number;
  /** Elements per decode not backed by input bytes; default `DEFAULT_MAX_UNBACKED_ELEMENTS`. */
  maxUnbackedElements?: number;
  /** Records per decode, top level and in place alike; unbounded by default but for `MAX_TOP_LEVEL_RECORDS`. */
  maxRecords?: number;
}

/** Fewest bytes one value of each primitive type takes (strings at least their length byte). */
const MIN_PRIMITIVE_BYTES: Record<number, number> = {
  [PrimitiveType.Boolean]: 1,
  [PrimitiveType.Byte]: 1,
  [PrimitiveType.Char]: 1,
  [PrimitiveType.Decimal]: 1,
  [PrimitiveType.Double]: 8,
  [PrimitiveType.Int16]: 2,
  [PrimitiveType.Int32]: 4,
  [PrimitiveType.Int64]: 8,
  [PrimitiveType.SByte]: 1,
  [PrimitiveType.Single]: 4,
  [PrimitiveType.TimeSpan]: 8,
  [PrimitiveType.DateTime]: 8,
  [PrimitiveType.UInt16]: 2,
  [PrimitiveType.UInt32]: 4,
  [PrimitiveType.UInt64]: 8,
  [PrimitiveType.Null]: 0,
  [PrimitiveType.String]: 1,
};

/**
 * Builds the error without throwing it, so the caller chooses the offset. Callers that have just
 * read the type byte pass the position minus one, to point at that byte.
 */
const unsupportedPrimitive = (type: number, offset: number) =>
  new NrbfError(`Unsupported primitive type: ${type}`, offset);

/** A class record whose member values are still being read. */
interface ClassFrame {
  kind: "class";
  record: ClassRecord;
  names: string[];
  types: MemberTypeInfo | undefined;
  /**
   * Position of the next member to fill, in both `names` and the type lists. The class is complete
   * when it equals `names.length`.
   */
  index: number;
}

/** An array whose elements are still being read; `finish` builds and registers the record. */
interface ArrayFrame {
  kind: "array";
  /**
   * The declared number of elements, which may be far more than the records that supply them,
   * since one null run fills many places.
   */
  count: number;
  /**
   * Grows in step with `elements`: by one for a value, by the whole run for a null run. The frame
   * is finished when it reaches `count`.
   */
  filled: number;
  elements: NrbfValue[];
  /** Set when the elements are plain primitive values rather than whole records. */
  primitiveType: number | undefined;
  finish: (elements: NrbfValue[]) => NrbfRecord;
}

/**
 * The `kind` field tells the two apart, and `decodeNext` and `deliver` narrow on it.
 */
type Frame = ClassFrame | ArrayFrame;

/**
 * Decodes one stream into records, keeping every record by object id. Records written in place
 * are read with an explicit stack of frames, so nesting depth never touches the call stack.
 */
export class NrbfDecoder {
  readonly reader: NrbfReader;
  readonly verbose: boolean;
  private readonly maxDepth: number;
  private readonly maxUnbackedElements: number;
  /**
   * What is left of `maxUnbackedElements`. It is one budget for the whole decode, not one per
   * array, so many small null runs add up.
   */
  private unbackedLeft: number;
  private readonly maxRecords: number;
  private recordsLeft: number;
  private recordMap = new Map<number, NrbfRecord>();
  private libraryMap = new Map<number, string>();
  /**
   * Keyed by the object id of the class record that carried the description. ClassWithId records
   * are not entered here, so a metadata id has to name one of the four kinds that spell out their
   * members.
   */
  private metadataMap = new Map<number, ClassMetadata>();
  /**
   * Records in the order they were completed, so one written in place comes before the record that
   * contains it.
   */
  private stream: NrbfRecord[] = [];
  private header: StreamHeader = { rootId: 0, headerId: 0, majorVersion: 0, minorVersion: 0 };
  /** Where the record being read began. */
  private recordStart = 0;

  constructor(bytes: Uint8Array, verbose = false, limits: NrbfDecoderLimits = {}) {
    this.reader = new NrbfReader(bytes);
    this.verbose = verbose;
    this.maxDepth = limits.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.maxUnbackedElements = limits.maxUnbackedElements ?? DEFAULT_MAX_UNBACKED_ELEMENTS;
    this.unbackedLeft = this.maxUnbackedElements;
    // Infinity stays Infinity when decremented, so the countdown in `readRecord` needs no special
    // case for an unbounded decode.
    this.maxRecords = limits.maxRecords ?? Number.POSITIVE_INFINITY;
    this.recordsLeft = this.maxRecords;
  }

  getHeader(): StreamHeader {
    return this.header;
  }

  getStream(): NrbfRecord[] {
    return this.stream;
  }

  getAllRecords(): Map<number, NrbfRecord> {
    return this.recordMap;
  }

  getRecord(id: number): NrbfRecord | undefined {
    return this.recordMap.get(id);
  }

  getLibraries(): Map<number, string> {
    return this.libraryMap;
  }

  getMetadataMap(): Map<number, ClassMetadata> {
    return this.metadataMap;
  }

  /**
   * Looks up one id and does not follow further. While decoding is under way a target may not be
   * registered yet, because it comes later in the stream or is an array still being filled, so
   * resolve references after `decode` has returned.
   */
  resolveReference(reference: MemberReferenceRecord): NrbfRecord {
    const record = this.recordMap.get(reference.idRef);
    if (record === undefined) throw new NrbfError(`Cannot resolve reference to ID ${reference.idRef}`);
    return record;
  }

  /** Reads the whole stream and returns the root record. */
  decode(): NrbfRecord {
    const reader = this.reader;
    // New containers are made instead of emptying the old ones, so a list or map handed out by a
    // getter before this call keeps its contents. The reader is not rewound: reading starts
    // wherever it stands.
    this.stream = [];
    this.recordMap = new Map();
    this.libraryMap = new Map();
    this.metadataMap = new Map();
    this.unbackedLeft = this.maxUnbackedElements;
    this.recordsLeft = this.maxRecords;

    if (this.verbose) {
      this.log(`Starting decode, buffer size: ${reader.buffer.length} bytes`);
      this.log(`Position: 0x${hex(reader.getPosition())}`);
    }
    // The opening header is read here and not through `readRecord`, so it does not count against
    // `maxRecords`.
    const first = reader.readByte();
    if (this.verbose) this.log(`Header byte: 0x${hex(first)} (expected 0x00 for SerializationHeader)`);
    if (first !== RecordType.SerializedStreamHeader) {
      throw new NrbfError(`Invalid header: expected 0x00, got 0x${hex(first)}`, 0);
    }
    // Property values are evaluated in the order written, and that order is the layout of the four
    // Int32 fields. Reordering these lines would swap the values.
    this.header = {
      rootId: reader.readInt32(),
      headerId: reader.readInt32(),
      majorVersion: reader.readInt32(),
      minorVersion: reader.readInt32(),
    };
    if (this.verbose) {
      const h = this.header;
      this.log(`Header: rootId=${h.rootId}, headerId=${h.headerId}, version=${h.majorVersion}.${h.minorVersion}`);
      this.log(`Position after header: 0x${hex(reader.getPosition())}`);
    }

    let count = 0;
    for (;;) {
      if (this.verbose) this.log(`\nRecord #${count} at offset 0x${hex(reader.getPosition())}`);
      const record = this.decodeNext();
      count++;
      if (this.verbose) {
        const id = record.objectId;
        this.log(`  -> ${recordClassName(record)}${id === undefined ? "" : ` (ID: ${id})`}`);
      }
      // The count includes the message end record and is tested before the loop can break. A
      // stream of exactly 100,000 records, end included, passes; a 100,001st record fails even if
      // it is the end.
      if (count > MAX_TOP_LEVEL_RECORDS) {
        throw new NrbfError("Too many records - possible infinite loop", reader.getPosition());
      }
      // The comparison by identity works because `readRecord` hands back the shared instance for
      // this record type.
      if (record === MessageEndRecord.instance) break;
    }

    // Read after the loop and not before it, because a header record met among the other records
    // replaces `this.header`.
    const rootId = this.header.rootId;
    if (this.verbose) {
      const ids = [...this.recordMap.keys()].sort((a, b) => a - b);
      this.log(`\nTotal records decoded: ${count}`);
      this.log(`Root ID from header: ${rootId}`);
      this.log(`Available record IDs: ${ids.join(", ")}`);
    }
    const root = this.recordMap.get(rootId);
    if (root === undefined) throw new NrbfError(`Root object with ID ${rootId} not found`);
    return root;
  }

  /** Reads one record at the current position, with every record written in place inside it. */
  decodeNext(): NrbfRecord {
    // Records still waiting for values, outermost first. The list is local, so each top-level
    // record starts with an empty stack.
    const frames: Frame[] = [];
    let done = this.readRecord(frames);
    for (;;) {
      // `done` is undefined when the last step pushed a frame or stored a primitive directly. In
      // both cases a frame is on the stack, so reading `top` below finds one.
      if (done !== undefined) {
        this.list(done);
        if (frames.length === 0) return done;
        // A library standing before a value is no value itself; the value follows it.
        if (!(done instanceof BinaryLibraryRecord)) this.deliver(frames[frames.length - 1], done);
      }
      const top = frames[frames.length - 1];
      if (top.kind === "class") {
        // A class with all members filled becomes the finished value for the frame beneath it. For
        // example, with an array holding a class that has one member, the member is delivered, the
        // class is popped and listed, and the next pass delivers the class to the array.
        if (top.index >= top.names.length) {
          frames.pop();
          done = top.record;
          continue;
        }
        const types = top.types;
        // Members typed as primitive have no record type byte in front of them, so their bytes
        // must go to `readPrimitive`. Sending them through `readRecord` would take the first value
        // byte for a record type.
        if (types !== undefined && types.binaryTypeEnums[top.index] === BinaryType.Primitive) {
          const info = types.additionalInfos[top.index];
          // The -1 matches no primitive type, so `readPrimitive` would throw on it.
          // `readAdditionalTypeInfo` gives the Primitive tag for this binary type, so the fallback
          // mainly satisfies the type narrowing.
          const type = info.tag === "Primitive" ? info.primitiveType : -1;
          // The index moves on while the name is being looked up, before the value is read. The
          // type therefore has to be fetched beforehand, as it is above.
          top.record.memberValues.set(top.names[top.index++], this.readPrimitive(type));
          // Without this reset the record finished earlier would be listed and delivered a second
          // time on the next pass.
          done = undefined;
          continue;
        }
      } else {
        if (top.filled >= top.count) {
          frames.pop();
          done = top.finish(top.elements);
          continue;
        }
        if (top.primitiveType !== undefined) {
          top.elements.push(this.readPrimitive(top.primitiveType));
          top.filled++;
          done = undefined;
          continue;
        }
      }
      // Untyped members, members of non-primitive types and array elements all arrive here as
      // whole records with their own type byte.
      done = this.readRecord(frames);
    }
  }

  /** Stores a finished value in the frame that waits for it. */
  private deliver(frame: Frame, value: NrbfRecord): void {
    // A class member takes the record as it is, so a null is kept as the `ObjectNullRecord`
    // instance and a null run fills one member. Arrays below store plain `null` instead.
    if (frame.kind === "class") {
      frame.record.memberValues.set(frame.names[frame.index++], value);
      return;
    }
    if (value instanceof ObjectNullMultipleRecord || value instanceof ObjectNullMultiple256Record) {
      const run = value.nullCount;
      // A run may end exactly at the array's end but not beyond it. With 5 elements declared and 2
      // filled, a run of 3 completes the array and a run of 4 throws.
      if (run > frame.count - frame.filled) {
        throw new NrbfError(
          `Null run of ${run} at offset 0x${hex(this.recordStart)} reaches past the end of its array ` +
            `(${frame.count - frame.filled} of ${frame.count} elements left)`,
          this.recordStart,
        );
      }
      // Claimed before the loop, so a run larger than the remaining budget fails without growing
      // the array.
      this.claimUnbacked(run);
      for (let i = 0; i < run; i++) frame.elements.push(null);
      frame.filled += run;
      return;
    }
    // A single null has its own record byte in the input, so it is not charged to the unbacked
    // budget.
    frame.elements.push(value === ObjectNullRecord.instance ? null : value);
    frame.filled++;
  }

  /** Appends a finished record to the stream list, for the kinds that are listed. */
  private list(record: NrbfRecord): void {
    // The omitted kinds are markers, nulls, references and boxed primitives. They still reach the
    // frame that waits for them through `deliver`, since this list affects only `getStream`.
    switch (record.recordType) {
      case RecordType.SerializedStreamHeader:
      case RecordType.MessageEnd:
      case RecordType.MemberPrimitiveTyped:
      case RecordType.MemberReference:
      case RecordType.ObjectNull:
      case RecordType.ObjectNullMultiple:
      case RecordType.ObjectNullMultiple256:
        return;
      default:
        this.stream.push(record);
    }
  }

  /**
   * Setting an existing key in a Map keeps its old position, which is why the entry is deleted
   * first. The earlier record stays in the stream list, while lookups by id find the later one.
   */
  private register(id: number, record: NrbfRecord): void {
    // A repeated id takes over the later place in the order, as well as the slot.
    if (this.recordMap.has(id)) this.recordMap.delete(id);
    this.recordMap.set(id, record);
  }

  /**
   * Returns undefined so that callers can return its result directly as the sign that the record
   * is not complete. With a limit of 1,000 the thousandth frame is accepted and the next one
   * throws. Classes without members and empty arrays never get here, so they add no depth.
   */
  private push(frames: Frame[], frame: Frame): undefined {
    if (frames.length >= this.maxDepth) {
      throw new NrbfError(
        `Records nested deeper than ${this.maxDepth} levels at offset 0x${hex(this.recordStart)}`,
        this.recordStart,
      );
    }
    frames.push(frame);
    return undefined;
  }

  /**
   * Reads one record's own fields. Returns the record when it is complete, or pushes a frame
   * for its member or element values and returns undefined.
   */
  private readRecord(frames: Frame[]): NrbfRecord | undefined {
    const reader = this.reader;
    const start = reader.getPosition();
    // Kept as a field because the size, depth and null run checks report it from other methods. It
    // moves on with each record read, so it names the latest record and not the enclosing one.
    this.recordStart = start;
    // Counts top-level and nested records alike, before any byte is read. With a limit of 3 the
    // counter goes to 2, 1 and 0, and the fourth record brings it to -1 and throws.
    if (--this.recordsLeft < 0) {
      throw new NrbfError(`More than ${this.maxRecords} records, at offset 0x${hex(start)}`, start);
    }
    const type = reader.readByte();
    if (this.verbose) {
      this.log(`  Offset 0x${hex(start)}: RecordType byte = 0x${hex(type)}`);
      const name = recordTypeName(type);
      if (name !== undefined) this.log(`    -> ${name}`);
    }

    switch (type) {
      case RecordType.SerializedStreamHeader: {
        const record = new SerializedStreamHeaderRecord(
          reader.readInt32(),
          reader.readInt32(),
          reader.readInt32(),
          reader.readInt32(),
        );
        // Takes the place of the header read at the start, including the root id that `decode`
        // looks up at the end.
        this.header = {
          rootId: record.rootId,
          headerId: record.headerId,
          majorVersion: record.majorVersion,
          minorVersion: record.minorVersion,
        };
        if (this.verbose) {
          this.log(
            `      rootId=${record.rootId}, headerId=${record.headerId}, version=${record.majorVersion}.${record.minorVersion}`,
          );
        }
        return record;
      }

      case RecordType.BinaryLibrary: {
        const libraryId = reader.readInt32();
        const libraryName = reader.readLengthPrefixedString();
        this.libraryMap.set(libraryId, libraryName);
        if (this.verbose) this.log(`      libraryId=${libraryId}, libraryName="${libraryName}"`);
        // The record is listed in the stream, but inside a class or array it fills no place;
        // `decodeNext` goes on to the value behind it.
        return new BinaryLibraryRecord(libraryId, libraryName);
      }

      case RecordType.ClassWithMembersAndTypes:
      case RecordType.SystemClassWithMembersAndTypes:
      case RecordType.ClassWithMembers:
      case RecordType.SystemClassWithMembers: {
        // The fields must be read in stream order: class information, then member types if
        // present, then the library id if present. The record type alone tells which of the
        // optional parts follow.
        const classInfo = this.readClassInfo();
        const typed =
          type === RecordType.ClassWithMembersAndTypes || type === RecordType.SystemClassWithMembersAndTypes;
        const memberTypeInfo = typed ? this.readMemberTypeInfo(classInfo.memberCount) : undefined;
        const withLibrary = type === RecordType.ClassWithMembersAndTypes || type === RecordType.ClassWithMembers;
        const libraryId = withLibrary ? reader.readInt32() : undefined;
        // Both the metadata and the record are stored before any member is read. A member written
        // in place can then be a ClassWithId record that names this very class, as happens with a
        // chain of nodes of one type.
        this.metadataMap.set(classInfo.objectId, { classInfo, memberTypeInfo, libraryId });
        const record = new ClassRecord(classInfo, memberTypeInfo, libraryId, type);
        this.register(classInfo.objectId, record);
        return this.startMembers(frames, record);
      }

      case RecordType.ClassWithId: {
        const objectId = reader.readInt32();
        const metadataId = reader.readInt32();
        if (this.verbose) this.log(`      objectId=${objectId}, metadataId=${metadataId}`);
        // The describing class has to come earlier in the stream, since metadata is looked up at
        // once and not deferred.
        const metadata = this.metadataMap.get(metadataId);
        if (metadata === undefined) throw new NrbfError(`Metadata not found for ID ${metadataId}`, start);
        // The spread makes a new class information object with this record's id, but the
        // `memberNames` array and the type information are shared with the describing record.
        // Changing them in place would affect each record that uses them.
        const record = new ClassRecord(
          { ...metadata.classInfo, objectId },
          metadata.memberTypeInfo,
          metadata.libraryId,
          RecordType.ClassWithId,
          metadataId,
        );
        this.register(objectId, record);
        return this.startMembers(frames, record);
      }

      case RecordType.BinaryObjectString: {
        const id = reader.readInt32();
        // Yields either a string or the undecoded text. The second case becomes a
        // `Utf8StringRecord`, which is given `utf8Text` to do the conversion later.
        const text = reader.readLengthPrefixedText(KEEP_BYTES_FROM);
        const record =
          typeof text === "string" ? new BinaryObjectStringRecord(id, text) : new Utf8StringRecord(id, text, utf8Text);
        this.register(record.stringObjectId, record);
        return record;
      }

      case RecordType.BinaryArray:
        return this.readBinaryArray(frames);

      case RecordType.ArraySinglePrimitive: {
        const objectId = reader.readInt32();
        const length = this.readCount("array length");
        const primitiveType = reader.readByte();
        const size = MIN_PRIMITIVE_BYTES[primitiveType];
        // Tested against undefined because 0 is a valid size, that of Null. The type byte has
        // already been read, hence the offset one back.
        if (size === undefined) throw unsupportedPrimitive(primitiveType, reader.getPosition() - 1);
        // Has to come before `readPrimitives`, which allocates the full length at once. A declared
        // length of 1,000 Int32 values needs 4,000 bytes left in the input.
        this.checkFits(length, size, "array");
        const record = new ArraySinglePrimitiveRecord(
          objectId,
          length,
          primitiveType as PrimitiveType,
          this.readPrimitives(primitiveType, length),
        );
        this.register(objectId, record);
        return record;
      }

      case RecordType.ArraySingleObject:
      case RecordType.ArraySingleString: {
        const objectId = reader.readInt32();
        const length = this.readCount("array length");
        this.checkElements(length);
        // Runs once the elements are complete, so the array enters the record map after the
        // records written inside it. A class does the opposite and is registered first.
        const finish = (elements: NrbfValue[]) => {
          const record =
            type === RecordType.ArraySingleObject
              ? new ArraySingleObjectRecord(objectId, length, elements)
              : new ArraySingleStringRecord(objectId, length, elements);
          this.register(objectId, record);
          return record;
        };
        if (length === 0) return finish([]);
        return this.push(frames, {
          kind: "array",
          count: length,
          filled: 0,
          elements: [],
          primitiveType: undefined,
          finish,
        });
      }

      case RecordType.MemberPrimitiveTyped: {
        const primitiveType = reader.readByte();
        // The type byte was consumed while evaluating the line above, so the value starts right
        // here. An unknown type throws in `readPrimitive`.
        return new MemberPrimitiveTypedRecord(primitiveType as PrimitiveType, this.readPrimitive(primitiveType));
      }

      case RecordType.MemberReference: {
        const idRef = reader.readInt32();
        if (this.verbose) this.log(`      idRef=${idRef}`);
        return new MemberReferenceRecord(idRef);
      }

      case RecordType.ObjectNull:
        return ObjectNullRecord.instance;

      case RecordType.ObjectNullMultiple:
      case RecordType.ObjectNullMultiple256: {
        // One form stores its count as an Int32, which can be negative and is checked; the other
        // stores a single byte, so its run is at most 255.
        const nullCount = type === RecordType.ObjectNullMultiple ? this.readCount("null count") : reader.readByte();
        if (this.verbose) this.log(`      nullCount=${nullCount}`);
        return type === RecordType.ObjectNullMultiple
          ? new ObjectNullMultipleRecord(nullCount)
          : new ObjectNullMultiple256Record(nullCount);
      }

      case RecordType.MessageEnd:
        return MessageEndRecord.instance;

      default:
        throw this.unsupportedRecord(type, start);
    }
  }

  private startMembers(frames: Frame[], record: ClassRecord): NrbfRecord | undefined {
    const names = record.classInfo.memberNames;
    // With nothing to wait for, the record is complete already and needs no frame.
    if (names.length === 0) return record;
    this.checkMembersBacked(record);
    return this.push(frames, { kind: "class", record, names, types: record.memberTypeInfo, index: 0 });
  }

  /** Fails when the bytes left cannot hold even the smallest encoding of every member value. */
  private checkMembersBacked(record: ClassRecord): void {
    const types = record.memberTypeInfo;
    const count = record.classInfo.memberNames.length;
    // Without type information each member is a whole record, which takes at least its type byte.
    let least = count;
    if (types !== undefined) {
      least = 0;
      for (let i = 0; i < count; i++) {
        const info = types.additionalInfos[i];
        // Sums the smallest sizes: an Int32, a Double and an object member need 4 + 8 + 1 = 13
        // bytes. An unknown primitive type adds 0 here and throws when its value is read.
        least +=
          types.binaryTypeEnums[i] === BinaryType.Primitive && info.tag === "Primitive"
            ? (MIN_PRIMITIVE_BYTES[info.primitiveType] ?? 0)
            : 1;
      }
    }
    if (least > this.reader.remaining()) {
      throw new NrbfError(
        `Class '${record.typeName}' at offset 0x${hex(this.recordStart)} needs at least ${least} bytes ` +
          `for its ${count} members, ${this.reader.remaining()} left`,
        this.recordStart,
      );
    }
  }

  private readClassInfo(): ClassInfo {
    const reader = this.reader;
    const objectId = reader.readInt32();
    const name = reader.readLengthPrefixedString();
    const memberCount = this.readCount("member count");
    // Each name takes at least its length byte, so a count above the bytes left is refused before
    // the loop starts.
    this.checkFits(memberCount, 1, "member name list");
    const memberNames: string[] = [];
    for (let i = 0; i < memberCount; i++) memberNames.push(reader.readLengthPrefixedString());
    return { objectId, name, memberCount, memberNames };
  }

  private readMemberTypeInfo(memberCount: number): MemberTypeInfo {
    const reader = this.reader;
    this.checkFits(memberCount, 1, "member type list");
    const binaryTypeEnums: BinaryType[] = [];
    for (let i = 0; i < memberCount; i++) binaryTypeEnums.push(reader.readByte() as BinaryType);
    // A second pass is required because all the type bytes come first in the stream, followed by
    // the extra information for those that have any. Merging the two loops would misread both.
    const additionalInfos = binaryTypeEnums.map((binaryType) => this.readAdditionalTypeInfo(binaryType));
    return { binaryTypeEnums, additionalInfos };
  }

  /**
   * Reads only what the given binary type adds: a primitive type byte, a class name, or a class
   * name followed by a library id. Any other type consumes nothing, so the position stays where it
   * was.
   */
  private readAdditionalTypeInfo(binaryType: number): AdditionalTypeInfo {
    const reader = this.reader;
    switch (binaryType) {
      case BinaryType.Primitive:
      case BinaryType.PrimitiveArray:
        return { tag: "Primitive", primitiveType: reader.readByte() as PrimitiveType };
      case BinaryType.SystemClass:
        return { tag: "SystemClass", className: reader.readLengthPrefixedString() };
      case BinaryType.Class:
        return { tag: "Class", className: reader.readLengthPrefixedString(), libraryId: reader.readInt32() };
      default:
        return NO_TYPE_INFO;
    }
  }

  private readBinaryArray(frames: Frame[]): NrbfRecord | undefined {
    const reader = this.reader;
    const objectId = reader.readInt32();
    const arrayType = reader.readByte() as BinaryArrayType;
    const rank = this.readCount("array rank");
    const withBounds =
      arrayType === BinaryArrayType.SingleOffset ||
      arrayType === BinaryArrayType.JaggedOffset ||
      arrayType === BinaryArrayType.RectangularOffset;
    // Each dimension takes 4 bytes for its length and, in the types with lower bounds, 4 more for
    // its bound.
    this.checkFits(rank, withBounds ? 8 : 4, "array rank");
    const lengths: number[] = [];
    let count = 1;
    for (let i = 0; i < rank; i++) {
      const length = this.readCount("array length");
      lengths.push(length);
      // The product is a JavaScript number and does not wrap at 32 bits. Lengths of 65,536 by
      // 65,536 give 4,294,967,296 and not 0, so the checks below see the real size.
      count *= length;
    }
    let lowerBounds: number[] | undefined;
    if (withBounds) {
      lowerBounds = [];
      // The bounds follow as a block after all the lengths, not in pairs with them, and may be
      // negative.
      for (let i = 0; i < rank; i++) lowerBounds.push(reader.readInt32());
    }
    const typeEnum = reader.readByte() as BinaryType;
    const info = this.readAdditionalTypeInfo(typeEnum);
    // PrimitiveArray also carries a primitive type, but its elements are records of their own.
    // Only the Primitive element type has its values packed one after another.
    const primitiveType =
      typeEnum === BinaryType.Primitive && info.tag === "Primitive" ? info.primitiveType : undefined;
    if (primitiveType !== undefined) {
      const size = MIN_PRIMITIVE_BYTES[primitiveType];
      if (size === undefined) throw unsupportedPrimitive(primitiveType, reader.getPosition() - 1);
      this.checkFits(count, size, "array");
    } else {
      this.checkElements(count);
    }
    const finish = (elements: NrbfValue[]) => {
      const record = new BinaryArrayRecord(objectId, arrayType, rank, lengths, lowerBounds, typeEnum, info, elements);
      this.register(objectId, record);
      return record;
    };
    // Packed primitives are read in one go and need no frame; other elements may nest, so they
    // wait on the stack.
    if (primitiveType !== undefined) return finish(this.readPrimitives(primitiveType, count));
    if (count === 0) return finish([]);
    return this.push(frames, { kind: "array", count, filled: 0, elements: [], primitiveType: undefined, finish });
  }

  /** An Int32 count or length; a negative one cannot describe anything. */
  private readCount(what: string): number {
    // Taken before the read so that the error points at the count itself and not behind it.
    const at = this.reader.getPosition();
    const count = this.reader.readInt32();
    if (count < 0) throw new NrbfError(`Invalid ${what} ${count} at offset 0x${hex(at)}`, at);
    return count;
  }

  /** Fails at once when `count` items of at least `size` bytes each cannot fit in the bytes left. */
  private checkFits(count: number, size: number, what: string): void {
    // Items of size 0 can't be measured against the input, so they are held against the budget
    // instead. This only compares; `claimUnbacked` does the subtraction when the values are made.
    if (size === 0) {
      if (count > this.unbackedLeft) this.tooManyUnbacked();
      return;
    }
    const left = this.reader.remaining();
    if (count * size > left) {
      throw new NrbfError(
        `The ${what} of ${count} at offset 0x${hex(this.recordStart)} cannot fit in the ${left} bytes left`,
        this.recordStart,
      );
    }
  }

  /** As `checkFits` for elements read as whole records, where null runs may stand for many. */
  private checkElements(count: number): void {
    // Each element either takes at least one byte or comes out of the null budget, so the two
    // together bound the count. With 100 bytes left and a budget of 4,194,304, a length of
    // 4,194,404 passes and one more fails. Past that bound the count also exceeds the bytes left,
    // so `checkFits` throws.
    if (count > this.reader.remaining() + this.unbackedLeft) this.checkFits(count, 1, "array");
  }

  private tooManyUnbacked(): never {
    throw new NrbfError(
      `More than ${this.maxUnbackedElements} elements without bytes of their own, at offset 0x${hex(this.recordStart)}`,
      this.recordStart,
    );
  }

  /**
   * Checks before subtracting, so a refused claim leaves the budget unchanged.
   */
  private claimUnbacked(count: number): void {
    if (count > this.unbackedLeft) this.tooManyUnbacked();
    this.unbackedLeft -= count;
  }

  /**
   * Callers must have run `checkFits` first, because the array is created at full length before a
   * single value is read.
   */
  private readPrimitives(type: number, count: number): NrbfValue[] {
    const reader = this.reader;
    const values: NrbfValue[] = new Array(count);
    if (type === PrimitiveType.Byte) {
      // The common case (file contents): straight from the buffer.
      const bytes = reader.readBytes(count);
      for (let i = 0; i < count; i++) values[i] = bytes[i];
    } else if (type === PrimitiveType.Null) {
      // Takes the whole count from the budget at once. Going through `readPrimitive` would claim
      // the same total one by one.
      this.claimUnbacked(count);
      values.fill(null);
    } else {
      for (let i = 0; i < count; i++) values[i] = this.readPrimitive(type);
    }
    return values;
  }

  private readPrimitive(type: number): NrbfValue {
    const reader = this.reader;
    switch (type) {
      case PrimitiveType.Boolean:
        return reader.readBoolean();
      case PrimitiveType.Byte:
        return reader.readByte();
      case PrimitiveType.SByte:
        return reader.readSByte();
      case PrimitiveType.Char:
        return reader.readChar();
      case PrimitiveType.Decimal:
        return reader.readDecimal();
      case PrimitiveType.Double:
        return reader.readDouble();
      case PrimitiveType.Single:
        return reader.readSingle();
      case PrimitiveType.Int16:
        return reader.readInt16();
      case PrimitiveType.UInt16:
        return reader.readUInt16();
      case PrimitiveType.Int32:
        return reader.readInt32();
      case PrimitiveType.UInt32:
        return reader.readUInt32();
      case PrimitiveType.Int64:
        return reader.readInt64();
      case PrimitiveType.UInt64:
        return reader.readUInt64();
      case PrimitiveType.DateTime:
        return reader.readDateTime();
      case PrimitiveType.TimeSpan:
        return reader.readTimeSpan();
      case PrimitiveType.String:
        return reader.readLengthPrefixedString();
      case PrimitiveType.Null:
        // A Null value consumes no input, whether it is a class member or boxed in its own record,
        // so it is charged like one element of a null run.
        this.claimUnbacked(1);
        return null;
      default:
        throw unsupportedPrimitive(type, reader.getPosition());
    }
  }

  /**
   * Returns the error with up to 32 bytes of context, starting 16 before the bad record. At
   * position 100 that is bytes 84 to 115 with 100 marked; near the start or end of the buffer the
   * window is cut off.
   */
  private unsupportedRecord(type: number, position: number): NrbfError {
    const bytes = this.reader.buffer;
    const from = Math.max(0, position - 16);
    const to = Math.min(bytes.length, from + 32);
    const lines: string[] = [];
    for (let at = from; at < to; at++) {
      const mark = at === position ? ">" : " ";
      lines.push(`${mark}0x${hex(at).padStart(4, "0")}: 0x${bytes[at].toString(16).padStart(2, "0")}`);
    }
    return new NrbfError(
      `Unsupported record type: ${type} (0x${hex(type)}) at offset 0x${hex(position)}\nContext:\n${lines.join("\n")}`,
      position,
    );
  }

  /**
   * Writes to the error stream, which keeps standard output free for results. Callers test
   * `verbose` first, so the text is not even built when logging is off.
   */
  private log(line: string): void {
    console.error(`[NRBF] ${line}`);
  }
}
