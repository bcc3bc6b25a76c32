import { type BinaryArrayType, type BinaryType, isClassRecordType, type PrimitiveType, RecordType } from "./enums";
import { NrbfError } from "./errors";

/**
 * A decoded member or element value. Whole numbers and floating-point numbers are `number`;
 * 64-bit integers (Int64, UInt64, DateTime, TimeSpan) are `bigint`, so they stay exact.
 */
export type NrbfValue = null | boolean | number | bigint | string | NrbfRecord;

export interface ClassInfo {
  objectId: number;
  name: string;
  memberCount: number;
  memberNames: string[];
}

/** The additional type info of one member or of an array's elements, tagged by its kind. */
export type AdditionalTypeInfo =
  | { tag: "Primitive"; primitiveType: PrimitiveType }
  | { tag: "SystemClass"; className: string }
  | { tag: "Class"; className: string; libraryId: number }
  | { tag: "None" };

export const NO_TYPE_INFO: AdditionalTypeInfo = Object.freeze({ tag: "None" });

export interface MemberTypeInfo {
  binaryTypeEnums: BinaryType[];
  additionalInfos: AdditionalTypeInfo[];
}

export abstract class NrbfRecord {
  abstract get recordType(): RecordType;
  get objectId(): number | undefined {
    return undefined;
  }
}

export class SerializedStreamHeaderRecord extends NrbfRecord {
  constructor(
    public rootId: number,
    public headerId: number,
    public majorVersion: number,
    public minorVersion: number,
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.SerializedStreamHeader;
  }
}

export class BinaryLibraryRecord extends NrbfRecord {
  constructor(
    public libraryId: number,
    public libraryName: string,
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.BinaryLibrary;
  }
  override get objectId(): number {
    return this.libraryId;
  }
}

/** One record class for the five class record types; `recordTypeValue` says which. */
export class ClassRecord extends NrbfRecord {
  readonly memberValues = new Map<string, NrbfValue>();

  constructor(
    public classInfo: ClassInfo,
    public memberTypeInfo: MemberTypeInfo | undefined,
    public libraryId: number | undefined,
    public recordTypeValue: RecordType,
    public metadataId?: number,
  ) {
    super();
  }
  get recordType(): RecordType {
    return this.recordTypeValue;
  }
  override get objectId(): number {
    return this.classInfo.objectId;
  }
  get typeName(): string {
    return this.classInfo.name;
  }
  get memberNames(): string[] {
    return this.classInfo.memberNames;
  }
  getValue(name: string): NrbfValue | undefined {
    return this.memberValues.get(name);
  }
  setValue(name: string, value: NrbfValue): void {
    if (!this.classInfo.memberNames.includes(name)) {
      throw new NrbfError(`Member '${name}' does not exist in class '${this.typeName}'`);
    }
    this.memberValues.set(name, value);
  }
}

/** What the four array records share: an object id of their own and an element list. */
abstract class ArrayRecordBase extends NrbfRecord {
  abstract arrayObjectId: number;
  abstract elementValues: NrbfValue[];
  override get objectId(): number {
    return this.arrayObjectId;
  }
  getArray(): NrbfValue[] {
    return this.elementValues;
  }
}

export class BinaryArrayRecord extends ArrayRecordBase {
  constructor(
    public arrayObjectId: number,
    public binaryArrayTypeEnum: BinaryArrayType,
    public rank: number,
    public lengths: number[],
    public lowerBounds: number[] | undefined,
    public typeEnum: BinaryType,
    public additionalTypeInfo: AdditionalTypeInfo,
    public elementValues: NrbfValue[] = [],
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.BinaryArray;
  }
}

export class ArraySinglePrimitiveRecord extends ArrayRecordBase {
  constructor(
    public arrayObjectId: number,
    public length: number,
    public primitiveTypeEnum: PrimitiveType,
    public elementValues: NrbfValue[] = [],
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.ArraySinglePrimitive;
  }
}

export class ArraySingleObjectRecord extends ArrayRecordBase {
  constructor(
    public arrayObjectId: number,
    public length: number,
    public elementValues: NrbfValue[] = [],
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.ArraySingleObject;
  }
}

export class ArraySingleStringRecord extends ArrayRecordBase {
  constructor(
    public arrayObjectId: number,
    public length: number,
    public elementValues: NrbfValue[] = [],
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.ArraySingleString;
  }
}

export class BinaryObjectStringRecord extends NrbfRecord {
  constructor(
    public stringObjectId: number,
    public value: string,
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.BinaryObjectString;
  }
  override get objectId(): number {
    return this.stringObjectId;
  }
  /** The value's UTF-8 bytes where the record still holds them as read; nothing otherwise. */
  utf8(): Uint8Array | undefined {
    return undefined;
  }
}

/**
 * A string record read from a large string: its text is made from the bytes when first asked for,
 * so a reader that takes the bytes (`utf8`) never pays for the conversion.
 */
export class Utf8StringRecord extends BinaryObjectStringRecord {
  private bytes: Uint8Array | undefined;

  constructor(stringObjectId: number, bytes: Uint8Array, decode: (bytes: Uint8Array) => string) {
    super(stringObjectId, "");
    this.bytes = bytes;
    let text: string | undefined;
    // An own, enumerable property like the plain record's, so that the two compare alike.
    Object.defineProperty(this, "value", {
      enumerable: true,
      configurable: true,
      get: () => {
        text ??= decode(bytes);
        return text;
      },
      set: (value: string) => {
        text = value;
        this.bytes = undefined;
      },
    });
    Object.defineProperty(this, "bytes", { enumerable: false });
  }

  override utf8(): Uint8Array | undefined {
    return this.bytes;
  }
}

export class MemberPrimitiveTypedRecord extends NrbfRecord {
  constructor(
    public primitiveTypeEnum: PrimitiveType,
    public value: NrbfValue,
  ) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.MemberPrimitiveTyped;
  }
}

export class MemberReferenceRecord extends NrbfRecord {
  constructor(public idRef: number) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.MemberReference;
  }
}

/** Stateless; use the one shared `ObjectNullRecord.instance`. */
export class ObjectNullRecord extends NrbfRecord {
  static readonly instance = new ObjectNullRecord();
  private constructor() {
    super();
  }
  get recordType(): RecordType {
    return RecordType.ObjectNull;
  }
}

export class ObjectNullMultipleRecord extends NrbfRecord {
  constructor(public nullCount: number) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.ObjectNullMultiple;
  }
}

export class ObjectNullMultiple256Record extends NrbfRecord {
  constructor(public nullCount: number) {
    super();
  }
  get recordType(): RecordType {
    return RecordType.ObjectNullMultiple256;
  }
}

/** Stateless; use the one shared `MessageEndRecord.instance`. */
export class MessageEndRecord extends NrbfRecord {
  static readonly instance = new MessageEndRecord();
  private constructor() {
    super();
  }
  get recordType(): RecordType {
    return RecordType.MessageEnd;
  }
}

/** The records that hold an element list. */
export type ArrayRecord =
  BinaryArrayRecord | ArraySinglePrimitiveRecord | ArraySingleObjectRecord | ArraySingleStringRecord;

export const isArrayRecord = (value: unknown): value is ArrayRecord => value instanceof ArrayRecordBase;

const CLASS_NAMES: Record<number, string> = {
  [RecordType.SerializedStreamHeader]: "SerializedStreamHeaderRecord",
  [RecordType.BinaryObjectString]: "BinaryObjectStringRecord",
  [RecordType.BinaryArray]: "BinaryArrayRecord",
  [RecordType.MemberPrimitiveTyped]: "MemberPrimitiveTypedRecord",
  [RecordType.MemberReference]: "MemberReferenceRecord",
  [RecordType.ObjectNull]: "ObjectNullRecord",
  [RecordType.MessageEnd]: "MessageEndRecord",
  [RecordType.BinaryLibrary]: "BinaryLibraryRecord",
  [RecordType.ObjectNullMultiple256]: "ObjectNullMultiple256Record",
  [RecordType.ObjectNullMultiple]: "ObjectNullMultipleRecord",
  [RecordType.ArraySinglePrimitive]: "ArraySinglePrimitiveRecord",
  [RecordType.ArraySingleObject]: "ArraySingleObjectRecord",
  [RecordType.ArraySingleString]: "ArraySingleStringRecord",
};

/** The record's class name, stable under minification (used in logs and messages). */
export function recordClassName(record: NrbfRecord): string {
  if (isClassRecordType(record.recordType)) return "ClassRecord";
  return CLASS_NAMES[record.recordType] ?? record.constructor.name;
}
