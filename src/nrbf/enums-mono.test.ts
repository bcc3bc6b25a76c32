// The enumerations' values against a real BinaryFormatter (Mono's): a stream whose members are
// named after the kinds the format gives them. Runs where mcs and mono are on PATH.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileMono, haveMono, runMono } from "../../tests/support/mono";
import { NrbfDecoder } from "./decoder";
import { binaryArrayTypeName, binaryTypeName, primitiveTypeName, recordTypeName } from "./enums";
import {
  type ArraySingleObjectRecord,
  BinaryArrayRecord,
  ClassRecord,
  type MemberReferenceRecord,
  NrbfRecord,
  type NrbfValue,
} from "./records";

/**
 * Set by beforeAll and read again by afterAll, so that the cleanup knows which directory to
 * remove.
 */
let dir = "";
/**
 * Assigned in beforeAll and already decoded when the tests run. The helpers below read it, so they
 * can be called inside a test but not while the describe block is still being collected.
 */
let decoder: NrbfDecoder;

/**
 * Scans the decoder's records and takes the first class record with that type name. The cast hides
 * a failed search: a name the stream lacks gives undefined here and a TypeError where the caller
 * uses the result.
 */
const classNamed = (name: string) =>
  [...decoder.getAllRecords().values()].find((r) => r instanceof ClassRecord && r.typeName === name) as ClassRecord;

/** Each member's binary type and, for a primitive one, its primitive type, by our names. */
function memberTypes(record: ClassRecord): Record<string, string[]> {
  // The assertion holds for records that carry member types. `memberNames`, `binaryTypeEnums` and
  // `additionalInfos` run in parallel, so index k means the same member in all three.
  const info = record.memberTypeInfo!;
  return Object.fromEntries(
    record.memberNames.map((name, k) => {
      // A member named Int32 with binary type 0 and primitive type 8 gives ["Primitive", "Int32"];
      // a non-primitive member gives a list of one. A value without a name becomes "?", which
      // matches no member name and so fails the comparison.
      const extra = info.additionalInfos[k];
      const primitive = extra.tag === "Primitive" ? [primitiveTypeName(extra.primitiveType) ?? "?"] : [];
      return [name, [binaryTypeName(info.binaryTypeEnums[k]) ?? "?", ...primitive]];
    }),
  );
}

describe.skipIf(!haveMono)("enumerations, read from a real BinaryFormatter's stream", () => {
  // The steps depend on one another: the compiled sampler is given the path of sample.bin, and
  // that file must exist before it is read and decoded. The long timeout leaves room for starting
  // the compiler and the runtime.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "enums-mono-"));
    const sampler = compileMono(dir, "TypeSampler.exe", ["TypeSampler.cs"]);
    const file = join(dir, "sample.bin");
    runMono(sampler, [file]);
    decoder = new NrbfDecoder(new Uint8Array(readFileSync(file)));
    decoder.decode();
  }, 60_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("names each primitive member's type after the .NET type the member is named for", () => {
    const types = memberTypes(classNamed("TypeSampler.Primitives"));
    // Without the count, a record with no members would pass the loop unchecked. Fifteen is every
    // PrimitiveType member except Null and String, whose values enums.test.ts pins.
    expect(Object.keys(types)).toHaveLength(15);
    for (const [name, type] of Object.entries(types)) expect([name, type]).toEqual([name, ["Primitive", name]]);
  });

  it("names each member's binary type after the kind the member is named for", () => {
    const types = memberTypes(classNamed("TypeSampler.Kinds"));
    // Eight is the full number of BinaryType members, so each one is covered. The loop takes the
    // first entry alone and drops the primitive type that a Primitive member also has.
    expect(Object.keys(types)).toHaveLength(8);
    for (const [name, [type]] of Object.entries(types)) expect([name, type]).toEqual([name, name]);
  });

  it("names each array's shape after the shape the member is named for", () => {
    const arrays = classNamed("TypeSampler.Arrays");
    // JaggedOffset is left out; enums.test.ts checks its value. The members hold references, so
    // each array is fetched by its id before its shape can be read.
    const shapes = ["Single", "Jagged", "Rectangular", "SingleOffset", "RectangularOffset"].map((name) => {
      const ref = arrays.getValue(name) as MemberReferenceRecord;
      const array = decoder.getRecord(ref.idRef);
      return [name, array instanceof BinaryArrayRecord ? binaryArrayTypeName(array.binaryArrayTypeEnum) : "?"];
    });
    expect(shapes).toEqual(shapes.map(([name]) => [name, name]));
  });

  it("reads the record kinds the formatter writes, runs of nulls among them", () => {
    const kinds = new Set<string>();
    const seen = new Set<NrbfValue>();
    // References are counted as a kind but not followed; the records they point to are reached if
    // the stream yields them itself. Marking a record as seen before descending keeps a record met
    // twice from being walked again.
    const walk = (value: NrbfValue | undefined) => {
      if (!(value instanceof NrbfRecord) || seen.has(value)) return;
      seen.add(value);
      kinds.add(recordTypeName(value.recordType) ?? "?");
      if (value instanceof ClassRecord) for (const member of value.memberValues.values()) walk(member);
      if ("elementValues" in value)
        for (const element of (value as ArraySingleObjectRecord).elementValues) walk(element);
    };
    for (const record of decoder.getStream()) walk(record);
    // Sorted because the set keeps the order of the walk. Neither kind of null run is listed: the
    // run in Nulls comes out as single null elements, which the last expectation counts.
    expect([...kinds].sort()).toEqual([
      "ArraySingleObject",
      "ArraySinglePrimitive",
      "ArraySingleString",
      "BinaryArray",
      "BinaryLibrary",
      "BinaryObjectString",
      "ClassWithId",
      "ClassWithMembersAndTypes",
      "MemberPrimitiveTyped",
      "MemberReference",
      "ObjectNull",
      "SystemClassWithMembersAndTypes",
    ]);
    const nulls = decoder.getRecord(
      (classNamed("TypeSampler.Arrays").getValue("Nulls") as MemberReferenceRecord).idRef,
    ) as ArraySingleObjectRecord;
    // 300 is more than the one-byte count of an ObjectNullMultiple256 record can express, which
    // ends at 255.
    expect(nulls.elementValues).toEqual(Array(300).fill(null));
  });
});
