// Reads the app's criteria streams with a real BinaryFormatter (Mono's), into classes with the
// engine's names and members. Runs where mcs and mono are on PATH.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { compileMono, haveMono, runMono } from "../../tests/support/mono";
import { type Criteria, dayRangeCriteria, encodeCriteria } from "./criteria";

/**
 * Both are assigned in beforeAll: the temporary directory, which also receives the streams, and
 * the path of the compiled reader program. The cases depend on that setup having run.
 */
let dir = "";
let reader = "";

/**
 * Sends criteria through the whole path: encode, write to a file, let the Mono program deserialize
 * it, and parse the JSON it prints. The comparison therefore rests on the formatter's view of the
 * bytes and not on this project's own decoder.
 */
function readWithFormatter(criteria: Criteria): unknown {
  // A random name per call keeps one case from reading another's stream. The files are not deleted
  // singly; they go with the directory in afterAll.
  const file = join(dir, `stream-${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(file, encodeCriteria(criteria));
  return JSON.parse(runMono(reader, [file]));
}

/**
 * A tick is 100 ns, so a millisecond is 10,000 ticks, and the added constant is the tick count at
 * the Unix epoch. For 0 ms the result is "621355968000000000". The sum lies beyond 2^53, hence
 * BigInt, and it is compared as text because JSON has no big integer type.
 */
const ticksOf = (ms: number) => (BigInt(ms) * 10_000n + 621_355_968_000_000_000n).toString();
/**
 * The expected kind is Unspecified because the stream carries bare ticks without a UTC or local
 * mark. The iso text is derived from the same milliseconds, so the two must agree.
 */
const dateOperand = (ms: number) => ({ ticks: ticksOf(ms), kind: "Unspecified", iso: new Date(ms).toISOString() });

/**
 * Supplies the members that stay the same in a plain clause; the spread comes last, so a case can
 * override any of them. The nulls are part of the expectation, since toEqual tells null from a
 * missing key.
 */
const criterion = (over: Record<string, unknown>) => ({
  field: "F",
  fieldDisplay: null,
  fieldDefaultValue: null,
  operand2Type: null,
  operand2: null,
  ...over,
});

// Without the Mono tools the whole group is skipped rather than failed, and its hooks have nothing
// to prepare.
describe.skipIf(!haveMono)("criteria streams read by a real BinaryFormatter", () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "criteria-mono-"));
    // The class library has to be built before the reader, which references the DLL in the next
    // call. Both compiler runs happen inside this hook, which is why it is given 60 seconds.
    compileMono(dir, "QuorvaneData.dll", ["QuorvaneData.cs"]);
    reader = compileMono(dir, "CriteriaReader.exe", ["CriteriaReader.cs"], ["QuorvaneData.dll"]);
  }, 60_000);

  afterAll(() => {
    // The check covers a setup that failed before the directory was made, when there is no path to
    // remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("reads the formatter's own day stream as its fixture says, so the reader itself is sound", () => {
    // The app's encoder takes no part in this case. If it fails, the fault lies in the reader
    // program or the fixtures, and the results of the other cases say nothing about the encoder.
    const output = runMono(reader, [`${FIXTURES}/criteria-day-mono.bin`]);
    expect(JSON.parse(output)).toEqual(JSON.parse(readFileSync(`${FIXTURES}/criteria-day-mono.json`, "utf8")));
  });

  it("reads the app's stream of the same UTC day exactly as the formatter's own", () => {
    // The bounds are built with Date.UTC, so the machine's zone cannot shift them away from the
    // fixture. The field name has spaces around it on purpose: the fixture's JSON is matched only
    // if the encoder trims them.
    const criteria: Criteria = {
      items: [
        {
          fieldName: " DateTime ",
          comparison: "Between",
          operand: { kind: "datetime", value: new Date(Date.UTC(2024, 4, 5)) },
          operand2: { kind: "datetime", value: new Date(Date.UTC(2024, 4, 5, 23, 59, 59, 999)) },
        },
      ],
    };
    expect(readWithFormatter(criteria)).toEqual(JSON.parse(readFileSync(`${FIXTURES}/criteria-day-mono.json`, "utf8")));
  });

  it("reads the local day range with its bounds", () => {
    // Noon is passed in to show that the range is widened to the whole day, whatever the time. The
    // expected bounds come from the local Date constructor, so the case holds in any zone the
    // tests run in.
    const day = new Date(2024, 4, 5, 12);
    const start = new Date(2024, 4, 5).getTime();
    const end = new Date(2024, 4, 5, 23, 59, 59, 999).getTime();
    expect(readWithFormatter(dayRangeCriteria("DateTime", day))).toEqual([
      criterion({
        field: "DateTime",
        fieldDataType: "System.DateTime",
        compare: "Between",
        compareValue: 3,
        operandType: "System.DateTime",
        operand: dateOperand(start),
        operand2Type: "System.DateTime",
        operand2: dateOperand(end),
      }),
    ]);
  });

  // Each row gives a label, the criteria to encode and the exact list the formatter should read.
  // The rows pair every operand kind with its System type name and check the comparison both by
  // name and by number. The int64 operand is 2^53 + 1, which a JavaScript number would round to
  // 9007199254740992, so the reader reports it as text. A clause without operand2 relies on the
  // nulls that criterion fills in.
  it.each<[string, Criteria, unknown[]]>([
    [
      "one int32 clause",
      { items: [{ fieldName: "F", comparison: "Equal", operand: { kind: "int32", value: 7 } }] },
      [
        criterion({
          fieldDataType: "System.Int32",
          compare: "Equal",
          compareValue: 0,
          operandType: "System.Int32",
          operand: 7,
        }),
      ],
    ],
    [
      "one text clause",
      { items: [{ fieldName: "F", comparison: "Contains", operand: { kind: "string", value: "Müller ✓" } }] },
      [
        criterion({
          fieldDataType: "System.String",
          compare: "Contains",
          compareValue: 2,
          operandType: "System.String",
          operand: "Müller ✓",
        }),
      ],
    ],
    [
      "one int64 clause past 2^53 with a double operand2",
      {
        items: [
          {
            fieldName: "F",
            comparison: "In",
            operand: { kind: "int64", value: 9007199254740993n },
            operand2: { kind: "double", value: 0.1 },
          },
        ],
      },
      [
        criterion({
          fieldDataType: "System.Int64",
          compare: "In",
          compareValue: 8,
          operandType: "System.Int64",
          operand: "9007199254740993",
          operand2Type: "System.Double",
          operand2: 0.1,
        }),
      ],
    ],
    [
      "two clauses of the same kind",
      {
        items: [
          { fieldName: "A", comparison: "GreaterThan", operand: { kind: "int32", value: 1 } },
          {
            fieldName: "B",
            comparison: "LessThan",
            operand: { kind: "int32", value: 2 },
            operand2: { kind: "int32", value: 3 },
          },
        ],
      },
      [
        criterion({
          field: "A",
          fieldDataType: "System.Int32",
          compare: "GreaterThan",
          compareValue: 4,
          operandType: "System.Int32",
          operand: 1,
        }),
        criterion({
          field: "B",
          fieldDataType: "System.Int32",
          compare: "LessThan",
          compareValue: 5,
          operandType: "System.Int32",
          operand: 2,
          operand2Type: "System.Int32",
          operand2: 3,
        }),
      ],
    ],
    [
      "two clauses of different kinds",
      {
        items: [
          { fieldName: "A", comparison: "NotEqual", operand: { kind: "int32", value: -5 } },
          {
            fieldName: "B",
            comparison: "Between",
            operand: { kind: "datetime", value: 0 },
            operand2: { kind: "datetime", value: 86_399_999 },
          },
        ],
      },
      [
        criterion({
          field: "A",
          fieldDataType: "System.Int32",
          compare: "NotEqual",
          compareValue: 1,
          operandType: "System.Int32",
          operand: -5,
        }),
        criterion({
          field: "B",
          fieldDataType: "System.DateTime",
          compare: "Between",
          compareValue: 3,
          operandType: "System.DateTime",
          operand: dateOperand(0),
          operand2Type: "System.DateTime",
          operand2: dateOperand(86_399_999),
        }),
      ],
    ],
    [
      "a second clause with a text operand",
      {
        items: [
          { fieldName: "A", comparison: "Equal", operand: { kind: "double", value: 1.5 } },
          { fieldName: "B", comparison: "EndsWith", operand: { kind: "string", value: "x" } },
        ],
      },
      [
        criterion({
          field: "A",
          fieldDataType: "System.Double",
          compare: "Equal",
          compareValue: 0,
          operandType: "System.Double",
          operand: 1.5,
        }),
        criterion({
          field: "B",
          fieldDataType: "System.String",
          compare: "EndsWith",
          compareValue: 7,
          operandType: "System.String",
          operand: "x",
        }),
      ],
    ],
  ])("reads %s", (_label, criteria, expected) => {
    // The full arrays are compared, so an extra clause or a swapped order fails as well as a wrong
    // value.
    expect(readWithFormatter(criteria)).toEqual(expected);
  });
});
