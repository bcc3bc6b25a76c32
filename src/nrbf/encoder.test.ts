/*
 * Pins the byte output of the record encoder and the conversion of plain descriptions into
 * records. Small cases compare exact bytes after a fixed header, and failure cases compare error
 * messages. Larger cases go in a circle: bytes are decoded, encoded again and decoded once more,
 * then the two results are compared as graphs. Byte equality is expected just where the input is
 * already flat, meaning that records held by other records are written as references. The helpers
 * at the top cut off the header, build a one-class description and turn a decoder's records into
 * comparable plain objects.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { streamBytes, writeTypedClass } from "../../tests/support/nrbf-stream";
import { NrbfDecoder } from "./decoder";
import {
  headerWithDefaults,
  memberTypeFromDescription,
  memberValueFromDescription,
  type RecordDescription,
  recordFromDescription,
} from "./description";
import { encodeStreamDescription, encodeWithTemplate, NrbfEncoder } from "./encoder";
import { BinaryArrayType, BinaryType, PrimitiveType, RecordType } from "./enums";
import {
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  type BinaryArrayRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  isArrayRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  MessageEndRecord,
  NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
  SerializedStreamHeaderRecord,
} from "./records";

const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

/**
 * The same header in two forms. HEADER_BYTES is the record type byte 0 followed by four
 * little-endian Int32 values: root 1, header -1 (four 0xff bytes), major 1 and minor 0. That makes
 * 1 + 4 × 4 = 17 bytes, the offset at which the tests below cut the stream.
 */
const HEADER = { rootId: 1, headerId: -1, majorVersion: 1, minorVersion: 0 };
const HEADER_BYTES = [0, 1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 1, 0, 0, 0, 0, 0, 0, 0];
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/** The bytes between the header and the MessageEnd. */
const body = (bytes: Uint8Array) => [...bytes.subarray(17, bytes.length - 1)];

/**
 * The second argument is spread last, so it can add memberTypes and also replace any default, such
 * as recordType or libraryId. Left undefined, it adds nothing, which gives a typed class without
 * member types. The library id stays 2 unless overridden, and the member value tests look for
 * those four bytes.
 */
const classDescription = (members: Record<string, unknown>, memberTypes?: RecordDescription): RecordDescription =>
  ({
    kind: "Class",
    recordType: "ClassWithMembersAndTypes",
    objectId: 1,
    className: "C",
    libraryId: 2,
    memberNames: Object.keys(members),
    members,
    ...(memberTypes as object),
  }) as RecordDescription;

/** Every registered record, with records in place and references both shown as `{ ref }`. */
function graph(decoder: NrbfDecoder) {
  // Encoding turns a record held in place into a reference, so both must look alike here or no
  // re-encoded stream would match its source. Records without an id, such as boxed primitives,
  // have nothing to refer to and are compared by content instead.
  const value = (v: NrbfValue | undefined): unknown => {
    if (v instanceof MemberReferenceRecord) return { ref: v.idRef };
    if (v instanceof NrbfRecord && v.objectId !== undefined) return { ref: v.objectId };
    if (v instanceof NrbfRecord) return shape(v);
    return v;
  };
  // Reduces a record to the fields that must survive a round trip. Values go back through value(),
  // which stops at ids, so a cycle between records cannot cause endless recursion.
  const shape = (r: NrbfRecord): unknown => {
    if (r instanceof ClassRecord) {
      return {
        recordType: r.recordType,
        typeName: r.typeName,
        memberNames: r.memberNames,
        memberTypeInfo: r.memberTypeInfo,
        libraryId: r.libraryId,
        metadataId: r.metadataId,
        values: r.memberNames.map((name) => value(r.getValue(name))),
      };
    }
    if (isArrayRecord(r)) {
      // The elements are taken out of the copied fields because they may hold records in place.
      // They go in again under their own key after value() has turned such records into ids.
      const { elementValues, ...fields } = r;
      return { recordType: r.recordType, ...fields, elements: elementValues.map(value) };
    }
    if (r instanceof BinaryObjectStringRecord) return { string: r.value };
    if (r instanceof MemberPrimitiveTypedRecord) return { boxed: r.primitiveTypeEnum, value: r.value };
    // What is left is told apart by class name alone.
    return r.constructor.name;
  };
  // Keyed by id, so two decoders compare equal even when their streams list the records in a
  // different order, as happens when a ClassWithId is moved behind its metadata.
  const records: Record<number, unknown> = {};
  for (const [id, record] of decoder.getAllRecords()) records[id] = shape(record);
  return { header: decoder.getHeader(), libraries: [...decoder.getLibraries()], records };
}

/**
 * Returns the decoder and not the root, because the tests need its header, libraries, stream order
 * and record lookup. decode() has to run before those are read.
 */
const decoded = (bytes: Uint8Array) => {
  const decoder = new NrbfDecoder(bytes);
  decoder.decode();
  return decoder;
};

describe("encodeStream", () => {
  it("writes an empty stream as header and MessageEnd", () => {
    expect([...new NrbfEncoder().encodeStream(HEADER, [])]).toEqual([...HEADER_BYTES, 0x0b]);
  });

  // The first record with an id wins, whatever its kind. String "b" repeats id 1 and is dropped,
  // and string "c" is dropped because library 2 has already taken its id. What remains is type 6
  // with id 1 and "a", then type 12 with id 2 and "L".
  it("writes a record once per id, library ids included", () => {
    const bytes = new NrbfEncoder().encodeStream(HEADER, [
      new BinaryObjectStringRecord(1, "a"),
      new BinaryObjectStringRecord(1, "b"),
      new BinaryLibraryRecord(2, "L"),
      new BinaryObjectStringRecord(2, "c"),
    ]);
    expect(body(bytes)).toEqual([6, 1, 0, 0, 0, 1, 0x61, 12, 2, 0, 0, 0, 1, 0x4c]);
  });

  // These kinds match no writing branch of encodeRecord. The stream's own header and its closing
  // MessageEnd come from encodeStream, so the copies in the list must not add a second one.
  it("writes references, headers and MessageEnd as nothing in the record list", () => {
    const bytes = new NrbfEncoder().encodeStream(HEADER, [
      new MemberReferenceRecord(5),
      new SerializedStreamHeaderRecord(1, 2, 3, 4),
      MessageEndRecord.instance,
    ]);
    expect(body(bytes)).toEqual([]);
  });

  // Uses one encoder twice with the same record. If the set of written ids outlived the first
  // call, id 1 would count as done and the second stream would lack the string.
  it("starts every stream clean", () => {
    const encoder = new NrbfEncoder();
    const records = [new BinaryObjectStringRecord(1, "a")];
    expect(encoder.encodeStream(HEADER, records)).toEqual(encoder.encodeStream(HEADER, records));
  });
});

describe("member values", () => {
  // Plain values in untyped slots follow the fixed fallback; such streams are for writing, not reading back.
  it.each<[string, Record<string, unknown>, object, number[]]>([
    [
      "a Primitive Int32 member is its raw bytes",
      { m: 1 },
      { memberTypes: [{ binaryType: "Primitive", primitiveType: "Int32" }] },
      [1, 0, 0, 0],
    ],
    [
      "an Object member holding a boxed Int32 is a MemberPrimitiveTyped",
      { m: { $memberPrimitive: { primitive: "Int32", value: 1 } } },
      { memberTypes: [{ binaryType: "Object" }] },
      [8, 8, 1, 0, 0, 0],
    ],
    ["a reference", { m: { $ref: 8 } }, { memberTypes: [{ binaryType: "String" }] }, [9, 8, 0, 0, 0]],
    ["a null run of 255", { m: { $nullMultiple: 255 } }, { memberTypes: [{ binaryType: "Object" }] }, [0x0d, 0xff]],
    [
      "a null run of 256",
      { m: { $nullMultiple: 256 } },
      { memberTypes: [{ binaryType: "Object" }] },
      [0x0e, 0, 1, 0, 0],
    ],
    ["a missing member is null", { m: null }, { memberTypes: [{ binaryType: "Object" }] }, [0x0a]],
    ["a boolean without type", { m: true }, { memberTypes: [{ binaryType: "Object" }] }, [1]],
    [
      "a number without type is an Int32 of its whole part",
      { m: -2.7 },
      { memberTypes: [{ binaryType: "Object" }] },
      [0xfe, 0xff, 0xff, 0xff],
    ],
    [
      "a 64-bit integer without type is an Int32 modulo 2^32",
      { m: 2n ** 32n + 3n },
      { memberTypes: [{ binaryType: "Object" }] },
      [3, 0, 0, 0],
    ],
    [
      "a Primitive Null member takes no bytes",
      { m: null },
      { memberTypes: [{ binaryType: "Primitive", primitiveType: "Null" }] },
      [],
    ],
  ])("%s", (_label, members, types, valueBytes) => {
    // Each row goes through the description layer first, so markers such as $ref and $nullMultiple
    // become records before the encoder sees them.
    const bytes = encodeStreamDescription({
      header: { rootId: 1 },
      records: [classDescription(members, types as never)],
    });
    const all = body(bytes);
    // In a ClassWithMembersAndTypes record the library id is the last field before the member
    // values. Including its four bytes, 2 0 0 0, fixes where the values start. For the Int32 row
    // the last eight bytes are 2 0 0 0 1 0 0 0, and for the Primitive Null row the library id
    // itself ends the body, which shows that nothing follows it.
    expect(all.slice(all.length - valueBytes.length - 4)).toEqual([2, 0, 0, 0, ...valueBytes]);
  });

  // The holder comes first and points forward to id 8, so a reference may precede the record it
  // names. The string is written because it is in the list itself: the encoder does not follow
  // member values to find more records.
  it("a member holding a string record is a reference, the record written where it stands in the list", () => {
    const holder = new ClassRecord(
      { objectId: 1, name: "H", memberCount: 1, memberNames: ["s"] },
      undefined,
      undefined,
      RecordType.SystemClassWithMembers,
    );
    const text = new BinaryObjectStringRecord(8, "x");
    holder.setValue("s", text);
    const bytes = new NrbfEncoder().encodeStream(HEADER, [holder, text]);
    // Read in order: type 02, id 1, the one-letter name "H", member count 1, the member name "s",
    // then 09 with id 8 as the reference. The string record follows as 06, id 8 and "x", and 0b
    // ends the stream. This record type has neither member types nor a library id.
    expect(hexOf(bytes.subarray(17))).toBe(`02${"01000000"}0148${"01000000"}0173${"0908000000"}${"06080000000178"}0b`);
  });

  // The class name and member names in the description never reach the bytes, since a reader takes
  // them from the metadata record. The names still matter here, because they choose which values
  // are written and in what order. Ids are signed: -10 is written as f6 ff ff ff and -8 as f8 ff
  // ff ff.
  it("a ClassWithId is its ids and then its member values only", () => {
    const bytes = encodeStreamDescription({
      header: { rootId: -10 },
      records: [
        {
          kind: "Class",
          recordType: "ClassWithId",
          objectId: -10,
          className: "C",
          memberNames: ["a"],
          members: { a: { $ref: 3 } },
          metadataId: -8,
        },
      ],
    });
    expect(body(bytes)).toEqual([1, 0xf6, 0xff, 0xff, 0xff, 0xf8, 0xff, 0xff, 0xff, 9, 3, 0, 0, 0]);
  });

  it("a decoded null run of three is written back as three ObjectNull bytes", () => {
    // Builds an ArraySingleObject (16) with id 4 and length 4. Its elements are one reference to
    // the array itself and a run (13) of three nulls, so two element records fill four slots.
    const source = streamBytes(4, (w) => {
      w.writeByte(16);
      w.writeInt32(4);
      w.writeInt32(4);
      w.writeByte(9);
      w.writeInt32(4);
      w.writeByte(13);
      w.writeByte(3);
    });
    const bytes = new NrbfEncoder().encodeFromDecoder(decoded(source));
    // The decoder has spread the run over three elements and the encoder does not gather nulls
    // again. The length stays 4, but the two bytes of the run become three ObjectNull bytes (10).
    expect(body(bytes)).toEqual([16, 4, 0, 0, 0, 4, 0, 0, 0, 9, 4, 0, 0, 0, 10, 10, 10]);
  });

  // The length field is copied from the record: 5 is written although one element follows. A null
  // run among the elements can fill several slots, so counting the elements would not give the
  // length.
  it("writes the stored array length, not the element count", () => {
    const bytes = new NrbfEncoder().encodeStream(HEADER, [new ArraySingleObjectRecord(1, 5, [null])]);
    expect(body(bytes)).toEqual([16, 1, 0, 0, 0, 5, 0, 0, 0, 10]);
  });
});

describe("failures", () => {
  // Returns a function instead of running the encoder, because the expectation has to make the
  // call itself to catch the error. The types argument can override any field of the class
  // description, which lets rows break the record type or the library id.
  const encodeMembers = (members: Record<string, unknown>, types?: object) => () =>
    encodeStreamDescription({ header: { rootId: 1 }, records: [classDescription(members, types as never)] });

  it.each<[string, () => unknown, string]>([
    [
      "a plain text where a record is expected",
      encodeMembers({ m: "text" }, { memberTypes: [{ binaryType: "String" }] }),
      "Cannot encode bare string without object ID",
    ],
    [
      "a plain text in a class without types",
      () =>
        encodeStreamDescription({
          header: { rootId: 1 },
          records: [
            {
              kind: "Class",
              recordType: "SystemClassWithMembers",
              objectId: 1,
              className: "C",
              memberNames: ["m"],
              members: { m: "text" },
            },
          ],
        }),
      "Cannot encode bare string without object ID",
    ],
    [
      "an inline record without an id",
      () => new NrbfEncoder().encodeStream(HEADER, [new ArraySingleObjectRecord(1, 1, [MessageEndRecord.instance])]),
      "Cannot encode inline NrbfRecord without objectId (MessageEndRecord)",
    ],
    [
      "another kind of plain value",
      () => new NrbfEncoder().encodeStream(HEADER, [new ArraySingleObjectRecord(1, 1, [[] as never])]),
      "Cannot encode value of type array without type information",
    ],
    [
      "encode without a decoder",
      () => new NrbfEncoder().encode(new BinaryObjectStringRecord(1, "x")),
      "NrbfEncoder.encode() requires an NrbfDecoder with stream order. Use encodeFromDecoder(decoder) instead.",
    ],
    [
      "a description of another kind",
      () => recordFromDescription({ kind: "Nope", objectId: 1 } as never),
      'Unsupported stream record JSON: {"kind":"Nope","objectId":1}',
    ],
    [
      "a member value of another shape",
      () => memberValueFromDescription({ $other: 1n } as never),
      'Unsupported member value JSON: {"$other":"1"}',
    ],
    [
      "a boxed primitive without its type",
      () => memberValueFromDescription({ $memberPrimitive: 5 } as never),
      'Unsupported member value JSON: {"$memberPrimitive":5}',
    ],
    ["an array as a member value", () => memberValueFromDescription([] as never), "Unsupported member value JSON: []"],
    ["an unknown record type", encodeMembers({}, { recordType: "Class" }), "Unknown RecordType: Class"],
    [
      "an unknown binary type",
      encodeMembers({ m: 1 }, { memberTypes: [{ binaryType: "Int" }] }),
      "Unknown BinaryType: Int",
    ],
    [
      "an unknown primitive type",
      () => memberValueFromDescription({ $memberPrimitive: { primitive: "int32", value: 1 } }),
      "Unknown PrimitiveType: int32",
    ],
    [
      "an unknown array type",
      () =>
        recordFromDescription({
          kind: "BinaryArray",
          objectId: 1,
          binaryArrayType: "Flat",
          rank: 1,
          lengths: [0],
          elementType: "Object",
          elements: [],
        }),
      "Unknown BinaryArrayType: Flat",
    ],
  ])("%s", (_label, run, message) => {
    // A string given to toThrow has to occur in the message. The rows cover both layers: some
    // errors come from turning a description into a record, others from the encoder. Where a
    // description is quoted, a 64-bit integer appears as a digit string, because JSON has no form
    // for a bigint: 1n is shown as "1".
    expect(run).toThrow(message);
  });

  it.each<[string, () => unknown, string | RegExp]>([
    [
      "ClassWithId without metadataId",
      () =>
        encodeStreamDescription({
          header: { rootId: 1 },
          records: [
            { kind: "Class", recordType: "ClassWithId", objectId: 1, className: "C", memberNames: [], members: {} },
          ],
        }),
      "ClassWithId record C (ID 1) has no metadataId",
    ],
    ["a typed class without member types", encodeMembers({ m: 1 }), "Typed class record C (ID 1) has no member types"],
    [
      "a library-bearing class without libraryId",
      encodeMembers({ m: 1 }, { libraryId: undefined, memberTypes: [{ binaryType: "Object" }] }),
      "Class record C (ID 1) has no libraryId",
    ],
    [
      "a Primitive member without a plain value",
      encodeMembers({ m: null }, { memberTypes: [{ binaryType: "Primitive", primitiveType: "Int32" }] }),
      "Member 'm' of C (ID 1) is typed Int32 but holds ObjectNullRecord",
    ],
    [
      "a Primitive member holding a reference",
      encodeMembers({ m: { $ref: 2 } }, { memberTypes: [{ binaryType: "Primitive", primitiveType: "Double" }] }),
      "Member 'm' of C (ID 1) is typed Double but holds MemberReferenceRecord",
    ],
    [
      "a primitive array with a null element",
      () =>
        new NrbfEncoder().encodeStream(HEADER, [new ArraySinglePrimitiveRecord(1, 2, PrimitiveType.Int32, [1, null])]),
      "An element of array 1 is typed Int32 but holds null",
    ],
    [
      "lower bounds for an array type without them",
      () =>
        recordFromDescription({
          kind: "BinaryArray",
          objectId: 1,
          binaryArrayType: "Single",
          rank: 1,
          lengths: [1],
          lowerBounds: [0],
          elementType: "Object",
          elements: [null],
        }),
      "BinaryArrayType Single has no lower bounds",
    ],
    [
      "member types that do not match the members",
      encodeMembers({ a: 1, b: 2 }, { memberTypes: [{ binaryType: "Object" }] }),
      "Class C has 2 members but 1 member types",
    ],
    [
      "a Class description of a record type that is no class",
      encodeMembers({}, { recordType: "BinaryArray" }),
      "A Class description needs a class record type, not BinaryArray",
    ],
  ])("rejects %s", (_label, run, message) => {
    // These rows have valid names but fields that contradict each other, where writing on would
    // give a stream that cannot be read back. The text after "holds" depends on the route: a
    // described null member has become an ObjectNullRecord by then, while a null put straight into
    // a primitive array is still reported as null.
    expect(run).toThrow(message);
  });
});

describe("descriptions", () => {
  it.each([
    [{ rootId: 1 }, { rootId: 1, headerId: -1, majorVersion: 1, minorVersion: 0 }],
    [
      { rootId: 3, headerId: 7, majorVersion: 2, minorVersion: 5 },
      { rootId: 3, headerId: 7, majorVersion: 2, minorVersion: 5 },
    ],
  ])("headerWithDefaults(%o)", (header, full) => {
    // The first row fills in the three fields that are left out, and the second shows that given
    // values are kept.
    expect(headerWithDefaults(header)).toEqual(full);
  });

  it("writes a header described by rootId alone as root 1, header -1, version 1.0", () => {
    expect([...encodeStreamDescription({ header: { rootId: 1 }, records: [] })]).toEqual([...HEADER_BYTES, 0x0b]);
  });

  it.each([
    [{ binaryType: "Primitive", primitiveType: "Int64" }, BinaryType.Primitive, { tag: "Primitive", primitiveType: 9 }],
    [
      { binaryType: "PrimitiveArray", primitiveType: "Byte" },
      BinaryType.PrimitiveArray,
      { tag: "Primitive", primitiveType: 2 },
    ],
    [
      { binaryType: "Class", className: "A.B", libraryId: 2 },
      BinaryType.Class,
      { tag: "Class", className: "A.B", libraryId: 2 },
    ],
    [
      { binaryType: "SystemClass", className: "System.Guid" },
      BinaryType.SystemClass,
      { tag: "SystemClass", className: "System.Guid" },
    ],
    [{ binaryType: "String" }, BinaryType.String, { tag: "None" }],
    // The fields present choose the info, whatever the binary type.
    [{ binaryType: "Object", primitiveType: "Int32" }, BinaryType.Object, { tag: "Primitive", primitiveType: 8 }],
    [{ binaryType: "Class", className: "A.B" }, BinaryType.Class, { tag: "SystemClass", className: "A.B" }],
    [{ binaryType: "Primitive", libraryId: 2 }, BinaryType.Primitive, { tag: "None" }],
  ])("memberTypeFromDescription(%o)", (description, binaryType, info) => {
    // A class name together with a library id gives the Class info, and a class name alone gives
    // SystemClass. A library id without a class name adds nothing, so the result is None. The
    // numbers are the primitive type codes: Int64 is 9, Byte is 2 and Int32 is 8.
    expect(memberTypeFromDescription(description)).toEqual({ binaryType, additionalTypeInfo: info });
  });

  it.each<[unknown, NrbfValue]>([
    [null, ObjectNullRecord.instance],
    [undefined, ObjectNullRecord.instance],
    [false, false],
    [1.5, 1.5],
    ["t", "t"],
    [{ $ref: 4 }, new MemberReferenceRecord(4)],
    [
      { $memberPrimitive: { primitive: "Int64", value: "9223372036854775807" } },
      new MemberPrimitiveTypedRecord(PrimitiveType.Int64, 9223372036854775807n),
    ],
    [
      { $memberPrimitive: { primitive: "DateTime", value: 638504640000000000n } },
      new MemberPrimitiveTypedRecord(PrimitiveType.DateTime, 638504640000000000n),
    ],
    [{ $memberPrimitive: { primitive: "Double", value: 2 } }, new MemberPrimitiveTypedRecord(PrimitiveType.Double, 2)],
    [{ $nullMultiple: 0 }, new ObjectNullMultiple256Record(0)],
    [{ $nullMultiple: 100_000 }, new ObjectNullMultipleRecord(100_000)],
  ])("memberValueFromDescription(%o)", (description, value) => {
    // Null and undefined both become the shared null record, while booleans, numbers and strings
    // pass through unchanged. A boxed Int64 may be given as text: 9223372036854775807 is above
    // 2^53, so a JSON number could not hold it exactly, and the text becomes a bigint. Runs of up
    // to 255 nulls fit the one-byte count, and longer ones such as 100,000 need the Int32 form.
    expect(memberValueFromDescription(description as never)).toEqual(value);
  });

  // The member names decide what the record holds. The stray member is dropped without an error,
  // and y, which has a name but no value, becomes a null record. The member count of 2 comes from
  // the names as well, not from the values given.
  it("builds a class record from its description, ignoring members outside its names", () => {
    const record = recordFromDescription({
      kind: "Class",
      recordType: "ClassWithMembers",
      objectId: 5,
      className: "Acme.Point",
      libraryId: 2,
      memberNames: ["x", "y"],
      members: { x: 3, stray: 9 },
    }) as ClassRecord;
    expect(record.classInfo).toEqual({ objectId: 5, name: "Acme.Point", memberCount: 2, memberNames: ["x", "y"] });
    expect(record.recordType).toBe(RecordType.ClassWithMembers);
    expect(record.memberTypeInfo).toBeUndefined();
    expect([...record.memberValues]).toEqual([
      ["x", 3],
      ["y", ObjectNullRecord.instance],
    ]);
  });

  it("carries every primitive type exactly through description, bytes and decoder", () => {
    // Each row is a type, the value in the description and the value expected after decoding.
    // Int64 and UInt64 go in as text at their limits and come back as bigint. The TimeSpan is 2^53
    // + 1, the first positive whole number that a double cannot hold, so any detour through a
    // number would change it. The DateTime sets bit 62 on top of its lower digits to show that the
    // high bits survive too.
    const cases: [string, unknown, unknown][] = [
      ["Boolean", true, true],
      ["Byte", 255, 255],
      ["SByte", -128, -128],
      ["Char", "✓", "✓"],
      ["Decimal", "-0.000123", "-0.000123"],
      ["Double", 1e-300, 1e-300],
      ["Single", 0.25, 0.25],
      ["Int16", -32768, -32768],
      ["UInt16", 65535, 65535],
      ["Int32", -2147483648, -2147483648],
      ["UInt32", 4294967295, 4294967295],
      ["Int64", "-9223372036854775808", -9223372036854775808n],
      ["UInt64", "18446744073709551615", 18446744073709551615n],
      ["DateTime", 638504640000000000n | (1n << 62n), 638504640000000000n | (1n << 62n)],
      ["TimeSpan", 9007199254740993n, 9007199254740993n],
      ["String", "Müller", "Müller"],
      ["Null", null, null],
    ];
    const members = Object.fromEntries(cases.map(([type, value]) => [type, value]));
    const memberTypes = cases.map(([type]) => ({ binaryType: "Primitive", primitiveType: type }));
    // Holds the same values again as boxed primitives, which carry their own type byte in an
    // untyped class. Null is left out here and in the closing loop alike, so the names looked up
    // there exist.
    const boxed = Object.fromEntries(
      cases
        .filter(([type]) => type !== "Null")
        .map(([type, value]) => [`boxed${type}`, { $memberPrimitive: { primitive: type, value } }]),
    );
    const bytes = encodeStreamDescription({
      header: { rootId: 1 },
      records: [
        { ...(classDescription(members, { memberTypes } as never) as object), objectId: 1 } as RecordDescription,
        {
          kind: "Class",
          recordType: "SystemClassWithMembers",
          objectId: 2,
          className: "Boxes",
          memberNames: Object.keys(boxed),
          members: boxed as never,
        },
      ],
    });
    const decoder = decoded(bytes);
    const typed = decoder.getRecord(1) as ClassRecord;
    // Typed members lie next to each other without tags. A value written with the wrong width
    // would therefore shift every member after it, and comparing the whole list in order catches
    // that. The Null member takes no bytes and still reads back as null.
    expect(cases.map(([type]) => typed.getValue(type))).toEqual(cases.map(([, , value]) => value));
    const boxes = decoder.getRecord(2) as ClassRecord;
    for (const [type, , value] of cases.filter(([t]) => t !== "Null")) {
      // A boxed value has to come back with its type as well as its value, unlike the typed
      // members above, which decode to the plain value.
      expect(boxes.getValue(`boxed${type}`)).toEqual(
        new MemberPrimitiveTypedRecord(PrimitiveType[type as keyof typeof PrimitiveType], value as NrbfValue),
      );
    }
  });

  it("builds every array kind, and the decoder reads them back", () => {
    // The two BinaryArray entries describe their element type in different ways: a full
    // elementTypeInfo, needed for the primitive code of Int16, and the short elementType name for
    // String. The Int64 array mixes a number, a text and a bigint on purpose.
    const bytes = encodeStreamDescription({
      header: { rootId: 1 },
      records: [
        { kind: "ArraySingleObject", objectId: 1, length: 4, elements: [{ $ref: 2 }, { $ref: 3 }, null, null] },
        { kind: "ArraySinglePrimitive", objectId: 2, length: 3, primitiveType: "Int64", elements: [1, "2", 3n] },
        { kind: "ArraySingleString", objectId: 3, length: 2, elements: [{ $ref: 5 }, null] },
        {
          kind: "BinaryArray",
          objectId: 4,
          binaryArrayType: "RectangularOffset",
          rank: 2,
          lengths: [1, 2],
          lowerBounds: [5, 6],
          elementTypeInfo: { binaryType: "Primitive", primitiveType: "Int16" },
          elements: [7, -7],
        },
        { kind: "BinaryObjectString", objectId: 5, value: "five" },
        {
          kind: "BinaryArray",
          objectId: 6,
          binaryArrayType: "Single",
          rank: 1,
          lengths: [2],
          elementType: "String",
          elements: [{ $ref: 5 }, null],
        },
      ],
    });
    const decoder = decoded(bytes);
    // References stay references after decoding and are not replaced by the arrays they point to.
    // The two trailing nulls come back as plain null, not as null records.
    expect((decoder.getRecord(1) as ArraySingleObjectRecord).getArray()).toEqual([
      new MemberReferenceRecord(2),
      new MemberReferenceRecord(3),
      null,
      null,
    ]);
    // All three spellings of a 64-bit element end up as bigint.
    expect((decoder.getRecord(2) as ArraySinglePrimitiveRecord).getArray()).toEqual([1n, 2n, 3n]);
    const grid = decoder.getRecord(4) as BinaryArrayRecord;
    expect(grid.binaryArrayTypeEnum).toBe(BinaryArrayType.RectangularOffset);
    expect(grid.lowerBounds).toEqual([5, 6]);
    // Lengths 1 and 2 give 1 × 2 = 2 elements, which getArray returns as one flat list. The lower
    // bounds 5 and 6 are kept beside the elements and do not change their number.
    expect(grid.getArray()).toEqual([7, -7]);
    expect((decoder.getRecord(6) as BinaryArrayRecord).getArray()).toEqual([new MemberReferenceRecord(5), null]);
    // Written flat, a stream re-encodes to the same bytes.
    expect(hexOf(new NrbfEncoder().encodeFromDecoder(decoder))).toBe(hexOf(bytes));
  });

  // The library is placed in the preamble so that it precedes the caller's records in the bytes.
  // The result has to equal the same records written out by hand in that order.
  it("a template's preamble opens the stream, before the given records", () => {
    const template = {
      header: { rootId: 1 },
      preamble: [{ kind: "BinaryLibrary", libraryId: 2, libraryName: "Lib" }] as RecordDescription[],
    };
    const records: RecordDescription[] = [{ kind: "BinaryObjectString", objectId: 1, value: "x" }];
    const bytes = encodeWithTemplate(template, records);
    expect(bytes).toEqual(
      encodeStreamDescription({ header: template.header, records: [...template.preamble, ...records] }),
    );
    expect(decoded(bytes).getLibraries().get(2)).toBe("Lib");
    // The preamble still has one entry, so the template was not extended with the caller's records
    // and can be used for further streams.
    expect(template.preamble).toHaveLength(1);
  });
});

describe("re-encoding decoded streams", () => {
  const payloads = [
    "dataset-small.bin",
    "dataset-two-tables.bin",
    "dataset-empty-table.bin",
    "dataset-before-section.bin",
    "file-table-xml.bin",
    "screen-capture.nrbf",
    "criteria-day-mono.bin",
  ];

  it.each(payloads)("%s decodes again to the same graph, and its flat form is a fixed point", (name) => {
    // The flat bytes may differ from the fixture, because records written in place become
    // references and null runs are spread out. So the first comparison is between graphs, and just
    // the second encoding has to match byte for byte.
    const original = decoded(fixture(name));
    const flat = new NrbfEncoder().encodeFromDecoder(original);
    const again = decoded(flat);
    expect(graph(again)).toEqual(graph(original));
    // Goes through encode() instead of encodeFromDecoder(), which covers that entry point too. Its
    // first argument has no effect on the output, so undefined will do.
    expect(hexOf(new NrbfEncoder().encode(undefined, again))).toBe(hexOf(flat));
  });

  // Nothing in this fixture is nested or needs to move, so encoding has no reason to change a
  // byte. This is stricter than the graph comparison above.
  it("a wrapped file, already flat, comes back byte for byte", () => {
    const bytes = fixture("file-table-xml.bin");
    expect(hexOf(new NrbfEncoder().encodeFromDecoder(decoded(bytes)))).toBe(hexOf(bytes));
  });

  it("keeps a DataSet's diffgram exactly", () => {
    // After re-encoding, the XmlDiffGram member holds a reference, so the text has to be looked up
    // through the decoder. The root is found through the header's root id.
    const diffgram = (decoder: NrbfDecoder) => {
      const root = decoder.getRecord(decoder.getHeader().rootId) as ClassRecord;
      return decoder.resolveReference(
        root.getValue("XmlDiffGram") as MemberReferenceRecord,
      ) as BinaryObjectStringRecord;
    };
    const original = decoded(fixture("dataset-small.bin"));
    // In the original the string record sits directly in the member, so no lookup is needed here.
    // The difference between the two reads is exactly what flattening changes.
    const text = (original.getRecord(1) as ClassRecord).getValue("XmlDiffGram") as BinaryObjectStringRecord;
    expect(diffgram(decoded(new NrbfEncoder().encodeFromDecoder(original))).value).toBe(text.value);
  });

  it("places a ClassWithId after the record carrying its metadata, even when written inside it", () => {
    const source = streamBytes(1, (w) => {
      w.writeByte(12);
      w.writeInt32(2);
      w.writeLengthPrefixedString("Lib");
      writeTypedClass(w, 1, "Node", [
        ["value", BinaryType.Primitive, PrimitiveType.Int32],
        ["next", BinaryType.Object],
      ]);
      // The first node's value is an Int32 10. Its next member is the whole second node, written
      // in place: type 1, id -3, metadata id 1, and then that node's own members, the value 20 and
      // a null.
      w.writeInt32(10);
      w.writeByte(1); // the next node reuses Node's metadata, in place
      w.writeInt32(-3);
      w.writeInt32(1);
      w.writeInt32(20);
      // Here 10 is the ObjectNull record type, which ends the inner node's next member. It is not
      // a number like the Int32 10 above.
      w.writeByte(10);
    });
    const original = decoded(source);
    // The inner node is complete before the node that holds it, so the decoder lists -3 ahead of
    // 1. Written flat in this order, -3 would ask for the metadata of a record the reader has not
    // met yet.
    expect(original.getStream().map((r) => r.objectId)).toEqual([2, -3, 1]);
    const again = decoded(new NrbfEncoder().encodeFromDecoder(original));
    // The metadata record 1 now comes first and -3 follows it. Library 2 keeps its place.
    expect(again.getStream().map((r) => r.objectId)).toEqual([2, 1, -3]);
    expect(graph(again)).toEqual(graph(original));
    // The value of 20 can be read as an Int32 just because the types of record 1 are known by the
    // time -3 is reached.
    expect((again.getRecord(-3) as ClassRecord).getValue("value")).toBe(20);
  });
});
