/*
 * Pins down the criteria streams the encoder writes: which records they hold, in what order, under
 * which ids and with which values. Small builders make clauses, the encoder turns them into bytes,
 * and the decoder turns those back into records that helpers flatten into plain values. One helper
 * keeps the stream order, while another views the graph by id and ignores where a record was
 * written, which allows a comparison with a fixture laid out differently. Expected ids are written
 * as literals, so a change in id planning shows up in several groups at once.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import {
  ArraySingleObjectRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  encodeWithTemplate,
  MemberPrimitiveTypedRecord,
  MemberReferenceRecord,
  NrbfDecoder,
  NrbfRecord,
  type NrbfValue,
  ObjectNullMultiple256Record,
  ObjectNullMultipleRecord,
  ObjectNullRecord,
} from "../nrbf";
import {
  buildCriteriaStream,
  type Criteria,
  type CriteriaClause,
  criteriaRecords,
  criteriaTemplate,
  criteriaToBase64,
  dayRangeCriteria,
  encodeCriteria,
  MSCORLIB,
} from "./criteria";
import { readCriteriaStream } from "./criteria-reader";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** The top-level records of a stream as "id:what", in stream order. */
function layout(bytes: Uint8Array): string[] {
  const decoder = new NrbfDecoder(bytes);
  decoder.decode();
  return decoder.getStream().map((record: NrbfRecord) => {
    if (record instanceof BinaryLibraryRecord) return `lib${record.libraryId}`;
    if (record instanceof BinaryObjectStringRecord) return `${record.objectId}:"${record.value}"`;
    if (record instanceof ClassRecord) {
      // The shared namespace is cut off to keep the expected lists readable; system classes keep
      // their full names.
      const short = record.typeName.replace("QuorvaneEngine3.QuorvaneData.", "");
      // The "@" part names an earlier record whose class description this one reuses.
      // "6:Criterion@5" is object 6, laid out as object 5 declared it.
      return `${record.objectId}:${short}${record.metadataId === undefined ? "" : `@${record.metadataId}`}`;
    }
    return `${record.objectId}:${record.constructor.name}`;
  });
}

/**
 * Decoding fills the id table, so it has to run before getRecord or getLibraries is of use.
 */
function decoded(bytes: Uint8Array): NrbfDecoder {
  const decoder = new NrbfDecoder(bytes);
  decoder.decode();
  return decoder;
}

/**
 * Replaces record objects with small literals, so expectations can tell a reference from a typed
 * primitive and from null. Values stored directly, such as a list's _size, pass through unchanged.
 */
const show = (value: NrbfValue | undefined): unknown => {
  if (value instanceof MemberReferenceRecord) return { ref: value.idRef };
  if (value instanceof MemberPrimitiveTypedRecord) return { primitive: value.primitiveTypeEnum, value: value.value };
  if (value instanceof ObjectNullRecord) return null;
  return value;
};

function members(decoder: NrbfDecoder, id: number): Record<string, unknown> {
  // The id must belong to a class record; the cast does not check it.
  const record = decoder.getRecord(id) as ClassRecord;
  return Object.fromEntries(record.memberNames.map((name) => [name, show(record.getValue(name))]));
}

/** A member or element value as the graph sees it: a record written in place counts as a reference to it. */
function valuesOf(value: NrbfValue | undefined): unknown[] {
  if (value instanceof MemberReferenceRecord) return [{ ref: value.idRef }];
  if (value instanceof ObjectNullRecord) return [null];
  if (value instanceof ObjectNullMultipleRecord || value instanceof ObjectNullMultiple256Record) {
    return Array(value.nullCount).fill(null);
  }
  if (value instanceof MemberPrimitiveTypedRecord) return [{ primitive: value.primitiveTypeEnum, value: value.value }];
  // The general check comes last, so the record kinds handled above keep their own form and are
  // not reduced to a reference.
  if (value instanceof NrbfRecord) return [{ ref: value.objectId }];
  return [value];
}

/** Every registered record by id, whatever the layout: what a reader of the graph gets. */
function graphById(bytes: Uint8Array): Record<number, unknown> {
  const decoder = decoded(bytes);
  // The libraries are stored under -1, a key that none of the day stream's object ids uses, so
  // they take part in the same comparison as the records.
  const graph: Record<number, unknown> = { [-1]: { libraries: Object.fromEntries(decoder.getLibraries()) } };
  for (const [id, record] of decoder.getAllRecords()) {
    if (record instanceof ClassRecord) {
      graph[id] = {
        class: record.typeName,
        recordType: record.recordType,
        libraryId: record.libraryId,
        memberTypes: record.memberTypeInfo,
        members: Object.fromEntries(record.memberNames.map((name) => [name, valuesOf(record.getValue(name))[0]])),
      };
    } else if (record instanceof BinaryObjectStringRecord) graph[id] = { text: record.value };
    else if (record instanceof ArraySingleObjectRecord) {
      // Flattening makes a run of nulls equal to the same number of single nulls, a difference of
      // layout that the graph does not show. The length is compared as well, so unused slots
      // count.
      graph[id] = { length: record.length, elements: record.elementValues.flatMap(valuesOf) };
    } else graph[id] = record.constructor.name;
  }
  return graph;
}

const formatterDay = new Uint8Array(readFileSync(fixturePath("criteria-day-mono.bin")));
/**
 * Uses fixed UTC instants so that the result matches the fixture in any zone, unlike
 * dayRangeCriteria, which follows the local day.
 */
const utcDay = (fieldName: string): Criteria => ({
  items: [
    {
      fieldName,
      comparison: "Between",
      operand: { kind: "datetime", value: new Date(Date.UTC(2024, 4, 5)) },
      operand2: { kind: "datetime", value: new Date(Date.UTC(2024, 4, 5, 23, 59, 59, 999)) },
    },
  ],
});

/**
 * A valid int32 clause by default, so that each case states just the part it is about.
 */
const clause = (over: Partial<CriteriaClause> = {}): CriteriaClause => ({
  fieldName: "Field",
  comparison: "Equal",
  operand: { kind: "int32", value: 7 },
  ...over,
});
const encode = (...items: CriteriaClause[]) => encodeCriteria({ items });

describe("day-range criteria", () => {
  it("makes a 964 + n byte stream of the trimmed field name, 1,300 base64 characters for nine letters", () => {
    // The criteria object keeps the spaces around the name; trimming happens during encoding, as
    // the decoded record 8 shows.
    const criteria = dayRangeCriteria(" Timestamp ", new Date(2024, 4, 5, 13));
    expect(criteria.items[0].fieldName).toBe(" Timestamp ");
    const bytes = encodeCriteria(criteria);
    // 964 + 9 bytes for "Timestamp". Base64 turns each started group of 3 bytes into 4 characters,
    // so 973 bytes make 325 groups and 1,300 characters.
    expect(bytes.length).toBe(973);
    expect(criteriaToBase64(criteria)).toHaveLength(1300);
    const decoder = decoded(bytes);
    expect((decoder.getRecord(8) as BinaryObjectStringRecord).value).toBe("Timestamp");
    // The length counts UTF-8 bytes and not characters: ten "é" take 20 bytes, and 964 + 20 is
    // 984.
    expect(encodeCriteria(dayRangeCriteria("é".repeat(10), new Date(2024, 4, 5))).length).toBe(984);
  });

  it("writes each record of the day stream in its planned number of bytes", () => {
    const records = criteriaRecords(dayRangeCriteria("Timestamp", new Date(2024, 4, 5)).items);
    // A record's size is found by encoding the list up to and including it and subtracting the
    // encoding without it. The fixed parts occur in both and cancel out. The ten sizes add up to
    // 879, and with the 94 fixed bytes checked below that gives the 973 of the previous case.
    const lengths = records.map(
      (_, k) =>
        encodeWithTemplate(criteriaTemplate, records.slice(0, k + 1)).length -
        encodeWithTemplate(criteriaTemplate, records.slice(0, k)).length,
    );
    // A, B, C, D, E, field name (6 + n), F, type name, mscorlib identity, G
    expect(lengths).toEqual([117, 78, 17, 78, 249, 6 + 9, 136, 21, 81, 87]);
    // header 17, library 76, MessageEnd 1
    expect(encodeWithTemplate(criteriaTemplate, []).length).toBe(17 + 76 + 1);
  });

  it("gives every record the id, class, member types and values of the formatter's own day stream", () => {
    // The same UTC day as the fixture; the formatter writes some records in place, the builder each at top level.
    const criteria = utcDay(" DateTime ");
    // Compares the graphs and not the bytes, since the two layouts differ while ids, class details
    // and values must agree.
    expect(graphById(encodeCriteria(criteria))).toEqual(graphById(formatterDay));
    expect(readCriteriaStream(encodeCriteria(criteria))).toEqual(readCriteriaStream(formatterDay));
    // Comparing the two readings alone would also pass if both were wrong in the same way, so the
    // clause is checked against literal values too.
    expect(readCriteriaStream(encodeCriteria(criteria)).items).toEqual([
      { ...criteria.items[0], fieldName: "DateTime" },
    ]);
  });

  it("lays the records out in the one-clause order with the planned ids", () => {
    // The library takes id 2, which is why the object ids go from 1 to 3. Stream order is not id
    // order: the enum comes before the criterion that refers to it, and the type holder 9 follows
    // the two strings it points to.
    expect(layout(encodeCriteria(dayRangeCriteria("DateTime", new Date(2024, 4, 5))))).toEqual([
      "lib2",
      "1:CriterionCollection",
      "3:System.Collections.ArrayList",
      "4:ArraySingleObjectRecord",
      "-7:Criterion+CompareType",
      "5:Criterion",
      '8:"DateTime"',
      "6:Field",
      '10:"System.DateTime"',
      `11:"${MSCORLIB}"`,
      "9:System.UnitySerializationHolder",
    ]);
  });

  it("writes both bounds as DateTime primitives declared System.DateTime, with Between", () => {
    const day = new Date(2024, 4, 5, 9);
    const bytes = encodeCriteria(dayRangeCriteria("DateTime", day));
    const decoder = decoded(bytes);
    // Local midnight and the last local millisecond in ticks, computed here independently of the
    // encoder: 10,000 ticks per millisecond on top of the tick count at the Unix epoch.
    const start = BigInt(new Date(2024, 4, 5).getTime()) * 10_000n + 621_355_968_000_000_000n;
    const end = BigInt(new Date(2024, 4, 5, 23, 59, 59, 999).getTime()) * 10_000n + 621_355_968_000_000_000n;
    // Primitive type 13 is DateTime. Both operands sit in the criterion itself, while the field
    // and the comparison are references to records of their own.
    expect(members(decoder, 5)).toEqual({
      fField: { ref: 6 },
      ctRelation: { ref: -7 },
      oOperand: { primitive: 13, value: start },
      oOperand2: { primitive: 13, value: end },
    });
    expect(members(decoder, -7)).toEqual({ value__: 3 });
    expect(members(decoder, 6)).toEqual({
      sDisplay: null,
      sName: { ref: 8 },
      dtDataType: { ref: 9 },
      sDefaultValue: null,
    });
    expect(members(decoder, 9)).toEqual({ Data: { ref: 10 }, UnityType: 4, AssemblyName: { ref: 11 } });
    expect(members(decoder, 3)).toEqual({ _items: { ref: 4 }, _size: 1, _version: 1 });
    const ticks = (n: bigint) => hex(new Uint8Array(new BigUint64Array([n]).buffer));
    // Checks the raw bytes as well: 08 marks a typed primitive, 0d is type 13, and eight bytes of
    // ticks follow with the low byte first. The two bounds stand directly one after the other.
    expect(hex(bytes)).toContain(`080d${ticks(start)}080d${ticks(end)}`);
    const types = (decoder.getRecord(5) as ClassRecord).memberTypeInfo!;
    // The declared member types are 4 for a class from the library and 3 for a system class. The
    // last two must name System.DateTime, as the formatter's own stream does.
    expect(types.binaryTypeEnums).toEqual([4, 4, 3, 3]);
    expect(types.additionalInfos.slice(2)).toEqual([
      { tag: "SystemClass", className: "System.DateTime" },
      { tag: "SystemClass", className: "System.DateTime" },
    ]);
  });
});

describe("one-clause streams", () => {
  it("writes an Equal int32 7 as a typed primitive declared Object, and no operand2 as ObjectNull", () => {
    const bytes = encode(clause());
    const decoder = decoded(bytes);
    expect(members(decoder, -7)).toEqual({ value__: 0 });
    const e = decoder.getRecord(5) as ClassRecord;
    // Here the operands are declared as 2, plain Object, unlike the day stream, where both are
    // declared System.DateTime.
    expect(e.memberTypeInfo?.binaryTypeEnums).toEqual([4, 4, 2, 2]);
    // fField ref 6, ctRelation ref -7, then the operand and the null
    expect(hex(bytes)).toContain("0906000000" + "09f9ffffff" + "080807000000" + "0a");
    expect(layout(bytes)).toContain('10:"System.Int32"');
  });

  it("gives a text operand id 8 right before the criterion and moves the later ids up by one", () => {
    // The spaces in the operand must survive, since trimming applies to the field name and not to
    // the text being searched for.
    const bytes = encode(clause({ comparison: "StartsWith", operand: { kind: "string", value: " SN 24 " } }));
    // Compared with the day stream, the field name moves from 8 to 9, the type holder from 9 to
    // 10, and the two strings behind it to 11 and 12. Ids below 8 and the enum's -7 stay as they
    // were.
    expect(layout(bytes)).toEqual([
      "lib2",
      "1:CriterionCollection",
      "3:System.Collections.ArrayList",
      "4:ArraySingleObjectRecord",
      "-7:Criterion+CompareType",
      '8:" SN 24 "',
      "5:Criterion",
      '9:"Field"',
      "6:Field",
      '11:"System.String"',
      `12:"${MSCORLIB}"`,
      "10:System.UnitySerializationHolder",
    ]);
    const decoder = decoded(bytes);
    // A text operand is stored as a reference to its own string record and not as a typed
    // primitive.
    expect(members(decoder, 5)).toMatchObject({ oOperand: { ref: 8 }, oOperand2: null });
    expect(members(decoder, -7)).toEqual({ value__: 6 });
    expect(members(decoder, 6)).toMatchObject({ sName: { ref: 9 }, dtDataType: { ref: 10 } });
  });

  // An int64 may be given as a bigint or as decimal digits. The values are 2^53 + 1, which a
  // JavaScript number cannot hold exactly, and the lowest int64. The number after the operand is
  // the primitive type, 9 for Int64 and 6 for Double.
  it.each([
    ["int64", { kind: "int64", value: 9007199254740993n }, 9, 9007199254740993n, "System.Int64"],
    ["int64 as digits", { kind: "int64", value: "-9223372036854775808" }, 9, -9223372036854775808n, "System.Int64"],
    ["double", { kind: "double", value: 0.5 }, 6, 0.5, "System.Double"],
  ] as const)("writes a %s operand as its primitive", (_label, operand, primitive, value, typeName) => {
    const bytes = encode(clause({ operand }));
    expect(members(decoded(bytes), 5).oOperand).toEqual({ primitive, value });
    expect(layout(bytes)).toContain(`10:"${typeName}"`);
  });
});

describe("two-clause streams", () => {
  it("shares one type holder for operands of the same kind", () => {
    // Both clauses use the default int32 operand, so one type holder can serve both fields.
    const bytes = encode(clause({ fieldName: "A" }), clause({ fieldName: "B", comparison: "GreaterThan" }));
    // The second enum, criterion and field point back to the first of their kind for their class
    // description, so those first records must come earlier in the stream. The enum ids are -8 and
    // -10 here, not the -7 of a one-clause stream.
    expect(layout(bytes)).toEqual([
      "lib2",
      "1:CriterionCollection",
      "3:System.Collections.ArrayList",
      "4:ArraySingleObjectRecord",
      "-8:Criterion+CompareType",
      "5:Criterion",
      "-10:Criterion+CompareType@-8",
      "6:Criterion@5",
      '11:"A"',
      "7:Field",
      '13:"B"',
      "9:Field@7",
      '15:"System.Int32"',
      `16:"${MSCORLIB}"`,
      "12:System.UnitySerializationHolder",
    ]);
    const decoder = decoded(bytes);
    // Both counters follow the number of clauses; a one-clause stream has 1 in each.
    expect(members(decoder, 3)).toEqual({ _items: { ref: 4 }, _size: 2, _version: 2 });
    // 10 is the array record in hex, followed by id 4 and length 4, both low byte first. Then come
    // references to the criteria 5 and 6 and two single nulls for the unused slots.
    expect(hex(bytes)).toContain(`${"10" + "04000000" + "04000000"}${"0905000000" + "0906000000"}0a0a`);
    expect(members(decoder, -10)).toEqual({ value__: 4 });
    expect(members(decoder, 6)).toEqual({
      fField: { ref: 9 },
      ctRelation: { ref: -10 },
      oOperand: { primitive: 8, value: 7 },
      oOperand2: null,
    });
    // Each field has its own name record, 11 or 13, but both refer to type holder 12.
    expect(members(decoder, 9)).toMatchObject({ sName: { ref: 13 }, dtDataType: { ref: 12 } });
    expect(members(decoder, 7)).toMatchObject({ sName: { ref: 11 }, dtDataType: { ref: 12 } });
    expect(members(decoder, 12)).toEqual({ Data: { ref: 15 }, UnityType: 4, AssemblyName: { ref: 16 } });
  });

  it("gives operands of different kinds their own holders and type names", () => {
    const bytes = encode(
      clause({ fieldName: "A" }),
      clause({
        fieldName: "B",
        comparison: "Between",
        operand: { kind: "datetime", value: 0 },
        operand2: { kind: "datetime", value: 1 },
      }),
    );
    // With two kinds there are two holders, 13 and 15, each with its own type name, while the
    // library identity 17 is written once and shared. The second type name has id 18 but stands
    // before 17 in the stream.
    expect(layout(bytes)).toEqual([
      "lib2",
      "1:CriterionCollection",
      "3:System.Collections.ArrayList",
      "4:ArraySingleObjectRecord",
      "-8:Criterion+CompareType",
      "5:Criterion",
      "-10:Criterion+CompareType@-8",
      "6:Criterion@5",
      '12:"A"',
      "7:Field",
      '14:"B"',
      "9:Field@7",
      '16:"System.Int32"',
      '18:"System.DateTime"',
      `17:"${MSCORLIB}"`,
      "13:System.UnitySerializationHolder",
      "15:System.UnitySerializationHolder@13",
    ]);
    const decoder = decoded(bytes);
    // Datetime operands may also be given as milliseconds: 0 becomes the tick count at the Unix
    // epoch, and 1 lies 10,000 ticks later.
    expect(members(decoder, 6)).toEqual({
      fField: { ref: 9 },
      ctRelation: { ref: -10 },
      oOperand: { primitive: 13, value: 621_355_968_000_000_000n },
      oOperand2: { primitive: 13, value: 621_355_968_000_010_000n },
    });
    expect(members(decoder, 15)).toEqual({ Data: { ref: 18 }, UnityType: 4, AssemblyName: { ref: 17 } });
    expect(members(decoder, 9)).toMatchObject({ dtDataType: { ref: 15 } });
  });

  it("gives a second clause's text operand id 11 when the first clause's operand is no text", () => {
    const bytes = encode(
      clause({ fieldName: "A" }),
      clause({ fieldName: "B", operand: { kind: "string", value: "x" } }),
    );
    const order = layout(bytes);
    // The slice skips the library and the five records after it. The text stands right before the
    // criterion that refers to it, and it takes id 11, so the first field name moves from 11 to
    // 12.
    expect(order.slice(6, 10)).toEqual(["-10:Criterion+CompareType@-8", '11:"x"', "6:Criterion@5", '12:"A"']);
    expect(members(decoded(bytes), 6).oOperand).toEqual({ ref: 11 });
  });
});

describe("criteria failures", () => {
  // Text operands have a planned id in two places: the operand of a single clause, and the operand
  // of the second clause when the first one is not text. The rows try the other positions and
  // expect the same message. "toString" guards against a plain property lookup, which would find
  // the inherited method and take it for a known comparison. The cast to never lets an unknown
  // kind past the type checker, so the runtime check is reached.
  it.each<[string, Criteria, string]>([
    ["no clause", { items: [] }, "At least one clause is required"],
    ["three clauses", { items: [clause(), clause(), clause()] }, "Unsupported clause count: 3"],
    [
      "a text operand2 in a two-clause stream",
      { items: [clause(), clause({ operand2: { kind: "string", value: "y" } })] },
      "String operand requires a string object id",
    ],
    [
      "a text operand2 in a one-clause stream",
      { items: [clause({ operand2: { kind: "string", value: "y" } })] },
      "String operand requires a string object id",
    ],
    [
      "a first clause with a text operand in a two-clause stream",
      { items: [clause({ operand: { kind: "string", value: "x" } }), clause()] },
      "String operand requires a string object id",
    ],
    [
      "two text clauses",
      {
        items: [
          clause({ operand: { kind: "string", value: "x" } }),
          clause({ operand: { kind: "string", value: "y" } }),
        ],
      },
      "String operand requires a string object id",
    ],
    ["a comparison outside CompareType", { items: [clause({ comparison: "Like" })] }, "Unsupported comparison: Like"],
    ["a comparison in the wrong case", { items: [clause({ comparison: "equal" })] }, "Unsupported comparison: equal"],
    [
      "an inherited name as comparison",
      { items: [clause({ comparison: "toString" })] },
      "Unsupported comparison: toString",
    ],
    [
      "an operand kind outside the five",
      { items: [clause({ operand: { kind: "decimal", value: 1 } as never })] },
      "Unsupported operand kind: decimal",
    ],
  ])("fails for %s", (_label, criteria, message) => {
    // Both entry points must report the same failure, since callers may use either one.
    expect(() => encodeCriteria(criteria)).toThrow(message);
    expect(() => criteriaToBase64(criteria)).toThrow(message);
  });

  it("fails in the layout too, before anything is encoded", () => {
    // Calls the layout step directly, to show that the count is checked there and does not depend
    // on the byte encoder. The valid clause then shows that the library record comes first.
    expect(() => buildCriteriaStream([])).toThrow("At least one clause is required");
    expect(buildCriteriaStream([clause()]).records[0]).toMatchObject({ kind: "BinaryLibrary", libraryId: 2 });
  });
});
