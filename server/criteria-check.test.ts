/*
 * Feeds criteria streams to the check and compares what comes back or why it was refused. The
 * streams come from a fixture file, from the app's own encoder, from the fixture with one part
 * altered, and from a shared list of hostile inputs. Refusals are looked at from both sides:
 * criteriaProblem must give the specific reason, while readCriteria must fail with the same plain
 * 400 whatever the reason was. The last block runs many operand combinations through encoder and
 * check together, so that neither can change its idea of a valid graph alone.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type Criteria,
  type CriteriaClause,
  type CriteriaOperand,
  criteriaToBase64,
  dayRangeCriteria,
  encodeCriteria,
  unplacedTextOperand,
} from "../src/data";
import { fixturePath } from "../tests/support/fixture-path";
import { HOSTILE_CRITERIA } from "../tests/support/hostile-criteria";
import { criteriaProblem, readCriteria } from "./criteria-check";
import { HttpError } from "./http-error";

const fixture = readFileSync(fixturePath("criteria-day-mono.bin"));

/** The fixture with the `nth` length-prefixed string `from` replaced by `to` (both under 128 bytes). */
function withString(from: string, to: string, nth = 0): Buffer {
  // The length byte is part of the search, so a longer name that merely starts with the same text
  // does not match. A single byte is enough only below 128, because the format uses the top bit to
  // say that more length bytes follow.
  const needle = Buffer.concat([Buffer.from([from.length]), Buffer.from(from)]);
  let at = -1;
  for (let i = 0; i <= nth; i++) {
    // Each search starts one byte after the last hit, so nth 0 is the first occurrence and nth 2
    // the third. A missing string throws, so a case cannot run on an unaltered fixture by mistake.
    at = fixture.indexOf(needle, at + 1);
    if (at < 0) throw new Error(`no occurrence ${nth} of ${from}`);
  }
  // The new string gets its own length prefix, which keeps the rest of the stream readable. The
  // refusal then comes from the name and not from broken framing.
  return Buffer.concat([
    fixture.subarray(0, at),
    Buffer.from([to.length]),
    Buffer.from(to),
    fixture.subarray(at + needle.length),
  ]);
}

const b64 = (bytes: Buffer) => bytes.toString("base64");
const MSCORLIB = "mscorlib, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b77a5c561934e089";

describe("criteria check", () => {
  it("reads the clauses of the stream as .NET's own formatter lays it out", () => {
    expect(readCriteria(b64(fixture))).toEqual({
      items: [
        {
          fieldName: "DateTime",
          comparison: "Between",
          operand: { kind: "datetime", value: new Date("2024-05-05T00:00:00.000Z") },
          operand2: { kind: "datetime", value: new Date("2024-05-05T23:59:59.999Z") },
        },
      ],
    });
  });

  // The int64 value 9,007,199,254,740,993 is 2^53 + 1, which a JavaScript number cannot hold, so a
  // conversion through number anywhere on the way would change the stream.
  it.each<[string, Criteria]>([
    ["the history screen's day", dayRangeCriteria(" DateTime ", new Date(2024, 4, 5))],
    [
      "two clauses of different kinds",
      {
        items: [
          { fieldName: "Code", comparison: "Equal", operand: { kind: "int32", value: 7 } },
          { fieldName: "Serial", comparison: "StartsWith", operand: { kind: "string", value: "SN-0042" } },
        ],
      },
    ],
    [
      "two clauses of the same kind",
      {
        items: [
          { fieldName: "Total", comparison: "GreaterThan", operand: { kind: "int64", value: 9_007_199_254_740_993n } },
          { fieldName: "Count", comparison: "LessThan", operand: { kind: "int64", value: -5n } },
        ],
      },
    ],
    ["a double", { items: [{ fieldName: "Torque", comparison: "LessThan", operand: { kind: "double", value: 2.5 } }] }],
  ])("gives back the app's own stream for %s unchanged", (_what, criteria) => {
    // The encoded text is compared, not the clauses: encoding, reading and encoding again must end
    // in the same base64, which also covers layout and object ids.
    const sent = criteriaToBase64(criteria);
    expect(criteriaToBase64(readCriteria(sent))).toBe(sent);
  });

  /** The holder's UnityType follows the last "System.DateTime" string, the holder's Data. */
  function withUnityType(kind: number): Buffer {
    // Buffer.from copies the bytes here, so the write below leaves the shared fixture as it was
    // for the other cases.
    const copy = Buffer.from(fixture);
    const name = Buffer.from("System.DateTime");
    // The kind is a four-byte little-endian integer directly after the text, hence the offset of
    // the last match plus the length of the name.
    copy.writeInt32LE(kind, copy.lastIndexOf(name) + name.length);
    return copy;
  }

  // Which occurrence is replaced decides which rule refuses the stream: the first Field string is
  // a declared member type, the second names the class itself, and the third System.DateTime is
  // the type that the holder names. The streams are built by functions, so a failed replacement
  // fails its own case and not the whole table.
  it.each<[string, () => Buffer, RegExp]>([
    [
      "a gadget class as root",
      () => withString("QuorvaneEngine3.QuorvaneData.CriterionCollection", "System.Windows.Data.ObjectDataProvider"),
      /root/,
    ],
    [
      "a foreign class in place of the field",
      () => withString("QuorvaneEngine3.QuorvaneData.Field", "System.Configuration.Install.AssemblyInstaller", 1),
      /class System.Configuration.Install.AssemblyInstaller/,
    ],
    [
      "a foreign declared member type",
      () => withString("QuorvaneEngine3.QuorvaneData.Field", "System.Data.DataSet", 0),
      /declared type System.Data.DataSet/,
    ],
    [
      "a type holder that names another type",
      () => withString("System.DateTime", "System.Diagnostics.Process", 2),
      /type holder for System.Diagnostics.Process/,
    ],
    ["a type holder that names an assembly", () => withUnityType(6), /type holder kind/],
    [
      "a type holder from another assembly",
      () => withString(MSCORLIB, "System.Web, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b03f5f7f11d50a3a"),
      /type holder assembly/,
    ],
    [
      "the criteria classes from another library",
      () =>
        withString(
          "QuorvaneData, Version=3.0.1111.0, Culture=neutral, PublicKeyToken=null",
          "PresentationFramework, Version=4.0.0.0, Culture=neutral, PublicKeyToken=31bf3856ad364e35",
        ),
      /library PresentationFramework/,
    ],
    [
      "a method call record",
      () => Buffer.concat([fixture.subarray(0, 17), Buffer.from([21, 0, 0, 0, 0]), fixture.subarray(17)]),
      /not a stream/,
    ],
    ["a stream cut short", () => fixture.subarray(0, 300), /not a stream/],
    ["no stream at all", () => Buffer.alloc(0), /not base64/],
  ])("rejects %s", (_what, make, why) => {
    const text = b64(make());
    expect(criteriaProblem(text)).toMatch(why);
    expect(() => readCriteria(text)).toThrow(new HttpError(400, "Criteria rejected"));
  });

  // Node's base64 decoder skips characters it does not know, so the sample with a space inside
  // would decode without complaint. The check has to refuse such text before decoding it.
  it.each(["not base64!", "AAE", "AAEAAAD/////AQAAAAAAAAAMAgAAAEZRdW9y dmFu"])(
    "rejects text that is not strict base64: %s",
    (text) => {
      expect(criteriaProblem(text)).toBe("not base64");
    },
  );

  it("rejects a stream far larger than any criteria", () => {
    // The 70,000 added bytes alone make over 93,000 base64 characters. Length is tested before
    // anything is decoded, so the answer is about size and not about the trailing zeros.
    expect(criteriaProblem(b64(Buffer.concat([fixture, Buffer.alloc(70_000)])))).toBe("too long");
  });

  it.each(HOSTILE_CRITERIA)("rejects %s before it is walked", (_what, text, why) => {
    expect(criteriaProblem(text)).toMatch(why);
    expect(() => readCriteria(text)).toThrow(new HttpError(400, "Criteria rejected"));
  });
});

describe("the check and the encoder agree on what a criteria graph is", () => {
  const operands: Record<string, CriteriaOperand> = {
    int32: { kind: "int32", value: -7 },
    int64: { kind: "int64", value: 9_007_199_254_740_993n },
    double: { kind: "double", value: 0.25 },
    datetime: { kind: "datetime", value: new Date("2024-05-05T10:00:00.000Z") },
    string: { kind: "string", value: "SN 0042 & co" },
  };
  const kinds = Object.keys(operands);
  // With a second kind the clause is a Between range; without one the operand2 key is left out
  // altogether, not set to undefined.
  const clause = (kind: string, second?: string): CriteriaClause => ({
    fieldName: "Serial",
    comparison: second ? "Between" : "Equal",
    operand: operands[kind],
    ...(second ? { operand2: operands[second] } : {}),
  });
  // Five single clauses, 25 ranges, 25 pairs of clauses and three longer mixes make 58 graphs. The
  // order within a pair matters to the test, so both int32 then string and string then int32
  // occur.
  const graphs: [string, Criteria][] = [
    ...kinds.map((kind): [string, Criteria] => [kind, { items: [clause(kind)] }]),
    ...kinds.flatMap((kind) =>
      kinds.map((second): [string, Criteria] => [`${kind} to ${second}`, { items: [clause(kind, second)] }]),
    ),
    ...kinds.flatMap((kind) =>
      kinds.map((second): [string, Criteria] => [`${kind}, then ${second}`, { items: [clause(kind), clause(second)] }]),
    ),
    ["two ranges", { items: [clause("datetime", "datetime"), clause("int32", "int32")] }],
    ["a range, then a text", { items: [clause("datetime", "datetime"), clause("string")] }],
    ["a range, then a text range", { items: [clause("int32", "int32"), clause("string", "string")] }],
  ];

  it.each(graphs)("%s", (_what, criteria) => {
    const unplaced = unplacedTextOperand(criteria.items);
    let sent: string | undefined;
    try {
      sent = criteriaToBase64(criteria);
    } catch (err) {
      // Only this message counts as a refusal. Any other error from the encoder fails the test
      // here, and would otherwise pass for an unplaced text.
      expect((err as Error).message).toBe("String operand requires a string object id");
    }
    // The encoder refuses exactly the graphs that the check names, and the check reads back all others.
    expect(sent === undefined).toBe(unplaced !== undefined);
    if (sent !== undefined) {
      expect(criteriaProblem(sent)).toBeUndefined();
      // Both sides are encoded again, so the comparison is between complete streams, not just the
      // clauses that were read back.
      expect(encodeCriteria(readCriteria(sent))).toEqual(encodeCriteria(criteria));
    }
  });
});
