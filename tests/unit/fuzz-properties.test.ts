// Every fuzz target, briefly: a fresh seed each run (printed by fast-check on failure), a
// handful of inputs per target, so the whole file stays short. scripts/fuzz.ts runs them for hours.
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { decodeInput, encodeInput } from "../fuzz/finding-files";
import { checkInput, StrayFailure, targetProperty } from "../fuzz/harness";
import { closeProxyEnv } from "../fuzz/proxy-target";
import { TARGETS } from "../fuzz/targets";

const RUNS = Number(process.env.FUZZ_RUNS ?? 400);

afterAll(closeProxyEnv);

describe("hostile input never ends in a stray failure", () => {
  it.each(TARGETS.map((t) => [t.name, t] as const))("%s", async (_name, target) => {
    await fc.assert(targetProperty(target), { numRuns: RUNS });
  });
});

describe("the harness itself", () => {
  it.each(TARGETS.map((t) => [t.name, t] as const))(
    "keeps %s inputs on disk so that they replay unchanged",
    (_n, target) => {
      for (const input of fc.sample(target.arbitrary as fc.Arbitrary<unknown>, 30)) {
        const { format, bytes } = encodeInput(input);
        // Records may come without a prototype, so equality is by value.
        expect(decodeInput(format, bytes)).toEqual(input);
      }
    },
  );

  it.each([-0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "keeps the number %s, which JSON has no form for",
    (n) => {
      const { format, bytes } = encodeInput({ n, list: [n, 1] });
      expect(decodeInput(format, bytes)).toEqual({ n, list: [n, 1] });
    },
  );

  it("reports an unexpected failure as stray and lets an expected one pass", async () => {
    const target = {
      name: "probe",
      arbitrary: fc.constant(0),
      run: (n: number) => (n === 0 ? (null as unknown as { x: number }).x : n),
      expected: () => false,
    };
    await expect(checkInput(target, 0)).rejects.toBeInstanceOf(StrayFailure);
    await expect(checkInput({ ...target, expected: () => true }, 0)).resolves.toBeUndefined();
  });
});
