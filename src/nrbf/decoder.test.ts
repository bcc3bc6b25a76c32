/*
 * Tests NrbfDecoder on captured payloads, on small hand-written streams, on malformed and
 * oversized input, on its verbose log and on large strings. Most streams come from `streamBytes`,
 * which writes a 17-byte header with the given root id, then what the callback writes, then a
 * MessageEnd unless the last argument is false. The first record therefore starts at 0x11, and the
 * offsets in the expected messages count on from there. The callbacks write record type bytes as
 * bare numbers, followed by the fields in stream order, so moving one write changes the meaning of
 * those after it.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DataTableJson, diffgramTables } from "../../tests/support/diffgram-tables";
import { fixturePath } from "../../tests/support/fixture-path";
import { streamBytes, writeString, writeTypedClass } from "../../tests/support/nrbf-stream";
import { DEFAULT_MAX_DEPTH, KEEP_BYTES_FROM, NrbfDecoder } from "./decoder";
import { NrbfEncoder } from "./encoder";
import { BinaryType, PrimitiveType, RecordType } from "./enums";
import { NrbfError } from "./errors";
import {
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  type ArraySingleStringRecord,
  type BinaryArrayRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  MessageEndRecord,
  ObjectNullRecord,
} from "./records";
import type { NrbfWriter } from "./writer";

/**
 * Copies the file into a plain Uint8Array, so that the decoder and the comparisons do not work on
 * Node's Buffer subclass.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));
const fixtureJson = <T>(name: string): T => JSON.parse(readFileSync(fixturePath(name), "utf8")) as T;

/**
 * The decoder is handed back along with the root, because references, libraries and the record
 * list can only be looked up on it.
 */
const decode = (bytes: Uint8Array) => {
  const decoder = new NrbfDecoder(bytes);
  return { decoder, root: decoder.decode() };
};

/** The failure of decoding `bytes`, which must be an NrbfError. */
function decodeError(bytes: Uint8Array, decoder = new NrbfDecoder(bytes)): NrbfError {
  try {
    decoder.decode();
  } catch (error) {
    // An error of another class, such as the RangeError of an exhausted stack, is thrown on, so
    // the tests below also check that failures arrive as NrbfError.
    if (error instanceof NrbfError) return error;
    throw error;
  }
  // Reached only when the decode returns, so a stream that was meant to fail cannot pass by
  // decoding.
  throw new Error("decode succeeded");
}

/**
 * A string member may hold the string record itself or a reference to one elsewhere in the stream.
 * This follows one reference and throws when the result is not a string record, null records
 * included.
 */
const stringValue = (decoder: NrbfDecoder, value: unknown): string => {
  const record = value instanceof MemberReferenceRecord ? decoder.resolveReference(value) : value;
  if (!(record instanceof BinaryObjectStringRecord)) throw new Error(`not a string record: ${String(record)}`);
  return record.value;
};

describe("decoding real DataSet payloads", () => {
  it.each([["dataset-small"], ["dataset-two-tables"], ["dataset-empty-table"], ["dataset-before-section"]])(
    "%s gives its schema and diffgram exactly",
    (name) => {
      const bytes = fixture(`${name}.bin`);
      const expected = fixtureJson<{ dataSetName: string; tables: DataTableJson[] }>(`${name}.json`);
      const { decoder, root } = decode(bytes);

      expect(root).toBeInstanceOf(ClassRecord);
      const dataSet = root as ClassRecord;
      expect(dataSet.typeName).toBe("System.Data.DataSet");
      expect(dataSet.memberNames).toEqual(["DataSet.RemotingVersion", "XmlSchema", "XmlDiffGram"]);
      expect(decoder.getLibraries().get(2)).toMatch(/^System\.Data, Version=4\.0\.0\.0/);

      const schema = stringValue(decoder, dataSet.getValue("XmlSchema"));
      const diffgram = stringValue(decoder, dataSet.getValue("XmlDiffGram"));
      // Exactly the stream's bytes: each text, encoded again, stands in the payload as written.
      for (const text of [schema, diffgram]) {
        const encoded = new TextEncoder().encode(text);
        // `indexOf` gives -1 for a missing text, and 0 would be the header byte, so a real match
        // has to lie above 0.
        expect(Buffer.from(bytes).indexOf(Buffer.from(encoded))).toBeGreaterThan(0);
      }
      expect(schema.startsWith('<?xml version="1.0" encoding="utf-16"?>')).toBe(true);
      for (const table of expected.tables) {
        expect(schema).toContain(`<xs:element name="${table.tableName}"`);
        for (const column of table.columns) expect(schema).toContain(`<xs:element name="${column}"`);
      }

      const tables = diffgramTables(diffgram, expected.dataSetName);
      for (const table of expected.tables) {
        // A table with no rows in the diffgram gives an empty list, and a column that a row leaves
        // out counts as null, so both can be compared with the JSON rows as they are.
        const rows = (tables.get(table.tableName) ?? []).map((row) => table.columns.map((c) => row.get(c) ?? null));
        expect(rows).toEqual(table.rows);
      }

      // The version is a record of its own, so the member holds only a reference until it is
      // resolved.
      const version = dataSet.getValue("DataSet.RemotingVersion");
      expect(version).toBeInstanceOf(MemberReferenceRecord);
      const versionRecord = decoder.resolveReference(version as MemberReferenceRecord) as ClassRecord;
      expect(versionRecord.typeName).toBe("System.Version");
      expect(versionRecord.getValue("_Major")).toBe(2);
    },
  );

  it("keeps non-ASCII cell text intact", () => {
    const { decoder, root } = decode(fixture("dataset-small.bin"));
    expect(stringValue(decoder, (root as ClassRecord).getValue("XmlDiffGram"))).toContain(
      "<Comment>Müller ✓</Comment>",
    );
  });
});

describe("decoding other real payloads", () => {
  it("a wrapped file is a byte array holding the file", () => {
    const { decoder, root } = decode(fixture("file-table-xml.bin"));
    expect(root).toBeInstanceOf(ArraySinglePrimitiveRecord);
    const array = root as ArraySinglePrimitiveRecord;
    expect(array.primitiveTypeEnum).toBe(PrimitiveType.Byte);
    // `getArray` gives plain numbers for a byte array, so they are packed into bytes again before
    // the comparison with the file.
    expect(Uint8Array.from(array.getArray() as number[])).toEqual(fixture("file-table-xml.expected.xml"));
    expect(array.length).toBe(array.getArray().length);
    // The closing MessageEnd is not part of the stream list; only the array is.
    expect(decoder.getStream()).toEqual([root]);
  });

  it("a screen capture holds its picture, size, frame number and an exact DateTime", () => {
    const { decoder, root } = decode(fixture("screen-capture.nrbf"));
    const capture = root as ClassRecord;
    expect(capture.typeName).toBe("QuorvaneEngine3.QuorvaneData.ScreenCapture");
    const image = stringValue(decoder, capture.getValue("CompressedImageBase64"));
    expect(Buffer.from(image, "base64")).toEqual(Buffer.from(fixture("screen-capture.png")));
    expect(capture.getValue("Width")).toBe(160);
    expect(capture.getValue("Height")).toBe(90);
    expect(capture.getValue("FrameNumber")).toBe(1234);
    // A DateTime stays the raw 64-bit value, as a bigint, because a JavaScript number is exact
    // only up to 2^53.
    expect(typeof capture.getValue("Captured")).toBe("bigint");
  });

  it("a formatter-made criteria stream reads with its inline records and null run", () => {
    const { decoder, root } = decode(fixture("criteria-day-mono.bin"));
    const collection = root as ClassRecord;
    expect(collection.typeName).toBe("QuorvaneEngine3.QuorvaneData.CriterionCollection");
    // A field inherited from a base class is stored under the base class's name, a plus sign and
    // its own name, and has to be asked for in that form.
    const list = decoder.resolveReference(collection.getValue("CollectionBase+list") as MemberReferenceRecord);
    const items = decoder.resolveReference((list as ClassRecord).getValue("_items") as MemberReferenceRecord);
    expect(items).toBeInstanceOf(ArraySingleObjectRecord);
    // From here on the array has one entry per element: one reference and three nulls, however few
    // records the nulls took in the stream.
    const elements = (items as ArraySingleObjectRecord).getArray();
    expect(elements).toHaveLength(4);
    expect(elements.slice(1)).toEqual([null, null, null]);

    const criterion = decoder.resolveReference(elements[0] as MemberReferenceRecord) as ClassRecord;
    expect(criterion.typeName).toBe("QuorvaneEngine3.QuorvaneData.Criterion");
    const operand = criterion.getValue("oOperand") as MemberPrimitiveTypedRecord;
    const operand2 = criterion.getValue("oOperand2") as MemberPrimitiveTypedRecord;
    expect(operand.primitiveTypeEnum).toBe(PrimitiveType.DateTime);
    expect(operand.value).toBe(638504640000000000n);
    // This value shows why bigint is needed: doubles of this size lie 128 apart, and the value is
    // no multiple of 128, so a number would have rounded it.
    expect(operand2.value).toBe(638505503999990000n);
    // The enum value is written in place as a class record with the single member `value__`, so no
    // reference has to be resolved here.
    const relation = criterion.getValue("ctRelation") as ClassRecord;
    expect(relation.recordType).toBe(RecordType.ClassWithMembersAndTypes);
    expect(relation.getValue("value__")).toBe(3);

    const field = decoder.resolveReference(criterion.getValue("fField") as MemberReferenceRecord) as ClassRecord;
    expect(stringValue(decoder, field.getValue("sName"))).toBe("DateTime");
    expect(field.getValue("sDisplay")).toBe(ObjectNullRecord.instance);
    // Registered as read: a class before the records written in place inside it.
    expect([...decoder.getAllRecords().keys()]).toEqual([1, 3, 4, 5, -7, 6, 8, 9, 10, 11]);
  });
});

describe("record shapes and orders", () => {
  it("one string as root: one record, listed once", () => {
    // The root is found by id: the first argument of `streamBytes` must name an object that the
    // callback writes.
    const { decoder, root } = decode(streamBytes(1, (w) => writeString(w, 1, "hello")));
    expect(root).toEqual(new BinaryObjectStringRecord(1, "hello"));
    expect([...decoder.getAllRecords().keys()]).toEqual([1]);
    // The MessageEnd that `streamBytes` adds ends the decode without being listed.
    expect(decoder.getStream()).toEqual([root]);
    expect(decoder.getHeader()).toEqual({ rootId: 1, headerId: -1, majorVersion: 1, minorVersion: 0 });
  });

  it("a nested class is registered after its holder but listed before it", () => {
    const bytes = streamBytes(1, (w) => {
      // 12 is a BinaryLibrary record: a library id, then its name.
      w.writeByte(12);
      w.writeInt32(2);
      w.writeLengthPrefixedString("Acme");
      writeTypedClass(w, 1, "Outer", [
        ["inner", BinaryType.Object],
        ["count", BinaryType.Primitive, PrimitiveType.Int32],
      ]);
      // Member values follow the class header in member order, so this whole record is the value
      // of `inner`.
      writeTypedClass(w, 3, "Inner", [["name", BinaryType.Primitive, PrimitiveType.String]]);
      w.writeLengthPrefixedString("plain text");
      // Inner is complete after its one string, so these four bytes belong to Outer again, as
      // `count`.
      w.writeInt32(7);
    });
    const { decoder, root } = decode(bytes);
    const outer = root as ClassRecord;
    const inner = outer.getValue("inner") as ClassRecord;
    expect(inner.typeName).toBe("Inner");
    expect(inner.getValue("name")).toBe("plain text");
    expect(outer.getValue("count")).toBe(7);
    // Outer gets its place as soon as its header is read, before its members, so id 1 comes ahead
    // of 3.
    expect([...decoder.getAllRecords().keys()]).toEqual([1, 3]);
    // The stream list takes a record once it is complete. Inner is finished while Outer still
    // waits for `count`, which gives 2, 3, 1.
    expect(decoder.getStream().map((r) => r.objectId)).toEqual([2, 3, 1]);
  });

  it("an ObjectNull stays a record in a class member and becomes null in an object array", () => {
    const bytes = streamBytes(1, (w) => {
      writeTypedClass(w, 1, "Holder", [
        ["text", BinaryType.String],
        ["items", BinaryType.ObjectArray],
      ]);
      // 10 is an ObjectNull record and fills the `text` member.
      w.writeByte(10);
      // 16 starts an array of objects: its id 4 and its length 2 follow, then the two elements as
      // whole records.
      w.writeByte(16);
      w.writeInt32(4);
      w.writeInt32(2);
      w.writeByte(10);
      writeString(w, 5, "x");
    });
    const { decoder, root } = decode(bytes);
    const holder = root as ClassRecord;
    // Class members keep the shared null record, so `toBe` can compare by identity; the array
    // below gives a plain null for the same record byte.
    expect(holder.getValue("text")).toBe(ObjectNullRecord.instance);
    const items = holder.getValue("items") as ArraySingleObjectRecord;
    expect(items.getArray()).toEqual([null, new BinaryObjectStringRecord(5, "x")]);
    // Unlike a class, an array is registered after its elements, so the string 5 stands before its
    // array 4.
    expect([...decoder.getAllRecords().keys()]).toEqual([1, 5, 4]);
  });

  it("a reference and a null run of three fill an object array of four", () => {
    const bytes = streamBytes(4, (w) => {
      w.writeByte(16);
      w.writeInt32(4);
      w.writeInt32(4);
      w.writeByte(9);
      // No record has id 8. Decoding still succeeds, because a reference is only looked up when
      // `resolveReference` is called.
      w.writeInt32(8);
      // 13 is a null run whose count is a single byte. One reference and a run of 3 fill the 4
      // elements.
      w.writeByte(13);
      w.writeByte(3);
    });
    const array = decode(bytes).root as ArraySingleObjectRecord;
    expect(array.length).toBe(4);
    expect(array.getArray()).toEqual([new MemberReferenceRecord(8), null, null, null]);
  });

  it("a null run of zero adds nothing and a string array holds string records", () => {
    const bytes = streamBytes(4, (w) => {
      // 17 starts an array of strings, with its id and its length next.
      w.writeByte(17);
      w.writeInt32(4);
      w.writeInt32(2);
      // 14 is a null run with a four-byte count. A count of 0 must leave the array still waiting
      // for two elements, which the string and the run of 1 then supply.
      w.writeByte(14);
      w.writeInt32(0);
      writeString(w, 5, "a");
      w.writeByte(14);
      w.writeInt32(1);
    });
    const array = decode(bytes).root as ArraySingleStringRecord;
    expect(array.getArray()).toEqual([new BinaryObjectStringRecord(5, "a"), null]);
  });

  it("ClassWithId reuses untyped metadata and reads every member as a whole record", () => {
    const bytes = streamBytes(1, (w) => {
      w.writeByte(16);
      w.writeInt32(1);
      w.writeInt32(2);
      // SystemClassWithMembers: no types, members are whole records
      w.writeByte(2);
      w.writeInt32(3);
      w.writeLengthPrefixedString("System.Pair");
      w.writeInt32(2);
      w.writeLengthPrefixedString("a");
      w.writeLengthPrefixedString("b");
      // Without type information even an Int32 arrives as a record: 8, then the primitive type,
      // then the value. That is why `a` is a MemberPrimitiveTypedRecord below and not a plain 5.
      w.writeByte(8);
      w.writeByte(PrimitiveType.Int32);
      w.writeInt32(5);
      w.writeByte(10);
      // ClassWithId -9 from metadata 3
      w.writeByte(1);
      w.writeInt32(-9);
      w.writeInt32(3);
      writeString(w, 6, "s");
      // The second object's `b` points back at the first object, whose id 3 also serves as the
      // metadata id.
      w.writeByte(9);
      w.writeInt32(3);
    });
    const { decoder, root } = decode(bytes);
    const [first, second] = (root as ArraySingleObjectRecord).getArray() as ClassRecord[];
    expect(first.recordType).toBe(RecordType.SystemClassWithMembers);
    expect(first.getValue("a")).toEqual(new MemberPrimitiveTypedRecord(PrimitiveType.Int32, 5));
    expect(first.getValue("b")).toBe(ObjectNullRecord.instance);
    expect(second.recordType).toBe(RecordType.ClassWithId);
    // The record has its own id but takes its type name and member names from metadata 3. A
    // negative id is as valid as a positive one.
    expect(second.objectId).toBe(-9);
    expect(second.metadataId).toBe(3);
    expect(second.typeName).toBe("System.Pair");
    expect(second.getValue("a")).toEqual(new BinaryObjectStringRecord(6, "s"));
    expect(second.getValue("b")).toEqual(new MemberReferenceRecord(3));
    expect(first.classInfo.objectId).toBe(3);
    // Only the record that spells out its members adds metadata; the ClassWithId does not become a
    // second source.
    expect([...decoder.getMetadataMap().keys()]).toEqual([3]);
    expect(decoder.getRecord(-9)).toBe(second);
  });

  it("a library before a member's class record is taken as a library, not as the value", () => {
    const bytes = streamBytes(1, (w) => {
      // Outer names library 2, which this stream does not define; the decode does not fail over
      // it.
      writeTypedClass(w, 1, "Outer", [["inner", BinaryType.Object]], 2);
      // Two libraries in a row show that the search for the member's value goes on until a record
      // that is no library turns up.
      w.writeByte(12);
      w.writeInt32(7);
      w.writeLengthPrefixedString("Other");
      w.writeByte(12);
      w.writeInt32(8);
      w.writeLengthPrefixedString("Third");
      writeTypedClass(w, 3, "Inner", [], 7);
    });
    const { decoder, root } = decode(bytes);
    expect(((root as ClassRecord).getValue("inner") as ClassRecord).typeName).toBe("Inner");
    expect([...decoder.getLibraries()]).toEqual([
      [7, "Other"],
      [8, "Third"],
    ]);
    // The libraries are listed in the order they were read, ahead of both classes, since Inner and
    // then Outer are complete only after them.
    expect(decoder.getStream()).toEqual([
      new BinaryLibraryRecord(7, "Other"),
      new BinaryLibraryRecord(8, "Third"),
      expect.any(ClassRecord),
      root,
    ]);
  });

  it("a MessageEnd read as a member value does not end the decode", () => {
    const bytes = streamBytes(1, (w) => {
      writeTypedClass(w, 1, "Odd", [
        ["end", BinaryType.Object],
        ["after", BinaryType.Primitive, PrimitiveType.Byte],
      ]);
      // 11 is the MessageEnd byte. Here it stands where the member `end` expects a value, so it is
      // stored as one.
      w.writeByte(11);
      w.writeByte(42);
      // This record can be found only if the decode went on after the first MessageEnd; the one
      // added by `streamBytes` then ends it.
      writeString(w, 2, "later");
    });
    const { decoder, root } = decode(bytes);
    expect((root as ClassRecord).getValue("end")).toBe(MessageEndRecord.instance);
    expect((root as ClassRecord).getValue("after")).toBe(42);
    expect(decoder.getRecord(2)).toEqual(new BinaryObjectStringRecord(2, "later"));
  });

  it("a repeated id replaces the earlier record and moves to the end of the order", () => {
    const bytes = streamBytes(1, (w) => {
      writeString(w, 1, "first");
      writeString(w, 2, "two");
      writeString(w, 1, "again");
    });
    const { decoder, root } = decode(bytes);
    expect(root).toEqual(new BinaryObjectStringRecord(1, "again"));
    // Setting a key that a Map already holds keeps its old place, which would give [1, 2]. The
    // expected order requires the earlier entry to be dropped first.
    expect([...decoder.getAllRecords().keys()]).toEqual([2, 1]);
    // The stream list is not keyed by id, so both records with id 1 stay in it.
    expect(decoder.getStream()).toHaveLength(3);
  });

  it("a header record mid-stream replaces the header", () => {
    const bytes = streamBytes(1, (w) => {
      writeString(w, 2, "x");
      // 0 is a header record, followed by root id, header id, major and minor version. The header
      // at the start named root 1, which this stream does not contain.
      w.writeByte(0);
      for (const v of [2, 5, 1, 1]) w.writeInt32(v);
    });
    const { decoder, root } = decode(bytes);
    expect(decoder.getHeader()).toEqual({ rootId: 2, headerId: 5, majorVersion: 1, minorVersion: 1 });
    // The root is looked up after the last record, so the id from the later header decides.
    expect(root.objectId).toBe(2);
    // The header record replaces the stored header and is not listed, which leaves the string
    // alone.
    expect(decoder.getStream()).toHaveLength(1);
  });

  it("BinaryArray: lengths multiply, offsets carry lower bounds, primitive elements are plain", () => {
    const bytes = streamBytes(1, (w) => {
      // 7 is a BinaryArray: id, array type, rank, one length per dimension, lower bounds for the
      // offset types only, then the element type with its extra information.
      w.writeByte(7);
      w.writeInt32(1);
      w.writeByte(5); // RectangularOffset
      w.writeInt32(2);
      w.writeInt32(2);
      w.writeInt32(3);
      w.writeInt32(1);
      w.writeInt32(-1);
      w.writeByte(BinaryType.Primitive);
      w.writeByte(PrimitiveType.Int16);
      // Lengths 2 and 3 call for 2 × 3 = 6 elements, stored in one flat run from -3 to 2.
      // Primitive elements have no record byte of their own.
      for (let i = 0; i < 6; i++) w.writeInt16(i - 3);
      w.writeByte(7);
      w.writeInt32(2);
      w.writeByte(0); // Single
      w.writeInt32(1);
      w.writeInt32(3);
      w.writeByte(BinaryType.SystemClass);
      w.writeLengthPrefixedString("System.Object");
      // Elements that are not primitive are whole records, so a null run may cover some of them: 2
      // nulls and the string make up the length of 3.
      w.writeByte(13);
      w.writeByte(2);
      writeString(w, 3, "z");
    });
    const { decoder, root } = decode(bytes);
    const grid = root as BinaryArrayRecord;
    expect(grid.lengths).toEqual([2, 3]);
    expect(grid.lowerBounds).toEqual([1, -1]);
    expect(grid.additionalTypeInfo).toEqual({ tag: "Primitive", primitiveType: PrimitiveType.Int16 });
    expect(grid.getArray()).toEqual([-3, -2, -1, 0, 1, 2]);
    const objects = decoder.getRecord(2) as BinaryArrayRecord;
    // The array type here is Single, so no lower bounds stand in the stream and the field stays
    // undefined rather than holding zeros.
    expect(objects.lowerBounds).toBeUndefined();
    expect(objects.additionalTypeInfo).toEqual({ tag: "SystemClass", className: "System.Object" });
    expect(objects.getArray()).toEqual([null, null, new BinaryObjectStringRecord(3, "z")]);
  });

  it("a rank-0 BinaryArray holds one element", () => {
    const bytes = streamBytes(1, (w) => {
      w.writeByte(7);
      w.writeInt32(1);
      w.writeByte(0);
      // With rank 0 there are no lengths to read, and the product of no factors is 1, so exactly
      // one element follows.
      w.writeInt32(0);
      w.writeByte(BinaryType.Primitive);
      w.writeByte(PrimitiveType.Boolean);
      // A Boolean byte of 2 reads as true, not only a byte of 1.
      w.writeByte(2);
    });
    expect((decode(bytes).root as BinaryArrayRecord).getArray()).toEqual([true]);
  });

  it("reads every primitive type as a member value", () => {
    // Each case holds the type, a writer for its bytes and the expected value. A Decimal is
    // compared as a string and the 64-bit types as bigints, since a number would lose digits. The
    // Single case uses 0.5, which 32 bits hold exactly; 0.1 would come back changed. Null writes
    // no bytes at all.
    const cases: [number, (w: NrbfWriter) => void, unknown][] = [
      [PrimitiveType.Boolean, (w) => w.writeByte(0), false],
      [PrimitiveType.Byte, (w) => w.writeByte(200), 200],
      [PrimitiveType.SByte, (w) => w.writeSByte(-5), -5],
      [PrimitiveType.Char, (w) => w.writeChar("é"), "é"],
      [PrimitiveType.Decimal, (w) => w.writeDecimal("79228162514264337593543950335"), "79228162514264337593543950335"],
      [PrimitiveType.Double, (w) => w.writeDouble(0.1), 0.1],
      [PrimitiveType.Single, (w) => w.writeSingle(0.5), 0.5],
      [PrimitiveType.Int16, (w) => w.writeInt16(-300), -300],
      [PrimitiveType.UInt16, (w) => w.writeUInt16(65535), 65535],
      [PrimitiveType.Int32, (w) => w.writeInt32(-1), -1],
      [PrimitiveType.UInt32, (w) => w.writeUInt32(4294967295), 4294967295],
      [PrimitiveType.Int64, (w) => w.writeInt64(-(2n ** 63n)), -(2n ** 63n)],
      [PrimitiveType.UInt64, (w) => w.writeUInt64(2n ** 64n - 1n), 2n ** 64n - 1n],
      [PrimitiveType.DateTime, (w) => w.writeDateTime(2n ** 62n + 5n), 2n ** 62n + 5n],
      [PrimitiveType.TimeSpan, (w) => w.writeTimeSpan(-10n), -10n],
      [PrimitiveType.String, (w) => w.writeLengthPrefixedString("s"), "s"],
      [PrimitiveType.Null, () => {}, null],
    ];
    const bytes = streamBytes(1, (w) => {
      writeTypedClass(
        w,
        1,
        "All",
        cases.map(([type]) => [`m${type}`, BinaryType.Primitive, type]),
      );
      // The values have to be written in the order in which the class lists its members, so both
      // are made from the same table.
      for (const [, write] of cases) write(w);
    });
    const root = decode(bytes).root as ClassRecord;
    expect(cases.map(([type]) => root.getValue(`m${type}`))).toEqual(cases.map(([, , value]) => value));
  });

  it("ignores bytes after the top-level MessageEnd", () => {
    const bytes = streamBytes(1, (w) => writeString(w, 1, "x"));
    // 0x16 is no supported record type, so the decode would fail if it read on after the end.
    const padded = new Uint8Array([...bytes, 0xff, 0x16, 0x00]);
    expect(decode(padded).root).toEqual(new BinaryObjectStringRecord(1, "x"));
  });

  it("decodeNext reads one record with what is nested in it", () => {
    const bytes = streamBytes(1, (w) => {
      w.writeByte(16);
      w.writeInt32(1);
      w.writeInt32(1);
      writeString(w, 2, "in");
      writeString(w, 3, "next");
    });
    // `decodeNext` reads records only, so the 17 header bytes are cut off first.
    const decoder = new NrbfDecoder(bytes.subarray(17));
    // One call takes the array together with the string inside it, so the next call starts at
    // string 3.
    expect(decoder.decodeNext()).toBeInstanceOf(ArraySingleObjectRecord);
    expect(decoder.decodeNext()).toEqual(new BinaryObjectStringRecord(3, "next"));
    // Here the MessageEnd is returned like any other record, and the caller has to notice it.
    expect(decoder.decodeNext()).toBe(MessageEndRecord.instance);
  });
});

describe("the top-level record limit", () => {
  const strings = (count: number) =>
    streamBytes(1, (w) => {
      for (let i = 1; i <= count; i++) {
        // The smallest string record, 6 bytes long: type, four-byte id and a length of 0.
        w.writeByte(6);
        w.writeInt32(i);
        w.writeByte(0);
      }
    });

  it("accepts exactly 100,000 top-level records, the last being MessageEnd", () => {
    // The end counts towards the limit: 99,999 strings and one MessageEnd make 100,000.
    const { decoder } = decode(strings(99_999));
    expect(decoder.getAllRecords().size).toBe(99_999);
  });

  it("fails on one more", () => {
    // The 100,000 strings use up the limit, so the MessageEnd after them is the record too many.
    expect(decodeError(strings(100_000)).message).toBe("Too many records - possible infinite loop");
  });
});

describe("failures", () => {
  // A string must equal the whole message, while a regular expression need only match part of it,
  // which suits messages that go on after the part of interest.
  const cases: [string, Uint8Array, string | RegExp][] = [
    ["a first byte other than 0", new Uint8Array([1, 0, 0, 0, 0]), "Invalid header: expected 0x00, got 0x1"],
    ["a first byte 0xAB", new Uint8Array([0xab]), "Invalid header: expected 0x00, got 0xab"],
    ["an empty input", new Uint8Array(0), /^Unexpected end of data at offset 0x0/],
    [
      "a root id that names no record",
      streamBytes(5, (w) => {
        // Four good records with ids 1 to 4, so only the lookup of root 5 can fail.
        for (let i = 1; i <= 4; i++) writeString(w, i, `s${i}`);
      }),
      "Root object with ID 5 not found",
    ],
    [
      "a stream that ends before its MessageEnd",
      streamBytes(1, (w) => writeString(w, 1, "x"), false),
      /^Unexpected end of data at offset 0x18/,
    ],
    [
      "ClassWithId before any metadata",
      streamBytes(1, (w) => {
        // 1 is a ClassWithId: its own id 1, then metadata id 3, which no earlier class has
        // supplied.
        w.writeByte(1);
        w.writeInt32(1);
        w.writeInt32(3);
      }),
      "Metadata not found for ID 3",
    ],
    [
      "an unassigned primitive type",
      streamBytes(1, (w) => {
        w.writeByte(8);
        w.writeByte(4);
      }),
      "Unsupported primitive type: 4",
    ],
    [
      "an unassigned primitive type in a primitive array",
      streamBytes(1, (w) => {
        // 15 is an array of primitives: id, length and element type. The type has to be rejected
        // before an element can be read, as it decides the element's size.
        w.writeByte(15);
        w.writeInt32(1);
        w.writeInt32(1);
        w.writeByte(4);
      }),
      "Unsupported primitive type: 4",
    ],
    [
      "an unassigned primitive type in a typed member",
      streamBytes(1, (w) => writeTypedClass(w, 1, "C", [["m", BinaryType.Primitive, 19]])),
      "Unsupported primitive type: 19",
    ],
    [
      "a string whose length runs past the end",
      streamBytes(1, (w) => {
        w.writeByte(6);
        w.writeInt32(1);
        // The length 1000 takes two bytes, at 0x16 and 0x17, so the text would start at 0x18. Only
        // the MessageEnd byte is left there.
        w.writeVariableLengthInt(1000);
      }),
      /^Unexpected end of data at offset 0x18: 1000 bytes needed, 1 left/,
    ],
  ];

  it.each(cases)("%s", (_label, bytes, message) => {
    const error = decodeError(bytes);
    if (typeof message === "string") expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  it("reports an unsupported record byte with a dump of the bytes around it", () => {
    const bytes = streamBytes(1, (w) => {
      writeString(w, 1, "abcdefghi"); // ends at 0x20
      // An unsupported type byte, with enough bytes before and after it for the dump to reach its
      // full width both ways.
      w.writeByte(0x16);
      for (let i = 0; i < 40; i++) w.writeByte(i);
    });
    const error = decodeError(bytes);
    const [head, context, ...dump] = error.message.split("\n");
    expect(head).toBe("Unsupported record type: 22 (0x16) at offset 0x20");
    expect(context).toBe("Context:");
    // The dump covers 16 bytes before the bad one, the byte itself and 15 after it: 0x10 to 0x2f.
    expect(dump).toHaveLength(32);
    // 0x10 is the last of the 17 header bytes, part of the minor version 0.
    expect(dump[0]).toBe(" 0x0010: 0x00");
    expect(dump[16]).toBe(">0x0020: 0x16");
    expect(dump[17]).toBe(" 0x0021: 0x00");
    expect(dump[31]).toBe(" 0x002f: 0x0e");
    expect(dump.filter((line) => line.startsWith(">"))).toHaveLength(1);
    expect(error.offset).toBe(0x20);
  });

  it.each([
    [18, "a method-call byte"],
    [21, "a method-return byte"],
    [255, "0xff"],
  ])("rejects record byte %i (%s), dumping 16 bytes back and stopping at the end", (byte) => {
    // No MessageEnd is added, so the bad byte is the last of the input and the dump has nothing to
    // show after it.
    const bytes = streamBytes(1, (w) => w.writeByte(byte), false);
    const lines = decodeError(bytes).message.split("\n").slice(2);
    // The bad byte is at 0x11, and 16 back from there is 0x01, which makes 17 lines with the byte
    // itself.
    expect(lines).toHaveLength(17);
    // 0x01 is the first byte of the root id, which is 1 and is stored low byte first.
    expect(lines[0]).toBe(" 0x0001: 0x01");
    expect(lines[16]).toBe(`>0x0011: 0x${byte.toString(16).padStart(2, "0")}`);
  });

  it("resolveReference names the id it cannot find", () => {
    const { decoder } = decode(streamBytes(1, (w) => writeString(w, 1, "x")));
    expect(decoder.resolveReference(new MemberReferenceRecord(1))).toEqual(new BinaryObjectStringRecord(1, "x"));
    expect(() => decoder.resolveReference(new MemberReferenceRecord(77))).toThrow("Cannot resolve reference to ID 77");
  });

  it("a failed decode keeps what it registered before the failure", () => {
    const decoder = new NrbfDecoder(
      streamBytes(1, (w) => {
        writeString(w, 1, "x");
        // A ClassWithId with id 2 that asks for metadata 99, so the failure comes after the string
        // has been registered.
        w.writeByte(1);
        w.writeInt32(2);
        w.writeInt32(99);
      }),
    );
    expect(() => decoder.decode()).toThrow("Metadata not found for ID 99");
    expect(decoder.getRecord(1)).toEqual(new BinaryObjectStringRecord(1, "x"));
  });
});

describe("hostile input", () => {
  // Writes only the 9-byte head of an object array: type, id and length. The caller must supply
  // the elements, and a test can claim a length that nothing backs.
  const objectArray = (id: number, length: number) => (w: NrbfWriter) => {
    w.writeByte(16);
    w.writeInt32(id);
    w.writeInt32(length);
  };

  it("a null run that reaches past its array's count fails, naming the offset", () => {
    const bytes = streamBytes(1, (w) => {
      objectArray(1, 3)(w);
      w.writeByte(10);
      w.writeByte(13);
      w.writeByte(5); // run of 5 at 0x1b with 2 left
    });
    const error = decodeError(bytes);
    // The array head fills 0x11 to 0x19 and the single null is at 0x1a, so the run starts at 0x1b
    // with 2 of the 3 elements still open.
    expect(error.message).toBe("Null run of 5 at offset 0x1b reaches past the end of its array (2 of 3 elements left)");
    expect(error.offset).toBe(0x1b);
  });

  // Most of these bodies claim far more than they carry. The counts are set against the bytes
  // left, or against a budget where the elements take no bytes, and negative counts are turned
  // down as such.
  const huge: [string, (w: NrbfWriter) => void, RegExp][] = [
    [
      "a primitive array longer than its bytes",
      (w) => {
        w.writeByte(15);
        w.writeInt32(1);
        // The largest signed 32-bit value, claimed by a record of only 10 bytes.
        w.writeInt32(0x7fffffff);
        w.writeByte(PrimitiveType.Int32);
      },
      /^The array of 2147483647 at offset 0x11 cannot fit in the \d+ bytes left/,
    ],
    [
      "a byte array one byte longer than its bytes",
      (w) => {
        w.writeByte(15);
        w.writeInt32(1);
        w.writeInt32(2);
        w.writeByte(PrimitiveType.Byte);
        w.writeByte(1); // then MessageEnd: two bytes left, but one is the end
      },
      /^Unexpected end of data|cannot fit/,
    ],
    ["an object array longer than its bytes", objectArray(1, 0x7fffffff), /^The array of 2147483647 at offset 0x11/],
    [
      "a BinaryArray whose lengths multiply past its bytes",
      (w) => {
        w.writeByte(7);
        w.writeInt32(1);
        w.writeByte(2);
        w.writeInt32(3);
        // 0x10000 cubed is 2^48, or 281474976710656. Cut to 32 bits the product would be 0 and
        // look harmless, so the message has to show it in full.
        for (let i = 0; i < 3; i++) w.writeInt32(0x10000);
        w.writeByte(BinaryType.Object);
      },
      /^The array of 281474976710656 at offset 0x11/,
    ],
    [
      "a BinaryArray rank beyond its bytes",
      (w) => {
        w.writeByte(7);
        w.writeInt32(1);
        w.writeByte(0);
        // The rank is itself a count, since one length per dimension would follow, so it must be
        // checked before the lengths are read.
        w.writeInt32(0x10000000);
      },
      /^The array rank of 268435456 at offset 0x11/,
    ],
    [
      "a class with more member names than bytes",
      (w) => {
        w.writeByte(4);
        w.writeInt32(1);
        w.writeLengthPrefixedString("C");
        // Every member name takes at least a length byte, so a count above the bytes left cannot
        // be honest.
        w.writeInt32(0x7fffffff);
      },
      /^The member name list of 2147483647 at offset 0x11/,
    ],
    [
      "a primitive array of Null beyond the element budget",
      (w) => {
        w.writeByte(15);
        w.writeInt32(1);
        w.writeInt32(0x7fffffff);
        // Null elements occupy no bytes, so the bytes left say nothing about this length. The
        // budget of 4,194,304 elements bounds it instead.
        w.writeByte(PrimitiveType.Null);
      },
      /^More than 4194304 elements without bytes of their own, at offset 0x11/,
    ],
    [
      "null runs beyond the element budget",
      (w) => {
        // The outer array's head ends at 0x19. The first inner array and its run take 9 + 5 bytes,
        // and the second head 9 more, so the run that breaks the budget starts at 0x31. The budget
        // is thus shared by the whole decode, not given to each array anew.
        objectArray(1, 2)(w);
        // 3,000,000 nulls, then 1,194,305 more: one past the budget, yet each count fits its array
        for (const [id, run] of [
          [2, 3_000_000],
          [3, 1_194_305],
        ]) {
          objectArray(id, run)(w);
          w.writeByte(14);
          w.writeInt32(run);
        }
      },
      /^More than 4194304 elements without bytes of their own, at offset 0x31/,
    ],
    ["a negative array length", objectArray(1, -1), /^Invalid array length -1 at offset 0x16/],
    [
      "a negative null count",
      (w) => {
        objectArray(1, 2)(w);
        w.writeByte(14);
        // The count of a run is checked where it stands, one byte after the type byte at 0x1a.
        w.writeInt32(-4);
      },
      /^Invalid null count -4 at offset 0x1b/,
    ],
    [
      "a negative member count",
      (w) => {
        w.writeByte(2);
        w.writeInt32(1);
        w.writeLengthPrefixedString("C");
        // Type, id and the name "C" with its length byte take 7 bytes, which puts this count at
        // 0x18.
        w.writeInt32(-1);
      },
      /^Invalid member count -1 at offset 0x18/,
    ],
  ];

  it.each(huge)("%s fails at once", (_label, body, message) => {
    expect(decodeError(streamBytes(1, body)).message).toMatch(message);
  });

  it("metadata reused by ClassWithId cannot multiply zero-byte members without bound", () => {
    // One class of 1000 members that take no bytes, then `records` objects that reuse its
    // metadata. Each of them costs 9 bytes and stands for 1000 more values.
    const withIds = (records: number) =>
      streamBytes(1, (w) => {
        const members = Array.from(
          { length: 1000 },
          (_, i) => [`m${i}`, BinaryType.Primitive, PrimitiveType.Null] as [string, number, number],
        );
        writeTypedClass(w, 1, "Empty", members);
        for (let i = 0; i < records; i++) {
          w.writeByte(1);
          // Ids start at 2 because the class itself has id 1, which is also the metadata id
          // written next.
          w.writeInt32(i + 2);
          w.writeInt32(1);
        }
      });
    // 5,000 records of 9 bytes would stand for 5,000,000 values.
    expect(decodeError(withIds(5000)).message).toMatch(/^More than 4194304 elements without bytes of their own/);
    // The class and its 20 copies stand for 21 × 1000 = 21,000 values: well within the default
    // budget, but above the 20,000 set as an option below.
    const small = withIds(20);
    expect(new NrbfDecoder(small).decode()).toBeInstanceOf(ClassRecord);
    expect(() => new NrbfDecoder(small, false, { maxUnbackedElements: 20_000 }).decode()).toThrow(
      "More than 20000 elements without bytes of their own",
    );
  });

  const nested = (depth: number) =>
    streamBytes(1, (w) => {
      // Each array has a single element, which is the next array, so the depth equals the number
      // of heads written and the string lands in the innermost one.
      for (let i = 0; i < depth; i++) objectArray(i + 1, 1)(w);
      writeString(w, 0, "leaf");
    });

  it(`nesting of ${DEFAULT_MAX_DEPTH} levels decodes`, () => {
    const { decoder, root } = decode(nested(DEFAULT_MAX_DEPTH));
    expect(root).toBeInstanceOf(ArraySingleObjectRecord);
    // The innermost record is complete first, so the leaf heads the list and the root comes last.
    expect(decoder.getStream()[0]).toEqual(new BinaryObjectStringRecord(0, "leaf"));
    // One entry per array and one for the string. The string inside the deepest array does not
    // count as a level of its own.
    expect(decoder.getStream()).toHaveLength(DEFAULT_MAX_DEPTH + 1);
  });

  // One level too many checks the exact bound. With 200,000 the decode has to stop by its own
  // count, since `decodeError` does not accept a stack overflow as a result.
  it.each([DEFAULT_MAX_DEPTH + 1, 200_000])("nesting of %i levels fails as a decode error", (depth) => {
    // The array heads are 9 bytes long and start after the 17 header bytes, so the sum is the
    // offset of the first array beyond the bound.
    expect(decodeError(nested(depth)).message).toBe(
      `Records nested deeper than ${DEFAULT_MAX_DEPTH} levels at offset 0x${(17 + 9 * DEFAULT_MAX_DEPTH).toString(16)}`,
    );
  });

  it("deep class nesting is bounded the same way, and the bound is an option", () => {
    const bytes = streamBytes(1, (w) => {
      for (let i = 0; i < 50; i++) writeTypedClass(w, i + 1, "Node", [["next", BinaryType.Object]]);
      // The ObjectNull is the `next` member of the innermost class and completes all 50 at once.
      w.writeByte(10);
    });
    expect(new NrbfDecoder(bytes).decode()).toBeInstanceOf(ClassRecord);
    // The same stream passes with the default, so it is the option alone that makes the fiftieth
    // level fail.
    expect(() => new NrbfDecoder(bytes, false, { maxDepth: 49 }).decode()).toThrow(/nested deeper than 49 levels/);
  });

  it("the record bound counts records in place and at top level alike, and fails at the first one past it", () => {
    const bytes = streamBytes(1, (w) => {
      for (let i = 0; i < 50; i++) writeTypedClass(w, i + 1, "Node", [["next", BinaryType.Object]]);
      w.writeByte(10);
    });
    // 50 classes in place, the ObjectNull at the bottom and the end.
    expect(new NrbfDecoder(bytes, false, { maxRecords: 52 }).decode()).toBeInstanceOf(ClassRecord);
    // One less than the 52 records needed. The 50 classes lie inside each other, so a count of
    // top-level records alone would not come near this bound.
    expect(() => new NrbfDecoder(bytes, false, { maxRecords: 51 }).decode()).toThrow(
      /^More than 51 records, at offset 0x/,
    );
    expect(() => new NrbfDecoder(bytes, false, { maxRecords: 10 }).decode()).toThrow("More than 10 records");
  });

  const realPayloads = [
    "dataset-small.bin",
    "dataset-two-tables.bin",
    "file-table-xml.bin",
    "screen-capture.nrbf",
    "criteria-day-mono.bin",
  ];

  it.each(realPayloads)("every truncation of %s fails with a decode error", (name) => {
    const bytes = fixture(name);
    // 11 is the MessageEnd byte. The cuts stay short of its last occurrence, so even the longest
    // prefix lacks it.
    const end = bytes.lastIndexOf(11);
    for (let length = 0; length < end; length++) {
      expect(() => new NrbfDecoder(bytes.subarray(0, length)).decode()).toThrow(NrbfError);
    }
  });

  it.each(realPayloads)("corrupted bytes of %s give a result or a decode error, nothing else", (name) => {
    const bytes = fixture(name);
    // Each run overwrites one to four bytes at random places. The fixed seed gives the same edits
    // on every run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(bytes.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
        (edits) => {
          // `slice` copies, so the edits of one run do not carry over into the next.
          const copy = bytes.slice();
          for (const [at, value] of edits) copy[at] = value;
          try {
            new NrbfDecoder(copy).decode();
          } catch (error) {
            // Many edits still leave a stream that decodes, so success is accepted too; an error
            // of another class ends the test.
            if (!(error instanceof NrbfError)) throw error;
          }
        },
      ),
      { numRuns: 1500, seed: 20261223 },
    );
  });
});

describe("verbose log", () => {
  // The tests replace `console.error`. Without this the replacement would stay in place for the
  // tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it("is off by default", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    decode(fixture("criteria-day-mono.bin"));
    expect(spy).not.toHaveBeenCalled();
  });

  it("traces every record to the error output when on", () => {
    const lines: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => lines.push(line));
    const bytes = streamBytes(7, (w) => {
      w.writeByte(12);
      w.writeInt32(2);
      w.writeLengthPrefixedString("Lib");
      w.writeByte(16);
      w.writeInt32(7);
      // Length 3: the reference to id 30 and the run of 2 nulls fill it, so the ClassWithId after
      // them is a top-level record again.
      w.writeInt32(3);
      w.writeByte(9);
      w.writeInt32(30);
      w.writeByte(13);
      w.writeByte(2);
      w.writeByte(1);
      w.writeInt32(5);
      w.writeInt32(4);
    });
    // ClassWithId without metadata: the log still shows what was read up to the failure.
    expect(() => new NrbfDecoder(bytes, true).decode()).toThrow("Metadata not found for ID 4");
    // Nested records are logged with their type and fields, while the closing line with the
    // record's class and id appears for top-level records only. The last one has no such line
    // because it failed. The length adds up to 17 + 9 + 16 + 9 + 1 = 52 bytes.
    expect(lines).toEqual([
      "[NRBF] Starting decode, buffer size: 52 bytes",
      "[NRBF] Position: 0x0",
      "[NRBF] Header byte: 0x0 (expected 0x00 for SerializationHeader)",
      "[NRBF] Header: rootId=7, headerId=-1, version=1.0",
      "[NRBF] Position after header: 0x11",
      "[NRBF] \nRecord #0 at offset 0x11",
      "[NRBF]   Offset 0x11: RecordType byte = 0xc",
      "[NRBF]     -> BinaryLibrary",
      '[NRBF]       libraryId=2, libraryName="Lib"',
      "[NRBF]   -> BinaryLibraryRecord (ID: 2)",
      "[NRBF] \nRecord #1 at offset 0x1a",
      "[NRBF]   Offset 0x1a: RecordType byte = 0x10",
      "[NRBF]     -> ArraySingleObject",
      "[NRBF]   Offset 0x23: RecordType byte = 0x9",
      "[NRBF]     -> MemberReference",
      "[NRBF]       idRef=30",
      "[NRBF]   Offset 0x28: RecordType byte = 0xd",
      "[NRBF]     -> ObjectNullMultiple256",
      "[NRBF]       nullCount=2",
      "[NRBF]   -> ArraySingleObjectRecord (ID: 7)",
      "[NRBF] \nRecord #2 at offset 0x2a",
      "[NRBF]   Offset 0x2a: RecordType byte = 0x1",
      "[NRBF]     -> ClassWithId",
      "[NRBF]       objectId=5, metadataId=4",
    ]);
  });

  it("closes with the totals, the root id and the sorted ids", () => {
    const lines: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => lines.push(line));
    const bytes = streamBytes(1, (w) => {
      // A second header record with the same root id, so the log also shows how a header is
      // reported in the middle of a stream.
      w.writeByte(0);
      for (const v of [1, -1, 1, 0]) w.writeInt32(v);
      writeString(w, 10, "b");
      writeString(w, -3, "a");
      writeString(w, 1, "c");
    });
    new NrbfDecoder(bytes, true).decode();
    expect(lines).toContain("[NRBF]       rootId=1, headerId=-1, version=1.0");
    expect(lines).toContain("[NRBF]   -> SerializedStreamHeaderRecord");
    expect(lines).toContain("[NRBF]   -> MessageEndRecord");
    // The total of 5 counts the header record, the three strings and the MessageEnd. The ids were
    // written in the order 10, -3, 1.
    expect(lines.slice(-3)).toEqual([
      "[NRBF] \nTotal records decoded: 5",
      "[NRBF] Root ID from header: 1",
      "[NRBF] Available record IDs: -3, 1, 10",
    ]);
  });
});

describe("large strings kept as their UTF-8 bytes", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  /** A stream of one string record whose UTF-8 bytes are given. */
  const stringStream = (bytes: Uint8Array) =>
    streamBytes(1, (w) => {
      w.writeByte(6);
      w.writeInt32(1);
      w.writeVariableLengthInt(bytes.length);
      // The bytes are written raw rather than from a string, so a test can include sequences that
      // are not valid UTF-8.
      w.writeBytes(bytes);
    });
  // One repeat is 12 bytes in UTF-8, as "ü" takes 2 and "✓" takes 3. Repeated KEEP_BYTES_FROM / 8
  // times, the text comes to about one and a half times the size from which bytes are kept.
  const big = "Müller ✓ ".repeat(KEEP_BYTES_FROM / 8);

  it.each([
    ["mixed text", utf8(big)],
    ["a leading byte-order mark, dropped as for any string", utf8(`\ufeff${big}`)],
    ["malformed bytes, read as U+FFFD", Uint8Array.from([...utf8(big), 0xc3, 0x28, 0xff])],
    ["exactly the size from which bytes are kept", new Uint8Array(KEEP_BYTES_FROM).fill(0x61)],
  ])("give the text a plain read gives, for %s", (_name, bytes) => {
    const record = new NrbfDecoder(stringStream(bytes)).decode() as BinaryObjectStringRecord;
    expect(record).toBeInstanceOf(BinaryObjectStringRecord);
    // The kept bytes are compared before `value` is read. They are the stream's own, with the
    // byte-order mark and any malformed sequence still in them.
    expect(Buffer.from(record.utf8()!).equals(bytes)).toBe(true);
    // TextDecoder drops a leading byte-order mark and puts U+FFFD for malformed sequences, which
    // is what a string read as text at once would hold.
    const plain = new TextDecoder().decode(bytes);
    expect(record.value).toBe(plain);
    // A record built from text has to compare equal to one that started from bytes, so the way it
    // was stored must not show in the comparison.
    expect(record).toEqual(new BinaryObjectStringRecord(1, plain));
  });

  it("one byte under the size is read as text at once", () => {
    const record = new NrbfDecoder(stringStream(new Uint8Array(KEEP_BYTES_FROM - 1).fill(0x61))).decode();
    // No bytes are kept below the size, which together with the exact-size case above fixes the
    // boundary at KEEP_BYTES_FROM itself.
    expect((record as BinaryObjectStringRecord).utf8()).toBeUndefined();
  });

  it("writes back unchanged, and a new value replaces the bytes", () => {
    const stream = stringStream(utf8(big));
    const decoder = new NrbfDecoder(stream);
    const record = decoder.decode() as BinaryObjectStringRecord;
    // The output must match byte for byte, header and MessageEnd included, while the record still
    // holds its original bytes.
    expect(Buffer.from(new NrbfEncoder().encodeFromDecoder(decoder)).equals(stream)).toBe(true);
    record.value = "short";
    // Setting `value` has to discard the kept bytes; if they stayed, the encoder could write the
    // old text again.
    expect([record.value, record.utf8()]).toEqual(["short", undefined]);
    // Decoding the new output confirms that the encoder takes the changed value and not just that
    // the record reports it.
    expect(new NrbfDecoder(new NrbfEncoder().encodeFromDecoder(decoder)).decode()).toEqual(
      new BinaryObjectStringRecord(1, "short"),
    );
  });
});
