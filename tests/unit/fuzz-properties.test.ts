// Every fuzz target, briefly: a fresh seed each run (printed by fast-check on failure), a
// handful of inputs per target, so the whole file stays short. scripts/fuzz.ts runs them for hours.
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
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
  it("reports an undocumented failure as stray and lets a documented one pass", async () => {
    const target = {
      name: "probe",
      arbitrary: fc.constant(0),
      run: (n: number) => (n === 0 ? (null as unknown as { x: number }).x : n),
      documented: () => false,
    };
    await expect(checkInput(target, 0)).rejects.toBeInstanceOf(StrayFailure);
    await expect(checkInput({ ...target, documented: () => true }, 0)).resolves.toBeUndefined();
  });
});
