/*
 * Checks when a build counts as out of date, using a small project tree in a temporary folder.
 * File times are set by hand to small round numbers: inputs at 1,000 seconds, the build at 2,000
 * and a later change at 3,000. This way the result depends neither on the real clock nor on how
 * fast the files are written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildIsStale } from "./app-build";

let root: string;

const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "build-"));
  mkdirSync(join(root, "src", "ui"), { recursive: true });
  writeFileSync(join(root, "src", "ui", "App.tsx"), "");
  writeFileSync(join(root, "index.html"), "");
  writeFileSync(join(root, "vite.config.ts"), "");
  // Folders are set back as well, since creating files leaves them with the current time, far
  // later than any build time used here. This has to come after the writes.
  for (const path of ["src/ui/App.tsx", "src/ui", "src", "index.html", "vite.config.ts"]) at(path, 1_000);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Stands in for a finished build: an empty dist/index.html whose time is the build time.
 */
function built(seconds: number) {
  mkdirSync(join(root, "dist"), { recursive: true });
  writeFileSync(join(root, "dist", "index.html"), "");
  at("dist/index.html", seconds);
}

describe("build staleness", () => {
  it("needs a build when there is none", () => {
    expect(buildIsStale(root, join(root, "dist"))).toBe(true);
  });

  it("keeps a build newer than every input", () => {
    built(2_000);
    expect(buildIsStale(root, join(root, "dist"))).toBe(false);
  });

  it.each(["src/ui/App.tsx", "index.html", "vite.config.ts"])("rebuilds when %s changed after the build", (path) => {
    built(2_000);
    at(path, 3_000);
    expect(buildIsStale(root, join(root, "dist"))).toBe(true);
  });
});
