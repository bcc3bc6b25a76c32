import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));

// Only the flag checks, which end the process before anything is built or bound.
function start(...args: string[]) {
  const run = spawnSync("node_modules/.bin/tsx", ["server/start.ts", ...args], {
    cwd: root,
    encoding: "utf8",
    timeout: 30_000,
  });
  return { code: run.status, out: run.stdout + run.stderr };
}

describe("npm start flags", () => {
  it.each([
    [["--port", "70000"], "--port must be a port number from 0 to 65535"],
    [["--demo-station-port", "x"], "--demo-station-port must be a port number from 0 to 65535"],
    [["--allow-targets", "10.0.0.0/8,example.com"], "--allow-targets: Not an address range: example.com"],
    [["--verbose"], "Unknown option '--verbose'"],
  ])("refuses %j with usage", (args, message) => {
    const { code, out } = start(...args);
    expect(code).toBe(2);
    expect(out).toContain(message);
    expect(out).toContain("Usage: npm start");
  });

  it("prints its usage for --help", () => {
    const { code, out } = start("--help");
    expect(code).toBe(0);
    for (const flag of ["--port", "--host", "--demo-station-port", "--no-demo-station", "--allow-targets"]) {
      expect(out).toContain(flag);
    }
  });
});
