// Builds and runs the C# programs in tests/mono with Mono, where mcs and mono are on PATH.
import { execFileSync, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCES = fileURLToPath(new URL("../mono/", import.meta.url));

export const haveMono = spawnSync("sh", ["-c", "command -v mcs && command -v mono"]).status === 0;

/** Compiles `sources` (file names in tests/mono) into `dir`/`out`, against the assemblies `references` in `dir`. */
export function compileMono(dir: string, out: string, sources: string[], references: string[] = []): string {
  const target = join(dir, out);
  execFileSync("mcs", [
    "-nologo",
    ...(out.endsWith(".dll") ? ["-target:library"] : []),
    ...references.map((name) => `-r:${join(dir, name)}`),
    `-out:${target}`,
    ...sources.map((name) => join(SOURCES, name)),
  ]);
  return target;
}

/** Runs a compiled program and gives what it printed. */
export const runMono = (program: string, args: string[]): string =>
  execFileSync("mono", [program, ...args], { encoding: "utf8" });
