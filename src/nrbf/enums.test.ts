/*
 * Checks the lookups in both directions, from name to value and from value to name, without
 * needing a formatter. One table of cases runs the same round trip over all four enumerations, so
 * a new member is covered as soon as it is added. The other tests pin exact numbers, which a round
 * trip cannot do: it would still pass if two members had swapped values.
 */
import { describe, expect, it } from "vitest";
import {
  BinaryArrayType,
  BinaryType,
  binaryArrayTypeByName,
  binaryArrayTypeName,
  binaryTypeByName,
  binaryTypeName,
  PrimitiveType,
  primitiveTypeByName,
  primitiveTypeName,
  RecordType,
  recordTypeByName,
  recordTypeName,
} from "./enums";

describe("lookups by name", () => {
  it.each([
    ["RecordType", recordTypeByName, RecordType, recordTypeName],
    ["BinaryType", binaryTypeByName, BinaryType, binaryTypeName],
    ["PrimitiveType", primitiveTypeByName, PrimitiveType, primitiveTypeName],
    ["BinaryArrayType", binaryArrayTypeByName, BinaryArrayType, binaryArrayTypeName],
  ] as const)("%s finds every member and nothing else", (enumName, lookup, members, nameOf) => {
    // One name per value: each name found reads back from its value.
    for (const name of Object.keys(members)) expect(nameOf(lookup(name))).toBe(name);
    // Includes names that a plain object would find on its prototype, and a real member name with
    // a trailing space, which shows that names are not trimmed.
    for (const name of ["", "toString", "__proto__", "constructor", `${Object.keys(members)[0]} `]) {
      expect(() => lookup(name)).toThrow(`Unknown ${enumName}: ${name}`);
    }
  });

  it("compares names case-sensitively", () => {
    expect(primitiveTypeByName("Int32")).toBe(8);
    expect(() => primitiveTypeByName("int32")).toThrow("Unknown PrimitiveType: int32");
  });

  it("has no name for a value outside the members", () => {
    // 18 is one past the last record type, 0 and 4 are gaps in the primitive types, and 19 is one
    // past their end.
    expect([recordTypeName(18), primitiveTypeName(0), primitiveTypeName(4), primitiveTypeName(19)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("gives the kinds no formatter stream here carries their values from the format's table", () => {
    // The rest are read from a real formatter's stream (enums-mono.test.ts).
    expect([RecordType.SystemClassWithMembers, RecordType.ClassWithMembers]).toEqual([2, 3]);
    expect([PrimitiveType.Null, PrimitiveType.String, BinaryArrayType.JaggedOffset]).toEqual([17, 18, 4]);
  });
});
