// The record-description format: streams, records, members and types written as plain data (by
// enumeration names), as fixtures and the criteria encoder describe them, turned into records.
import type { StreamHeader } from "./decoder";
import {
  BinaryArrayType,
  type BinaryType,
  binaryArrayTypeByName,
  binaryTypeByName,
  isClassRecordType,
  primitiveTypeByName,
  recordTypeByName,
} from "./enums";
import { NrbfError } from "./errors";
import { normalizePrimitiveValue } from "./primitives";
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
  type NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
} from "./records";

/** A header as described: `rootId`, the rest defaulting to -1, 1 and 0. */
export interface StreamHeaderDescription {
  rootId: number;
  headerId?: number;
  majorVersion?: number;
  minorVersion?: number;
}

/** One member's or an array's element type, by enumeration names. */
export interface MemberTypeDescription {
  /**
   * Gives the binary type by itself. The optional fields are not checked against it; which of them
   * are present decides the additional type information.
   */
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

/**
 * The `kind` field selects the shape, and `recordFromDescription` switches on it.
 */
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
      /**
       * Looked up by the names in `memberNames`, which also set the order. A name missing here
       * becomes a null, and a key that is not in `memberNames` is ignored.
       */
      members: Record<string, MemberValueDescription>;
      /**
       * When given, it needs one entry per member name, in the same order.
       */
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
      /**
       * Used only when `elementTypeInfo` is absent. It names a binary type alone, with no room for
       * a primitive type or class name.
       */
      elementType?: string;
      elements: MemberValueDescription[];
    }
  | {
      kind: "ArraySinglePrimitive";
      objectId: number;
      /**
       * Passed to the record as written; it is not compared with the number of elements here.
       */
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

/** JSON text of a description, with 64-bit integers as their digits. */
const json = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v)) ?? String(value);

/**
 * Values that go into a record unchanged. Null is left out, since the caller turns it into a
 * record before asking.
 */
const isPlain = (value: unknown): value is boolean | number | bigint | string =>
  typeof value === "boolean" || typeof value === "number" || typeof value === "bigint" || typeof value === "string";

/**
 * Looks at own properties only, so a member called `toString` or `constructor` is not mistaken for
 * the one inherited from `Object.prototype`.
 */
const hasOwn = (value: object, key: string): boolean => Object.hasOwn(value, key);

/**
 * Only missing fields get a default: a `headerId` of 0 stays 0, because `??` replaces null and
 * undefined but not zero.
 */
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
  // The order of the tests matters. A primitive type wins over any class fields, and a class name
  // becomes a Class only together with a library id; alone it becomes a SystemClass. A library id
  // without a class name ends up as no type information.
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

/**
 * Nulls become the `ObjectNullRecord` instance here, also for array elements, whereas the decoder
 * stores plain `null` in its arrays. Code that handles both sources has to accept either form.
 */
export function memberValueFromDescription(description: MemberValueDescription): NrbfValue {
  if (description === null || description === undefined) return ObjectNullRecord.instance;
  if (isPlain(description)) return description;
  if (typeof description === "object" && !Array.isArray(description)) {
    if (hasOwn(description, "$ref")) return new MemberReferenceRecord((description as { $ref: number }).$ref);
    if (hasOwn(description, "$memberPrimitive")) {
      const boxed = (description as { $memberPrimitive: unknown }).$memberPrimitive;
      // A box without a `primitive` field is not accepted: it falls through the remaining tests
      // and ends in the error at the bottom.
      if (typeof boxed === "object" && boxed !== null && hasOwn(boxed, "primitive")) {
        const { primitive, value } = boxed as { primitive: string; value: unknown };
        const type = primitiveTypeByName(primitive);
        // The value is normalized for its type first, as the plain-data notation can differ from
        // the form that records hold.
        return new MemberPrimitiveTypedRecord(type, normalizePrimitiveValue(value, type) as NrbfValue);
      }
    }
    if (hasOwn(description, "$nullMultiple")) {
      const count = (description as { $nullMultiple: number }).$nullMultiple;
      // The smaller record stores its count in one byte, so 255 is the largest run it can take;
      // 256 needs the other form.
      return count <= 255 ? new ObjectNullMultiple256Record(count) : new ObjectNullMultipleRecord(count);
    }
  }
  // Uses `json` and not `JSON.stringify` directly, which throws on a bigint and would hide this
  // message.
  throw new NrbfError(`Unsupported member value JSON: ${json(description)}`);
}

const BOUNDED_ARRAY_TYPES = new Set<number>([
  BinaryArrayType.SingleOffset,
  BinaryArrayType.JaggedOffset,
  BinaryArrayType.RectangularOffset,
]);

export function recordFromDescription(description: RecordDescription): NrbfRecord {
  // The optional chaining lets a null or undefined description reach the default case and its
  // descriptive error instead of failing on the property access.
  switch (description?.kind) {
    case "BinaryLibrary":
      return new BinaryLibraryRecord(description.libraryId, description.libraryName);
    case "BinaryObjectString":
      return new BinaryObjectStringRecord(description.objectId, description.value);
    case "Class": {
      const recordType = recordTypeByName(description.recordType);
      // The type name may be valid and still belong to an array or string record, which has no
      // members to fill.
      if (!isClassRecordType(recordType)) {
        throw new NrbfError(`A Class description needs a class record type, not ${description.recordType}`);
      }
      // Copied so that the record does not share its name list with the description. The count,
      // the type check and the loop below all use this copy.
      const names = [...description.memberNames];
      let memberTypeInfo: MemberTypeInfo | undefined;
      if (description.memberTypes !== undefined) {
        // The two lists are matched by position, so a difference in length would give members the
        // wrong type or none.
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
        // Goes through `names` and not through the keys of `members`, so each declared member gets
        // a value, null if the description leaves it out.
        record.setValue(name, memberValueFromDescription(hasOwn(members, name) ? members[name] : null));
      }
      return record;
    }
    case "BinaryArray": {
      const arrayType = binaryArrayTypeByName(description.binaryArrayType);
      // Lower bounds are refused for array types that don't carry them, matching the decoder,
      // which reads bounds only for these three types.
      if (description.lowerBounds !== undefined && !BOUNDED_ARRAY_TYPES.has(arrayType)) {
        throw new NrbfError(`BinaryArrayType ${description.binaryArrayType} has no lower bounds`);
      }
      const elementType =
        description.elementTypeInfo !== undefined
          ? memberTypeFromDescription(description.elementTypeInfo)
          : { binaryType: binaryTypeByName(description.elementType as string), additionalTypeInfo: NO_TYPE_INFO };
      // The lengths and bounds are copied as well, so later changes to the description do not
      // reach the record.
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
      // Each element is normalized to the one declared type, so the description needs no type per
      // element.
      return new ArraySinglePrimitiveRecord(
        description.objectId,
        description.length,
        type,
        description.elements.map((e) => normalizePrimitiveValue(e, type)),
      );
    }
    case "ArraySingleObject":
      // Elements can be references, boxed primitives or null runs. A run stays a single entry in
      // the list here, while the decoder expands it into separate nulls.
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
