// The layer rules, checked on the source itself: every import of every module, against a table of
// forbidden edges. A new arrow that points up, sideways or into another folder fails here.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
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
/** Shared UI: what the screens are made of. */
const SHARED_UI = ["controls", "hooks", "kit", "sheet"];
const FEATURES = ["home", "station", "history", "recipes", "alerts", "board"];
/** The folders of src/ui each may import, besides its own: a screen uses shared UI, never another screen. */
const UI_MAY_IMPORT: Record<string, readonly string[]> = {
  controls: [],
  hooks: [],
  sheet: ["controls"],
  kit: ["controls", "hooks"],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, SHARED_UI])),
  shell: [...SHARED_UI, ...FEATURES],
  // src/ui/app.tsx: the app around the shell.
  "": ["shell"],
};
/** Modules that may reach past a folder's index: the bindings, which only start-up code picks. */
const BINDINGS = new Set([
  "src/platform/node.ts",
  "src/platform/browser.ts",
  "src/platform/browser-gzip.ts",
  "src/platform/capacitor.ts",
  "src/screen/node-payload-thread.ts",
  "src/screen/browser-payload-thread.ts",
]);
/** Start-up code: the app's entry, and the entry of each thread it starts. */
const START_UP = new Set([
  "src/main.tsx",
  "src/start.tsx",
  "src/screen/node-payload-worker.ts",
  "src/screen/browser-payload-worker.ts",
]);
/** Modules for Node alone, which the browser build leaves out. */
const isNodeModule = (file: string) => file === "src/platform/node.ts" || /^src\/.*\/node-[^/]+\.ts$/.test(file);
/** Folders whose code runs only in Node and so may import node:*. */
const NODE_ONLY = ["server/", "demo-station/", "bench/", "scripts/", "tests/"];

interface Edge {
  from: string;
  /** The specifier as written; for a computed one, its expression. */
  specifier: string;
  /** Not one string: where it leads is known only when it runs. */
  computed: boolean;
  /** `import "x"`: loaded for what it does on loading alone. */
  bare: boolean;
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
    else if (/\.(ts|tsx|mts|mjs)$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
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

/** The specifier an import names, or undefined when it is not one string: a path the code computes. */
function literalText(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

/**
 * The imports of one module, read by the TypeScript parser: static imports and `export … from`,
 * `import type`, dynamic imports (a template literal without substitutions names its module like
 * a string does), `import x = require(…)` and `require(…)`. Strings and comments are never read as code.
 */
function importsOf(file: string, text: string): Edge[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const edges: Edge[] = [];
  const add = (node: ts.Node, how: Pick<Edge, "dynamic" | "typeOnly"> & { bare?: boolean }) => {
    const specifier = literalText(node);
    edges.push({
      from: file,
      specifier: specifier ?? node.getText(source),
      computed: specifier === undefined,
      bare: how.bare ?? false,
      dynamic: how.dynamic,
      typeOnly: how.typeOnly,
      to: specifier?.startsWith(".") ? resolveLocal(file, specifier) : undefined,
    });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      add(node.moduleSpecifier, { dynamic: false, typeOnly: clause?.isTypeOnly ?? false, bare: !clause });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node.moduleSpecifier, { dynamic: false, typeOnly: node.isTypeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, { dynamic: false, typeOnly: node.isTypeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, { dynamic: false, typeOnly: true });
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], { dynamic: true, typeOnly: false });
      else if (ts.isIdentifier(callee) && callee.text === "require") {
        add(node.arguments[0], { dynamic: false, typeOnly: false });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** src/<folder>/… → folder; src/ui/<sub>/… → ui/<sub> for the index rule. */
const folderOf = (file: string) => file.split("/")[1];
/** src/ui/<sub>/… → sub; "" for the modules at src/ui's top. */
const uiPartOf = (file: string) => {
  const parts = file.split("/");
  return parts.length > 3 ? parts[2] : "";
};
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
  if (edge.computed) return from.startsWith("src/") && !isTest(from) ? "imports a path it computes" : undefined;
  if (to?.startsWith("tests/") && !mayUseTestSupport(from)) return "loads test support";
  if (isClusterMode(edge) && !edge.dynamic && !edge.typeOnly && !from.startsWith("server/cluster/")) {
    if (!isTest(from) && !from.startsWith("bench/")) return "loads cluster mode without --redis";
  }
  const bare = specifier.replace(/^node:/, "").split("/")[0];
  if (specifier.startsWith("node:") || NODE_BUILTINS.has(bare)) {
    const allowed = isNodeModule(from) || isTest(from) || NODE_ONLY.some((p) => from.startsWith(p));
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
  if (REACT.test(specifier) && fromFolder !== "ui" && from !== "src/start.tsx") return "imports React below ui";
  if (!to) return undefined;
  const toFolder = folderOf(to);
  if (START_UP.has(from)) return undefined;
  if (toFolder === fromFolder) {
    if (fromFolder === "ui" && uiPartOf(to) !== uiPartOf(from)) {
      const [fromPart, toPart] = [uiPartOf(from), uiPartOf(to)];
      const allowedParts = UI_MAY_IMPORT[fromPart];
      if (!allowedParts) return `ui/${fromPart} has no layer`;
      if (!allowedParts.includes(toPart)) return `ui/${fromPart || "app"} may not import ui/${toPart || "app"}`;
    }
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

/** One module's source: a static import, or a lazy one. */
const imp = (specifier: string) => `import { x } from "${specifier}";`;
const lazy = (specifier: string) => `const m = () => import("${specifier}");`;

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
    const bare = EDGES.filter((e) => e.bare && e.from.startsWith("src/") && !isTest(e.from))
      .filter((e) => !e.specifier.endsWith(".css"))
      .map((e) => `${e.from} → ${e.specifier}`);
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

  it.each<[string, string, string, (string | undefined)[]]>([
    ["nrbf imports nothing of ours", "src/nrbf/decoder.ts", imp("../engine"), ["nrbf may not import engine"]],
    ["not even the platform", "src/nrbf/decoder.ts", imp("../platform"), ["nrbf may not import platform"]],
    ["engine may use nrbf", "src/engine/payload.ts", imp("../nrbf"), [undefined]],
    ["engine may use the platform", "src/engine/exchange.ts", imp("../platform"), [undefined]],
    ["engine does not use data", "src/engine/payload.ts", imp("../data"), ["engine may not import data"]],
    ["the platform imports nothing of ours", "src/platform/index.ts", imp("../nrbf"), ["platform may not import nrbf"]],
    ["data does not use stations", "src/data/table-query.ts", imp("../stations"), ["data may not import stations"]],
    ["screen does not use data", "src/screen/screen-stream.ts", imp("../data"), ["screen may not import data"]],
    ["stations do not use the ui", "src/stations/registry.ts", imp("../ui/hooks"), ["stations may not import ui"]],
    ["nothing below ui imports React", "src/screen/stream-manager.ts", imp("react"), ["imports React below ui"]],
    ["ui may import React", "src/ui/hooks/use-systems.ts", imp("react"), [undefined]],
    ["no Node in the app", "src/engine/payload.ts", imp("node:zlib"), ["imports Node"]],
    ["no bare Node module either", "src/data/dates.ts", imp("fs"), ["imports Node"]],
    ["the Node binding may", "src/platform/node.ts", imp("node:net"), [undefined]],
    ["the server may", "server/api.ts", imp("node:http"), [undefined]],
    ["no reaching past an index", "src/data/table-query.ts", imp("../engine/proxy"), ["reaches past an index"]],
    ["nor inside ui", "src/ui/recipes/recipes-screen.tsx", imp("../kit/error-box"), ["reaches past an index"]],
    [
      "a lazy screen is loaded by its module",
      "src/ui/shell/app-routes.tsx",
      lazy("../history/history-screen"),
      [undefined],
    ],
    [
      "logic does not pick a binding",
      "src/engine/exchange.ts",
      imp("../platform/node"),
      ["picks a binding below start-up"],
    ],
    ["the server does not reach inside", "server/status.ts", imp("../src/engine/status"), ["reaches past an index"]],
    ["the server may bind Node", "server/platform.ts", imp("../src/platform/node"), [undefined]],
    [
      "the default server loads no cluster mode",
      "server/server.ts",
      imp("./cluster"),
      ["loads cluster mode without --redis"],
    ],
    ["nor its Redis client", "server/hub/hub.ts", imp("ioredis"), ["loads cluster mode without --redis"]],
    ["cluster mode uses its client", "server/cluster/link.ts", imp("ioredis"), [undefined]],
    ["tests use test support", "server/status.test.ts", imp("../tests/support/in-process-stack"), [undefined]],
    ["so do benches", "bench/soak.bench.ts", imp("../tests/support/stack-process-launcher"), [undefined]],
    [
      "test support may reach inside the app",
      "tests/support/scripted-socket.ts",
      imp("../../src/engine/exchange"),
      [undefined],
    ],
    [
      "the app does not load test support",
      "src/engine/exchange.ts",
      imp("../../tests/support/scripted-socket"),
      ["loads test support"],
    ],
    ["nor does the server", "server/server.ts", imp("../tests/support/in-process-stack"), ["loads test support"]],
    ["nor the demo station", "demo-station/server.ts", imp("../tests/support/station-socket"), ["loads test support"]],
    // The three ways past the old regular expressions.
    [
      "a template literal names its module",
      "src/engine/payload.ts",
      "await import(`../data`);",
      ["engine may not import data"],
    ],
    [
      "a string that looks like a comment hides nothing",
      "src/engine/payload.ts",
      'const glob = "src/*";\nimport { x } from "../data";\nconst end = "x*/";',
      ["engine may not import data"],
    ],
    [
      "one screen does not import another",
      "src/ui/station/station-screen.tsx",
      imp("../home"),
      ["ui/station may not import ui/home"],
    ],
    // Every form of import is read.
    [
      "export … from is an import",
      "src/engine/index.ts",
      'export { x } from "../data";',
      ["engine may not import data"],
    ],
    ["so is import type", "src/engine/payload.ts", 'import type { X } from "../data";', ["engine may not import data"]],
    ["and require", "src/engine/payload.ts", 'const zlib = require("node:zlib");', ["imports Node"]],
    ["and import = require", "src/engine/payload.ts", 'import zlib = require("node:zlib");', ["imports Node"]],
    ["a type from cluster mode loads nothing", "server/server.ts", 'import type { X } from "./cluster";', [undefined]],
    [
      "a path the app computes cannot be checked",
      "src/ui/shell/app-routes.tsx",
      `import(\`../\${name}\`);`,
      ["imports a path it computes"],
    ],
    ["a bench may pick its files", "bench/run.ts", "await import(pathToFileURL(file).href);", [undefined]],
    // Strings and comments are not code.
    [
      "a commented-out import is none",
      "src/engine/payload.ts",
      '// import { x } from "../data";\n/* import("../data") */',
      [],
    ],
    ["nor is one in a string", "src/engine/payload.ts", 'const text = `import { x } from "../data"`;', []],
    // Inside src/ui: screens are built of shared UI, and only the shell knows them all.
    ["a screen may use the kit", "src/ui/station/station-screen.tsx", imp("../kit"), [undefined]],
    ["and the sheet", "src/ui/station/station-screen.tsx", imp("../sheet"), [undefined]],
    [
      "nor lazily",
      "src/ui/history/history-screen.tsx",
      lazy("../recipes/recipes-screen"),
      ["ui/history may not import ui/recipes"],
    ],
    ["the kit uses no screen", "src/ui/kit/status-badge.tsx", imp("../home"), ["ui/kit may not import ui/home"]],
    [
      "controls use no other ui",
      "src/ui/controls/button.tsx",
      imp("../hooks"),
      ["ui/controls may not import ui/hooks"],
    ],
    ["the shell picks the screens", "src/ui/shell/app-routes.tsx", imp("../home"), [undefined]],
    [
      "a screen does not use the shell",
      "src/ui/home/home-screen.tsx",
      imp("../shell"),
      ["ui/home may not import ui/shell"],
    ],
    [
      "a new ui folder is given its place first",
      "src/ui/widgets/gauge.tsx",
      imp("../controls"),
      ["ui/widgets has no layer"],
    ],
  ])("%s", (_what, from, source, expected) => {
    expect(importsOf(from, source).map(violation)).toEqual(expected);
  });
});
