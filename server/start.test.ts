import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const START_TIMEOUT_MS = 30_000;

// Only the flag checks, which end the process before anything is built or bound.
function start(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The command and script paths are relative, so they resolve only with the repository root as
    // working directory.
    const child = spawn("node_modules/.bin/tsx", ["server/start.ts", ...args], { cwd: root, stdio: "pipe" });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      err += text;
    });
    // After the kill a close event still follows, but its resolve does nothing because the promise
    // is already rejected.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`npm start ${args.join(" ")} did not end within ${START_TIMEOUT_MS / 1000} s: ${out}${err}`));
    }, START_TIMEOUT_MS);
    child.once("error", reject);
    // Waiting for close rather than exit means both streams have ended, so no output is missing.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, out: out + err });
    });
  });
}

// Each case is a process of its own that mostly loads code: they run side by side.
describe.concurrent("npm start flags", () => {
  it.each([
    [["--port", "70000"], "--port must be a port number from 0 to 65535"],
    [["--demo-station-port", "x"], "--demo-station-port must be a port number from 0 to 65535"],
    [["--allow-targets", "10.0.0.0/8,example.com"], "--allow-targets: Not an address range: example.com"],
    [["--trust-proxy", "nginx.lan"], "--trust-proxy: Not an address range: nginx.lan"],
    [["--metrics-allow", "10.0.0.0/33"], "--metrics-allow: Not an address range: 10.0.0.0/33"],
    [["--restart-cooldown", "soon"], "--restart-cooldown must be a whole number of seconds"],
    [["--verbose"], "Unknown option '--verbose'"],
    [["--log-level", "loud"], "--log-level must be one of fatal, error, warn, info, debug, trace, silent"],
  ])("refuses %j with usage", async (args, message) => {
    const { code, out } = await start(...args);
    expect(code).toBe(2);
    expect(out).toContain(message);
    expect(out).toContain("Usage: npm start");
  });

  it("prints its usage for --help", async () => {
    const { code, out } = await start("--help");
    expect(code).toBe(0);
    for (const flag of [
      "--port",
      "--host",
      "--demo-station-port",
      "--no-demo-station",
      "--allow-targets",
      "--trust-proxy",
      "--metrics-allow",
      "--restart-cooldown",
      "--log-level",
    ]) {
      expect(out).toContain(flag);
    }
  });
});
