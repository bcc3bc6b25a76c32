/*
 * Checks that criteria streams are read back into clauses and that unsuitable ones are refused
 * with a fitting reason. The input is either a fixture in the formatter's layout or the output of
 * the app's own encoder. Three of the refusals replace one string inside encoded bytes, so the
 * stream still decodes and the clause reader itself has to object.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { type Criteria, encodeCriteria } from "./criteria";
import { CriteriaReadError, readCriteriaStream } from "./criteria-reader";

const mono = new Uint8Array(readFileSync(fixturePath("criteria-day-mono.bin")));

/** Criteria in the encoder's own layout, with the last of a length-prefixed string replaced. */
function encodedWith(criteria: Criteria, from: string, to: string): Uint8Array {
  const bytes = Buffer.from(encodeCriteria(criteria));
  // Strings are stored behind their length, here a single byte, so both must change together:
  // "Code" is searched as 4 plus its letters and replaced by a lone 0. Including the length also
  // keeps a short name from matching the end of a longer one. This works for short ASCII text,
  // where characters and bytes count the same.
  const needle = Buffer.concat([Buffer.from([from.length]), Buffer.from(from)]);
  const at = bytes.lastIndexOf(needle);
  // Without this, a renamed class would leave the stream unchanged and the case would test
  // nothing.
  if (at < 0) throw new Error(`no ${from}`);
  return Buffer.concat([
    bytes.subarray(0, at),
    Buffer.from([to.length]),
    Buffer.from(to),
    bytes.subarray(at + needle.length),
  ]);
}

const twoClauses: Criteria = {
  items: [
    { fieldName: "Code", comparison: "In", operand: { kind: "int32", value: 7 } },
    { fieldName: "Serial", comparison: "EndsWith", operand: { kind: "string", value: "-0042" } },
  ],
};

describe("criteria reader", () => {
  it("reads the formatter's own layout, records written in place", () => {
    expect(readCriteriaStream(mono).items).toEqual([
      {
        fieldName: "DateTime",
        comparison: "Between",
        operand: { kind: "datetime", value: new Date("2024-05-05T00:00:00.000Z") },
        operand2: { kind: "datetime", value: new Date("2024-05-05T23:59:59.999Z") },
      },
    ]);
  });

  it("reads back what the encoder writes", () => {
    expect(readCriteriaStream(encodeCriteria(twoClauses))).toEqual(twoClauses);
  });

  it("lets its check refuse a graph before any clause is read", () => {
    // The stream is valid, so the refusal can come only from the callback.
    const check = () => {
      throw new CriteriaReadError("refused");
    };
    expect(() => readCriteriaStream(mono, check)).toThrow(new CriteriaReadError("refused"));
  });

  it.each<[string, () => Uint8Array, string]>([
    ["a stream cut short", () => mono.subarray(0, 300), "not a stream"],
    [
      "another class as root",
      () => encodedWith(twoClauses, "QuorvaneEngine3.QuorvaneData.CriterionCollection", "System.Object"),
      "root is not a criterion collection",
    ],
    [
      "a field of another class",
      () => encodedWith(twoClauses, "QuorvaneEngine3.QuorvaneData.Field", "QuorvaneEngine3.QuorvaneData.Fiald"),
      "member fField",
    ],
    ["an empty field name", () => encodedWith(twoClauses, "Code", ""), "field name"],
  ])("refuses %s with its reason", (_what, make, reason) => {
    // The first call checks the error class, the second that the message contains the reason; each
    // gets freshly made bytes.
    expect(() => readCriteriaStream(make())).toThrow(CriteriaReadError);
    expect(() => readCriteriaStream(make())).toThrow(reason);
  });
});
