// Adds up what each stage of the test command left behind into one honest count: a test file
// that cannot load, a stage that crashed or could not start, a failed type check or lint each
// count as a failure, never as nothing.

/** From a Vitest JSON report: failed tests, plus failed files with no failed test (those that did not load). */
export function fromVitest(report) {
  const withFailedTest = (report.testResults ?? []).filter((file) =>
    (file.assertionResults ?? []).some((test) => test.status === "failed"),
  ).length;
  const failedFiles = report.numFailedTestSuites ?? 0;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + Math.max(0, failedFiles - withFailedTest),
  };
}

/** From a Playwright JSON report; errors outside any test (a file that does not load) count too. */
export function fromPlaywright(report) {
  const stats = report.stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: (stats.unexpected ?? 0) + (report.errors ?? []).length,
  };
}

/**
 * One stage's share of the summary. `exitCode` is null when the stage could not run at all.
 * `counts` is what its report says: undefined for a stage that writes none (type check, lint),
 * null for a test stage whose report is missing or unreadable. A stage that failed while its
 * report shows no failure is one failure of its own.
 */
export function stageOutcome({ exitCode, counts }) {
  const passed = counts?.passed ?? 0;
  let failed = counts?.failed ?? 0;
  const ok = exitCode === 0 && counts !== null && failed === 0;
  if (!ok && failed === 0) failed = 1;
  return { passed, failed, ok };
}

/** The closing line over all stages. */
export function summaryLine(outcomes) {
  const passed = outcomes.reduce((sum, o) => sum + o.passed, 0);
  const failed = outcomes.reduce((sum, o) => sum + o.failed, 0);
  return `${passed} passed, ${failed} failed`;
}
