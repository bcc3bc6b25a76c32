import { describe, expect, it } from "vitest";
import {
  BinaryArrayType,
  BinaryType,
  binaryArrayTypeByName,
  binaryTypeByName,
  PrimitiveType,
  primitiveTypeByName,
  RecordType,
  recordTypeByName,
} from "./enums";

describe("lookups by name", () => {
  it.each([
    ["RecordType", recordTypeByName, RecordType],
    ["BinaryType", binaryTypeByName, BinaryType],
    ["PrimitiveType", primitiveTypeByName, PrimitiveType],
    ["BinaryArrayType", binaryArrayTypeByName, BinaryArrayType],
  ] as const)("%s finds every member and nothing else", (enumName, lookup, members) => {
    for (const [name, value] of Object.entries(members)) expect(lookup(name)).toBe(value);
    for (const name of ["", "toString", "__proto__", "constructor", `${Object.keys(members)[0]} `]) {
      expect(() => lookup(name)).toThrow(`Unknown ${enumName}: ${name}`);
    }
  });

  it("compares names case-sensitively", () => {
    expect(primitiveTypeByName("Int32")).toBe(8);
    expect(() => primitiveTypeByName("int32")).toThrow("Unknown PrimitiveType: int32");
  });

  it("knows exactly the assigned values", () => {
    expect(Object.values(RecordType)).toEqual([...Array(18).keys()]);
    expect(Object.values(PrimitiveType).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18,
    ]);
    expect(Object.values(BinaryType)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(Object.values(BinaryArrayType)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
