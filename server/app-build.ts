// `npm start` serves the built app; it builds it first when the build is missing or older
// than its sources.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the build is made from, relative to the project root. */
export const BUILD_INPUTS = ["src", "index.html", "vite.config.ts", "public", "package.json", "tsconfig.json"];

/** Newest modification time under `path` (a file or a directory), 0 when it does not exist. */
export function newestMtime(path: string): number {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when `distDir` holds no index.html, or one older than any input. */
export function buildIsStale(root: string, distDir: string): boolean {
  const built = newestMtime(join(distDir, "index.html"));
  if (built === 0) return true;
  return BUILD_INPUTS.some((input) => newestMtime(join(root, input)) > built);
}

export function buildApp(root: string): void {
  const result = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`Building the app failed (exit code ${result.status ?? result.signal})`);
}
