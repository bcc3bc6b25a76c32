/*
 * Pins how the results of separate check and test stages become one pass/fail tally. Vitest and
 * Playwright reports are each reduced to passed and failed counts; a stage's exit code and counts
 * then give its outcome, and the outcomes are added into one line. Throughout, a failure that no
 * single test accounts for must still show up as a failure.
 */
import { describe, expect, it } from "vitest";
import { fromPlaywright, fromVitest, stageOutcome, summaryLine } from "../../scripts/test-summary.mjs";

const passedFile = { status: "passed", assertionResults: [{ status: "passed" }, { status: "passed" }] };
const failedFile = { status: "failed", assertionResults: [{ status: "passed" }, { status: "failed" }] };
/** As Vitest reports a file whose import fails: failed, with no tests in it. */
const unloadable = { status: "failed", message: "Cannot find module './does-not-exist'", assertionResults: [] };

describe("the test command's summary", () => {
  // Failed files can't simply be added to failed tests: "a failed test" has one of each, yet
  // counts 1. In "both", the failed test gives 1 and the file with no tests adds 1, making 2.
  it.each([
    ["all passed", [passedFile], { numPassedTests: 2, numFailedTests: 0, numFailedTestSuites: 0 }, 0],
    ["a failed test", [failedFile], { numPassedTests: 1, numFailedTests: 1, numFailedTestSuites: 1 }, 1],
    [
      "a file that does not load",
      [passedFile, unloadable],
      { numPassedTests: 2, numFailedTests: 0, numFailedTestSuites: 1 },
      1,
    ],
    ["both", [failedFile, unloadable], { numPassedTests: 1, numFailedTests: 1, numFailedTestSuites: 2 }, 2],
  ])("counts a Vitest run with %s", (_, testResults, totals, failed) => {
    expect(fromVitest({ ...totals, testResults }).failed).toBe(failed);
  });

  it("counts a Playwright error outside any test, such as a test file that does not load", () => {
    const report = { stats: { expected: 5, unexpected: 0, flaky: 1 }, errors: [{ message: "SyntaxError" }] };
    // A flaky test counts as passed, so 5 expected + 1 flaky = 6; the lone error makes the 1
    // failure.
    expect(fromPlaywright(report)).toEqual({ passed: 6, failed: 1 });
  });

  // Missing counts and null counts differ: with exit code 0, a stage without the field passes,
  // while `counts: null` fails.
  it.each([
    ["a passing check", { exitCode: 0 }, { failed: 0, ok: true }],
    ["a failing check", { exitCode: 2 }, { failed: 1, ok: false }],
    ["a stage that could not start", { exitCode: null, counts: null }, { failed: 1, ok: false }],
    ["a test stage that left no report", { exitCode: 0, counts: null }, { failed: 1, ok: false }],
    [
      "a test stage that failed past its tests",
      { exitCode: 1, counts: { passed: 3, failed: 0 } },
      { failed: 1, ok: false },
    ],
    ["a test stage whose tests failed", { exitCode: 1, counts: { passed: 3, failed: 2 } }, { failed: 2, ok: false }],
  ])("counts %s", (_, stage, expected) => {
    expect(stageOutcome(stage)).toMatchObject(expected);
  });

  it("adds every stage into one line", () => {
    const outcomes = [
      stageOutcome({ exitCode: 1 }),
      stageOutcome({ exitCode: 0, counts: { passed: 10, failed: 0 } }),
      stageOutcome({ exitCode: null, counts: null }),
    ];
    // The first and third stages have no test counts, so each adds 1 failure; the 10 comes from
    // the second.
    expect(summaryLine(outcomes)).toBe("10 passed, 2 failed");
  });
});
