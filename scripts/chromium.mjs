// Finds Debian's Chromium for the browser tests, installing it with apt when we may.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * The name goes into a shell command unquoted, so pass only fixed program names. `command -v` is
 * built into the shell, hence `sh` and not a direct call.
 */
function onPath(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path is final: if no file is there the answer is undefined, and PATH is not
  // searched.
  if (configured) return existsSync(configured) ? configured : undefined;
  return onPath("chromium") ?? onPath("chromium-browser");
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Reached only when the configured file is missing; installing a package would not make that
  // path valid.
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
  }
  // `getuid` does not exist on Windows, where this gives false and leads to the error below.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    throw new Error(
      "The browser tests need Chromium, and none was found on PATH. Install Debian's package " +
        "(sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.",
    );
  }
  console.log("Chromium is missing: installing Debian's chromium with apt-get …");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", "chromium"], { stdio: "inherit", env });
  // Look again, since a successful apt-get run does not prove that the command is on PATH.
  const installed = findChromium();
  if (!installed) throw new Error("apt-get installed chromium, but it is still not on PATH.");
  return installed;
}
