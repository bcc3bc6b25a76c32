// The layer rules, checked on the source itself: every import of every module, against a table of
// forbidden edges. A new arrow that points up, sideways or into another folder fails here.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const NODE_BUILTINS = new Set(builtinModules);
const TEST_RUNNERS = /^(vitest|@playwright\/test)(\/|$)/;
const REACT = /^(react|react-dom|react-router|@radix-ui\/|lucide-react|class-variance-authority|react-)/;

const BELOW_APP = ["engine", "nrbf", "platform"];
/** The folders of src/ each folder may import, besides its own: arrows only point down. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  platform: [],
  nrbf: [],
  engine: ["nrbf", "platform"],
  stations: BELOW_APP,
  screen: BELOW_APP,
  data: BELOW_APP,
  ui: ["stations", "screen", "data", ...BELOW_APP],
};
/** Modules that may reach past a folder's index: the bindings, which only start-up code picks. */
const BINDINGS = new Set(["src/platform/node.ts", "src/platform/browser.ts", "src/platform/capacitor.ts"]);
/** Folders whose code runs only in Node and so may import node:*. */
const NODE_ONLY = ["server/", "demo-station/", "bench/", "scripts/", "tests/"];

interface Edge {
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** The file it names, for our own modules. */
  to?: string;
  dynamic: boolean;
  /** `import type`: gone once compiled, so it loads nothing. */
  typeOnly: boolean;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith("tests/");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveLocal(from: string, specifier: string): string | undefined {
  const base = resolve(ROOT, dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    try {
      if (statSync(candidate).isFile()) return relative(ROOT, candidate);
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/** The imports of one module: static, re-exports and dynamic; comments are left out first. */
function importsOf(file: string, text: string): Edge[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const edges: Edge[] = [];
  const add = (specifier: string, dynamic: boolean, typeOnly = false) =>
    edges.push({
      from: file,
      specifier,
      dynamic,
      typeOnly,
      to: specifier.startsWith(".") ? resolveLocal(file, specifier) : undefined,
    });
  for (const m of code.matchAll(/(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']/g)) {
    add(m[1], false, /^\s*;?\s*(?:import|export)\s+type\s/.test(m[0]));
  }
  for (const m of code.matchAll(/(?:^|[\s;])import\s*["']([^"']+)["']/g)) add(m[1], false);
  for (const m of code.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) add(m[1], true);
  return edges;
}

/** src/<folder>/… → folder; src/ui/<sub>/… → ui/<sub> for the index rule. */
const folderOf = (file: string) => file.split("/")[1];
const homeOf = (file: string) => {
  const parts = file.split("/");
  if (parts[0] !== "src" || parts.length < 3) return dirname(file);
  return parts[1] === "ui" && parts.length > 3 ? `src/ui/${parts[2]}` : `src/${parts[1]}`;
};

/** Cluster mode and its Redis client load only when asked for: outside it, by a dynamic import. */
const isClusterMode = (edge: Edge) => edge.specifier === "ioredis" || edge.to?.startsWith("server/cluster/") === true;

/** Benches and scripts drive the same harness as the tests; nothing that ships loads it. */
const mayUseTestSupport = (file: string) => isTest(file) || file.startsWith("bench/") || file.startsWith("scripts/");

/** What is wrong with one edge, or nothing. */
function violation(edge: Edge): string | undefined {
  const { from, specifier, to } = edge;
  if (to?.startsWith("tests/") && !mayUseTestSupport(from)) return "loads test support";
  if (isClusterMode(edge) && !edge.dynamic && !edge.typeOnly && !from.startsWith("server/cluster/")) {
    if (!isTest(from) && !from.startsWith("bench/")) return "loads cluster mode without --redis";
  }
  const bare = specifier.replace(/^node:/, "").split("/")[0];
  if (specifier.startsWith("node:") || NODE_BUILTINS.has(bare)) {
    const allowed = from === "src/platform/node.ts" || isTest(from) || NODE_ONLY.some((p) => from.startsWith(p));
    if (!allowed) return "imports Node";
  }
  if (!from.startsWith("src/") || isTest(from)) {
    // Code outside the app reaches it through each folder's index, bindings apart.
    if (to?.startsWith("src/") && !isTest(to) && !to.endsWith("/index.ts") && !BINDINGS.has(to)) {
      return isTest(from) ? undefined : "reaches past an index";
    }
    return undefined;
  }
  const fromFolder = folderOf(from);
  if (REACT.test(specifier) && fromFolder !== "ui" && from !== "src/main.tsx") return "imports React below ui";
  if (!to) return undefined;
  const toFolder = folderOf(to);
  if (from === "src/main.tsx") return undefined;
  if (toFolder === fromFolder) {
    if (homeOf(to) !== homeOf(from) && !to.endsWith("/index.ts") && !edge.dynamic) return "reaches past an index";
    return undefined;
  }
  const allowed = MAY_IMPORT[fromFolder];
  if (!allowed) return `${fromFolder} has no layer`;
  if (!allowed.includes(toFolder)) return `${fromFolder} may not import ${toFolder}`;
  if (!to.endsWith("/index.ts") && !BINDINGS.has(to)) return "reaches past an index";
  if (BINDINGS.has(to)) return "picks a binding below start-up";
  return undefined;
}

const FILES = ["src", "server", "demo-station", "bench", "scripts", "tests"].flatMap(sourceFiles);
const EDGES = FILES.flatMap((file) => importsOf(file, readFileSync(join(ROOT, file), "utf8")));

describe("layer rules", () => {
  it("finds the imports it checks", () => {
    expect(EDGES.filter((e) => e.from.startsWith("src/")).length).toBeGreaterThan(100);
    expect(EDGES.some((e) => e.dynamic)).toBe(true);
  });

  it("no module breaks them", () => {
    const broken = EDGES.flatMap((e) => {
      const why = violation(e);
      return why ? [`${e.from} → ${e.specifier}: ${why}`] : [];
    });
    expect(broken).toEqual([]);
  });

  it("the app imports nothing for its effects alone but style sheets", () => {
    // package.json declares our modules free of side effects so that start-up leaves out what it
    // does not use; a module imported only for what it does on loading would be left out too.
    const bare = FILES.filter((f) => f.startsWith("src/") && !isTest(f)).flatMap((file) => {
      const code = readFileSync(join(ROOT, file), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
      return [...code.matchAll(/(?:^|[\s;])import\s*["']([^"']+)["']/g)]
        .filter((m) => !m[1].endsWith(".css"))
        .map((m) => `${file} → ${m[1]}`);
    });
    expect(bare).toEqual([]);
  });

  it("benches and scripts load no test runner", () => {
    const byFile = new Map<string, Edge[]>();
    for (const edge of EDGES) byFile.set(edge.from, [...(byFile.get(edge.from) ?? []), edge]);
    /** The import chain from `file` to a test runner, or nothing. */
    const chainToRunner = (file: string, seen = new Set<string>()): string[] | undefined => {
      if (seen.has(file)) return undefined;
      seen.add(file);
      for (const edge of byFile.get(file) ?? []) {
        if (edge.typeOnly) continue;
        if (TEST_RUNNERS.test(edge.specifier)) return [file, edge.specifier];
        const rest = edge.to && chainToRunner(edge.to, seen);
        if (rest) return [file, ...rest];
      }
      return undefined;
    };
    const chains = FILES.filter((f) => f.startsWith("bench/") || f.startsWith("scripts/")).flatMap((f) => {
      const chain = chainToRunner(f);
      return chain ? [chain.join(" → ")] : [];
    });
    expect(chains).toEqual([]);
  });

  it.each<[string, string, string, string | undefined]>([
    ["nrbf imports nothing of ours", "src/nrbf/decoder.ts", "../engine", "nrbf may not import engine"],
    ["not even the platform", "src/nrbf/decoder.ts", "../platform", "nrbf may not import platform"],
    ["engine may use nrbf", "src/engine/payload.ts", "../nrbf", undefined],
    ["engine may use the platform", "src/engine/exchange.ts", "../platform", undefined],
    ["engine does not use data", "src/engine/payload.ts", "../data", "engine may not import data"],
    ["the platform imports nothing of ours", "src/platform/index.ts", "../nrbf", "platform may not import nrbf"],
    ["data does not use stations", "src/data/table-query.ts", "../stations", "data may not import stations"],
    ["screen does not use data", "src/screen/screen-stream.ts", "../data", "screen may not import data"],
    ["stations do not use the ui", "src/stations/registry.ts", "../ui/hooks", "stations may not import ui"],
    ["nothing below ui imports React", "src/screen/stream-manager.ts", "react", "imports React below ui"],
    ["ui may import React", "src/ui/hooks/use-systems.ts", "react", undefined],
    ["no Node in the app", "src/engine/payload.ts", "node:zlib", "imports Node"],
    ["no bare Node module either", "src/data/dates.ts", "fs", "imports Node"],
    ["the Node binding may", "src/platform/node.ts", "node:net", undefined],
    ["the server may", "server/api.ts", "node:http", undefined],
    ["no reaching past an index", "src/data/table-query.ts", "../engine/proxy", "reaches past an index"],
    ["nor inside ui", "src/ui/recipes/recipes-screen.tsx", "../kit/error-box", "reaches past an index"],
    ["a lazy screen is loaded by its module", "src/ui/shell/app-routes.tsx", "../history/history-screen", undefined],
    ["logic does not pick a binding", "src/engine/exchange.ts", "../platform/node", "picks a binding below start-up"],
    ["the server does not reach inside", "server/status.ts", "../src/engine/status", "reaches past an index"],
    ["the server may bind Node", "server/platform.ts", "../src/platform/node", undefined],
    ["the default server loads no cluster mode", "server/server.ts", "./cluster", "loads cluster mode without --redis"],
    ["nor its Redis client", "server/hub/hub.ts", "ioredis", "loads cluster mode without --redis"],
    ["cluster mode uses its client", "server/cluster/link.ts", "ioredis", undefined],
    ["tests use test support", "server/status.test.ts", "../tests/support/in-process-stack", undefined],
    ["so do benches", "bench/soak.bench.ts", "../tests/support/stack-process-launcher", undefined],
    [
      "test support may reach inside the app",
      "tests/support/scripted-socket.ts",
      "../../src/engine/exchange",
      undefined,
    ],
    [
      "the app does not load test support",
      "src/engine/exchange.ts",
      "../../tests/support/scripted-socket",
      "loads test support",
    ],
    ["nor does the server", "server/server.ts", "../tests/support/in-process-stack", "loads test support"],
    ["nor the demo station", "demo-station/server.ts", "../tests/support/station-socket", "loads test support"],
  ])("%s", (_what, from, specifier, expected) => {
    const [edge] = importsOf(
      from,
      specifier.includes("history-screen") ? `import("${specifier}")` : `import { x } from "${specifier}";`,
    );
    expect(violation(edge)).toBe(expected);
  });
});
