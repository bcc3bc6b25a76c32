// The four enumerations of the binary format, with lookups by member name.

export const RecordType = {
  SerializedStreamHeader: 0,
  ClassWithId: 1,
  SystemClassWithMembers: 2,
  ClassWithMembers: 3,
  SystemClassWithMembersAndTypes: 4,
  ClassWithMembersAndTypes: 5,
  BinaryObjectString: 6,
  BinaryArray: 7,
  MemberPrimitiveTyped: 8,
  MemberReference: 9,
  ObjectNull: 10,
  MessageEnd: 11,
  BinaryLibrary: 12,
  ObjectNullMultiple256: 13,
  ObjectNullMultiple: 14,
  ArraySinglePrimitive: 15,
  ArraySingleObject: 16,
  ArraySingleString: 17,
} as const;
/**
 * The type shares its name with the constant and is the union of its values, 0 to 17. One import
 * therefore serves both as a value and as a type.
 */
export type RecordType = (typeof RecordType)[keyof typeof RecordType];

export const BinaryType = {
  Primitive: 0,
  String: 1,
  Object: 2,
  SystemClass: 3,
  Class: 4,
  ObjectArray: 5,
  StringArray: 6,
  PrimitiveArray: 7,
} as const;
export type BinaryType = (typeof BinaryType)[keyof typeof BinaryType];

/**
 * The numbering starts at 1 and skips 4, so a value in range is not necessarily a member;
 * `primitiveTypeName(4)` is undefined.
 */
export const PrimitiveType = {
  Boolean: 1,
  Byte: 2,
  Char: 3,
  Decimal: 5,
  Double: 6,
  Int16: 7,
  Int32: 8,
  Int64: 9,
  SByte: 10,
  Single: 11,
  TimeSpan: 12,
  DateTime: 13,
  UInt16: 14,
  UInt32: 15,
  UInt64: 16,
  Null: 17,
  String: 18,
} as const;
export type PrimitiveType = (typeof PrimitiveType)[keyof typeof PrimitiveType];

/**
 * Each Offset shape is its plain shape plus 3: Single is 0 and SingleOffset 3, Rectangular is 2
 * and RectangularOffset 5.
 */
export const BinaryArrayType = {
  Single: 0,
  Jagged: 1,
  Rectangular: 2,
  SingleOffset: 3,
  JaggedOffset: 4,
  RectangularOffset: 5,
} as const;
export type BinaryArrayType = (typeof BinaryArrayType)[keyof typeof BinaryArrayType];

/**
 * Builds the table once per enumeration and returns a function that closes over it. `enumName` is
 * used in the error message alone.
 */
function byName<T extends number>(members: Record<string, T>, enumName: string): (name: string) => T {
  // A Map, so that names such as "toString" or "__proto__" are not found on a prototype.
  const table = new Map<string, T>(Object.entries(members));
  return (name) => {
    const value = table.get(name);
    // Compared with undefined rather than tested for truth, because 0 is a valid value, as in
    // `BinaryType.Primitive`.
    if (value === undefined) throw new Error(`Unknown ${enumName}: ${name}`);
    return value;
  };
}

/**
 * The inverse of `byName`, but it returns undefined where that one throws, so callers choose their
 * own fallback. Values serve as array indexes: Int32 is stored at 8, and a gap or an index out of
 * range reads as undefined. Values must be unique within an enumeration, since a later name would
 * overwrite an earlier one.
 */
function nameOf<T extends number>(members: Record<string, T>): (value: number) => string | undefined {
  const names: (string | undefined)[] = [];
  for (const [name, value] of Object.entries(members)) names[value] = name;
  return (value) => names[value];
}

export const recordTypeByName = byName<RecordType>(RecordType, "RecordType");
export const binaryTypeByName = byName<BinaryType>(BinaryType, "BinaryType");
export const primitiveTypeByName = byName<PrimitiveType>(PrimitiveType, "PrimitiveType");
export const binaryArrayTypeByName = byName<BinaryArrayType>(BinaryArrayType, "BinaryArrayType");

/** The member name of a value, or undefined when the value is not a member. */
export const recordTypeName = nameOf<RecordType>(RecordType);
export const binaryTypeName = nameOf<BinaryType>(BinaryType);
export const primitiveTypeName = nameOf<PrimitiveType>(PrimitiveType);
export const binaryArrayTypeName = nameOf<BinaryArrayType>(BinaryArrayType);

/** The five record types that carry a class instance. */
export const isClassRecordType = (type: number): boolean =>
  type === RecordType.ClassWithId ||
  type === RecordType.SystemClassWithMembers ||
  type === RecordType.ClassWithMembers ||
  type === RecordType.SystemClassWithMembersAndTypes ||
  type === RecordType.ClassWithMembersAndTypes;
