// The unit project stays in-process: a test file that starts processes or servers, or opens
// real sockets, belongs to the integration project, and this keeps it from landing in the other.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { INTEGRATION_TESTS } from "../vitest-projects";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** Modules whose use means real processes, servers or sockets. */
const REAL_IO = new RegExp(
  [
    String.raw`^import (?!type )[^;]*from "(node:(child_process|net|dgram|http|https|worker_threads)|[^"]*support\/(in-process-stack|stack-process|stack-process-launcher|gateway|gateway-cluster|services|redis-links|mono|station-socket|test-engine|plant)|[^"]*demo-station\/server|\.\/faults)"`,
    String.raw`^import (?!type )[^;]*\bstartDemoStation\b`,
  ].join("|"),
  "m",
);

/**
 * Paths come back relative to the root, the form in which they are compared with
 * `INTEGRATION_TESTS` and joined to `ROOT` again for reading.
 */
function testFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

const files = ["src", "server", "demo-station", "tests/unit", "tests/integration"].flatMap(testFiles);
/**
 * A test file belongs to the unit set unless listed, so a new one is held to the no-I/O rule from
 * the start.
 */
const unitFiles = files.filter((file) => !INTEGRATION_TESTS.includes(file));

describe("the Vitest projects", () => {
  it.each(unitFiles)("unit: %s starts no process, server or socket", (file) => {
    const source = readFileSync(join(ROOT, file), "utf8");
    // Comparing the matched text rather than a boolean makes a failure show the offending import.
    expect(source.match(REAL_IO)?.[0]).toBeUndefined();
  });

  // The opposite check: a listed file that is gone, or no longer imports anything matching
  // `REAL_IO`, fails here.
  it.each(INTEGRATION_TESTS)("integration: %s exists and does real I/O", (file) => {
    expect(existsSync(join(ROOT, file))).toBe(true);
    expect(readFileSync(join(ROOT, file), "utf8")).toMatch(REAL_IO);
  });

  // The third sample counts although it contains `type`: the lookahead rejects only `type `
  // directly after `import `. Being indented and quoted, the samples don't match the `^` anchor
  // when this file's own source is searched.
  it.each([
    ['import { startStack } from "../tests/support/in-process-stack";', true],
    ['import { createServer } from "node:net";', true],
    ['import { type DemoStation, startDemoStation } from "./index";', true],
    ['import type { ServerResponse } from "node:http";', false],
    ['import { fixturePath } from "../../tests/support/fixture-path";', false],
  ])("knows %s for real I/O: %s", (line, real) => {
    expect(REAL_IO.test(line)).toBe(real);
  });
});
