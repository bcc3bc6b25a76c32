// Criteria streams that a hostile client sends: each about 1 KiB or less, each shaped to get past
// one rule or to make the reader work hard. Shared by the server's tests and the benchmark.
import {
  buildCriteriaStream,
  type Criteria,
  criteriaTemplate,
  criteriaToBase64,
  dayRangeCriteria,
} from "../../src/data";
import { encodeWithTemplate, type RecordDescription } from "../../src/nrbf";

const day = dayRangeCriteria("DateTime", new Date(2024, 4, 5));

/** The app's day stream with its item array's bytes replaced. */
function withItemArray(length: number, after: number[]): string {
  const bytes = Buffer.from(criteriaToBase64(day), "base64");
  // ArraySingleObject id 4 of length 4: a reference to 5, then three ObjectNull.
  const array = Buffer.from([0x10, 4, 0, 0, 0, 4, 0, 0, 0, 0x09, 5, 0, 0, 0, 0x0a, 0x0a, 0x0a]);
  const at = bytes.indexOf(array);
  if (at < 0) throw new Error("no item array in the day stream");
  const head = Buffer.alloc(9);
  head.writeUInt8(0x10, 0);
  head.writeInt32LE(4, 1);
  head.writeInt32LE(length, 5);
  return Buffer.concat([
    bytes.subarray(0, at),
    head,
    Buffer.from([0x09, 5, 0, 0, 0, ...after]),
    bytes.subarray(at + array.length),
  ]).toString("base64");
}

const nullRun = (count: number) => {
  const run = Buffer.alloc(5);
  run.writeUInt8(0x0e, 0);
  run.writeInt32LE(count, 1);
  return [...run];
};

/** A stream of `criteria` laid out by the encoder, with one criterion's operand turned into a text. */
function withTextOperand(criteria: Criteria, criterionId: number, member: "oOperand" | "oOperand2"): string {
  const records = buildCriteriaStream(criteria.items).records.slice(criteriaTemplate.preamble.length);
  const edited = records.flatMap((record): RecordDescription[] => {
    if (record.kind !== "Class" || record.objectId !== criterionId) return [record];
    const memberTypes = [...(record.memberTypes ?? [])];
    memberTypes[record.memberNames.indexOf(member)] = { binaryType: "Object" };
    return [
      { kind: "BinaryObjectString", objectId: 90, value: "SN-0042" },
      { ...record, memberTypes, members: { ...record.members, [member]: { $ref: 90 } } },
    ];
  });
  return Buffer.from(encodeWithTemplate(criteriaTemplate, edited)).toString("base64");
}

/** The day stream with `count` extra library records, each small, before its records. */
function withLibraries(count: number): string {
  const bytes = Buffer.from(criteriaToBase64(day), "base64");
  const libraries = Array.from({ length: count }, (_, i) => {
    const record = Buffer.alloc(5);
    record.writeUInt8(0x0c, 0);
    record.writeInt32LE(100 + i, 1);
    return Buffer.concat([record, Buffer.from([8]), Buffer.from("mscorlib")]);
  });
  return Buffer.concat([bytes.subarray(0, 17), ...libraries, bytes.subarray(17)]).toString("base64");
}

const twoInts: Criteria = {
  items: [
    { fieldName: "Code", comparison: "Equal", operand: { kind: "int32", value: 7 } },
    { fieldName: "Count", comparison: "LessThan", operand: { kind: "int32", value: 9 } },
  ],
};

/** Name, base64 text and the reason the check gives. */
export const HOSTILE_CRITERIA: readonly [string, string, RegExp][] = [
  ["a 4,194,300-slot list backed by one null run", withItemArray(4_194_300, nullRun(4_194_299)), /not a stream/],
  ["a 100-slot list backed by one null run", withItemArray(100, nullRun(99)), /not a stream: More than 64 elements/],
  ["a text operand2", withTextOperand(day, 5, "oOperand2"), /^text operand2$/],
  ["a text operand in the first of two clauses", withTextOperand(twoInts, 5, "oOperand"), /^text operand in the first/],
  ["200 small records", withLibraries(200), /not a stream: More than 128 records/],
  [
    "a stream over 8 KiB",
    Buffer.concat([Buffer.from(criteriaToBase64(day), "base64"), Buffer.alloc(8_000)]).toString("base64"),
    /^too long$/,
  ],
];
