// Every test: type checks, lint, unit and integration tests, then browser tests in Debian's
// Chromium. Ends with one "N passed, N failed" line over all of them, whatever happened on the way.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";
import { fromPlaywright, fromVitest, stageOutcome, summaryLine } from "./test-summary.mjs";

const e2eOnly = process.argv.includes("--e2e-only");
const outDir = "test-results/summary";

/** Each stage's title and outcome, in the order they ran. */
const outcomes = [];

function record(title, exitCode, counts) {
  outcomes.push({ title, ...stageOutcome({ exitCode, counts }) });
}

function run(title, cmd, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (r.error) console.error(`${title} could not start: ${r.error.message}`);
  else if (r.signal) console.error(`${title} was ended by ${r.signal}`);
  return r.error || r.signal ? null : r.status;
}

/** The report's counts, or null when the stage left none it could be read from. */
function readReport(file, from) {
  try {
    return from(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}

function vitestStage(title, project) {
  const report = `${outDir}/vitest-${project}.json`;
  const exitCode = run(title, "npx", [
    "vitest",
    "run",
    "--project",
    project,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  record(title, exitCode, readReport(report, fromVitest));
}

function browserStage() {
  const title = "browser tests";
  let chromium;
  try {
    chromium = ensureChromium();
  } catch (err) {
    console.error(`\n== ${title}\n${err.message}`);
    record(title, null, null);
    return;
  }
  const report = `${outDir}/playwright.json`;
  const exitCode = run(title, "npx", ["playwright", "test"], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  record(title, exitCode, readReport(report, fromPlaywright));
}

try {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  if (!e2eOnly) {
    record("type check", run("type check", "npx", ["tsc", "--noEmit", "-p", "."]));
    // Browser code again, without Node's types: a Node API there fails here.
    const browserTypes = run("type check (browser)", "npx", ["tsc", "--noEmit", "-p", "tsconfig.browser.json"]);
    record("type check (browser)", browserTypes);
    record("lint", run("lint", "npx", ["biome", "check", "."]));
    vitestStage("unit tests", "unit");
    vitestStage("integration tests", "integration");
  }
  browserStage();
} catch (err) {
  console.error(`\nThe test command itself failed: ${err?.stack ?? err}`);
  record("test command", null, null);
}

const failedStages = outcomes.filter((o) => !o.ok).map((o) => o.title);
if (failedStages.length > 0) console.log(`\nFailed: ${failedStages.join(", ")}`);
console.log(`\n${summaryLine(outcomes)}`);
process.exit(failedStages.length > 0 ? 1 : 0);
