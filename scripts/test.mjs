// Every test: type check, lint, unit tests, then browser tests in Debian's Chromium.
// Ends with one "N passed, N failed" line over all of them.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";

const e2eOnly = process.argv.includes("--e2e-only");
const outDir = "test-results/summary";
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

function run(title, cmd, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) broken = true;
  return r.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

if (!e2eOnly) {
  run("type check", "npx", ["tsc", "--noEmit", "-p", "."]);
  // Browser code again, without Node's types: a Node API there fails here.
  run("type check (browser)", "npx", ["tsc", "--noEmit", "-p", "tsconfig.browser.json"]);
  run("lint", "npx", ["biome", "check", "."]);
  run("unit tests", "npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${outDir}/vitest.json`,
  ]);
  const unit = readJson(`${outDir}/vitest.json`);
  if (unit) {
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
  } else broken = true;
}

let chromium;
try {
  chromium = ensureChromium();
} catch (err) {
  console.error(`\n${err.message}`);
  process.exit(1);
}
run("browser tests", "npx", ["playwright", "test"], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: `${outDir}/playwright.json`,
});
const e2e = readJson(`${outDir}/playwright.json`);
if (e2e?.stats) {
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
} else broken = true;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
