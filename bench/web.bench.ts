// The web app as a phone sees it: start-up bytes, time to the home screen, and frame-to-paint latency.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { createStaticFiles } from "../server/static-files";
import type { BenchRow } from "./table";

const INITIAL_JS_TARGET_KB = 150;
/** The home screen's heading and rows, against a static page of the same, in its time. */
const HOME_TARGET_OF_STATIC = 3;
const RUNS = 9;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round(q * (sorted.length - 1))];
};
const median = (values: number[]) => quantile(values, 0.5);
const quartiles = (values: number[]) =>
  `quartiles ${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)} ms`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Scripts the browser must fetch before the first screen: the entry and what it preloads. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  return [...new Set(refs)].map((ref) => join(dir, ref.replace(/^\//, "")));
}

/** The built app served as the real server serves it: precompressed copies chosen by Accept-Encoding. */
function serveStatic(dir: string): Promise<http.Server> {
  const files = createStaticFiles(dir);
  const server = http.createServer((req, res) => void files(req, res));
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** A phone on a slow network: Chromium's CPU throttling and network emulation, through CDP. */
interface Profile {
  name: string;
  cpuSlowdown: number;
  network?: { latencyMs: number; bitsPerSecond: number };
  targetMs: number;
  /** Cold loads per side: one load's first paint moves by a hundred milliseconds or more here. */
  runs: number;
}

const PROFILES: Profile[] = [
  {
    name: "4x CPU slow-down, 1.6 Mbit/s, 150 ms round trips",
    cpuSlowdown: 4,
    network: { latencyMs: 150, bitsPerSecond: 1.6e6 },
    targetMs: 1500,
    runs: 11,
  },
  { name: "4x CPU slow-down only", cpuSlowdown: 4, targetMs: 400, runs: 21 },
];

interface Load {
  /** First contentful paint: the page's first frame (the app's loading screen, from index.html). */
  fcp: number;
  /** The home screen's real content (its heading, and its rows where it has stations) painted. */
  home: number;
  /** The app's own home screen painted: its first render, which takes taps (the preview does not). */
  app: number;
  /** Bytes received for every response up to the screen, and for the initial scripts alone. */
  wireBytes: number;
  scriptBytes: number;
}

/**
 * One cold load under a profile: its paints and the bytes that came over the wire. Scripts count
 * when their path is one of `initialPaths`: the chunks loaded after the first screen do not.
 */
async function loadUnder(
  browser: Browser,
  url: string,
  profile: Profile | undefined,
  initialPaths: ReadonlySet<string> = new Set(),
  stored?: Stored,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    storageState: stored,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const initial = new Set<string>();
  let wireBytes = 0;
  let scriptBytes = 0;
  cdp.on("Network.responseReceived", (e) => {
    if (initialPaths.has(new URL(e.response.url).pathname)) initial.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    wireBytes += e.encodedDataLength;
    if (initial.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  await cdp.send("Network.enable");
  if (profile) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
    if (profile.network) {
      const bytesPerSecond = profile.network.bitsPerSecond / 8;
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: profile.network.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
  }
  const { fcp, home, app } = await paintsOf(page, url, stored !== undefined).catch((err: Error) => {
    throw new Error(`${profile?.name ?? "no profile"}: ${err.message}`);
  });
  await context.close();
  return { fcp, home, app, wireBytes, scriptBytes };
}

/**
 * Reports the first contentful paint and the paint of the home screen's heading (the list's or
 * the empty state's, not the loading screen's) to the console. The heading is marked for
 * element timing as it enters the page, before it is painted. Nothing of the bench runs in the
 * page before then: waiting on a selector would compile the automation's own script there, on
 * the throttled CPU, in the middle of the app's start-up.
 */
const SYSTEMS_KEY = "quorvane.mobile.systems";
const PAINT_PROBE = `(() => {
  const report = (name, time) => console.debug("paint-probe " + name + " " + time);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== "first-contentful-paint") continue;
      report("fcp", entry.startTime);
      // The static peer page is its content at once.
      if (!document.getElementById("root")) {
        report("app", entry.startTime);
        report("app-row", entry.startTime);
      }
    }
  }).observe({ type: "paint", buffered: true });
  // The preview that index.html may paint from storage, then the app's own render that replaces
  // it. Element timing drops the preview's entries once the app has replaced it, and leaves out
  // app rows drawn where the preview's were, so each counts as painted at the start of the second
  // frame after it came into the page (as the frame-to-paint figure below counts an image): a
  // frame later, if anything, than the paint itself.
  const seen = {};
  const painted = (name) => {
    if (seen[name]) return;
    seen[name] = true;
    requestAnimationFrame(() => requestAnimationFrame(() => report(name, performance.now())));
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector("#root main[data-preview] h1")) painted("home");
    if (document.querySelector('#root main[data-preview] [data-testid="station-name"]')) painted("row");
    if (document.querySelector("#root main:not([aria-busy]):not([data-preview]) h1")) painted("app");
    // The first station's name: the rows of the list, when the page has stations.
    if (document.querySelector('#root main:not([aria-busy]):not([data-preview]) [data-testid="station-name"]')) painted("app-row");
    if (seen.app && (seen["app-row"] || !localStorage.getItem("${SYSTEMS_KEY}"))) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

/** Stations in the app's storage before it starts, so that the home screen has rows to paint. */
const STATIONS = Array.from({ length: 6 }, (_, i) => ({
  id: `bench-${i}`,
  name: `Leak test line ${i + 1}`,
  description: "",
  ipAddress: "127.0.0.1",
  port: 9,
  status: "unknown",
  createdAt: "2026-12-01T08:00:00.000Z",
  updatedAt: "2026-12-01T08:00:00.000Z",
}));
const SEED = `localStorage.setItem(${JSON.stringify(SYSTEMS_KEY)}, ${JSON.stringify(JSON.stringify(STATIONS))});`;

type Stored = Exclude<BrowserContextOptions["storageState"], string | undefined>;

/**
 * The storage of a returning user: the stations saved, and whatever the app kept on its last
 * start-up. Each measured load starts from it with an empty HTTP cache.
 */
async function returningUser(browser: Browser, url: string): Promise<Stored> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(SEED);
  await page.goto(url);
  await page
    .locator('#root main:not([aria-busy]):not([data-preview]) [data-testid="station-name"]')
    .first()
    .waitFor({ timeout: 60_000 });
  const stored = await context.storageState();
  await context.close();
  return stored;
}

/** The static peer: the same heading and rows, as plain HTML. */
export const PEER_HTML = `<!doctype html><meta name="viewport" content="width=device-width"><main><h1>Quorvane Mobile</h1><ul>${STATIONS.map((s) => `<li>${s.name}</li>`).join("")}</ul></main>`;

/**
 * Navigation start to the first contentful paint, and to the home screen's content painted: its
 * heading and, when the page has stations, the first of their rows, whichever comes later.
 */
async function paintsOf(page: Page, url: string, seeded = false): Promise<{ fcp: number; home: number; app: number }> {
  const seen = new Map<string, number>();
  const painted = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new Error(
            `${url}: first paint or home screen not painted within 60 s (painted: ${[...seen.keys()].join(", ") || "nothing"})`,
          ),
        ),
      60_000,
    );
    page.on("console", (message) => {
      const reported = /^paint-probe ([\w-]+) ([\d.]+)$/.exec(message.text());
      if (!reported) return;
      if (!seen.has(reported[1])) seen.set(reported[1], Number(reported[2]));
      if (seen.has("fcp") && seen.has("app") && (!seeded || seen.has("app-row"))) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await page.addInitScript(PAINT_PROBE);
  await page.goto(url, { waitUntil: "commit" });
  await painted;
  // Each of the heading and the first row counts from whichever of the preview's and the app's painted first.
  const first = (a: string, b: string) => Math.min(seen.get(a) ?? Number.POSITIVE_INFINITY, seen.get(b)!);
  const home = Math.max(first("home", "app"), seeded ? first("row", "app-row") : 0);
  const app = Math.max(seen.get("app")!, seeded ? seen.get("app-row")! : 0);
  return { fcp: seen.get("fcp")!, home, app };
}

async function timeToScreen(
  browser: Browser,
  url: string,
  stored?: Stored,
): Promise<{ fcp: number; home: number; app: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: stored });
  const paints = await paintsOf(await context.newPage(), url, stored !== undefined);
  await context.close();
  return paints;
}

export async function startServer(port: number, demoPort: number): Promise<ChildProcess> {
  // The demo station's event log goes to a directory of its own, not the checkout's ./data.
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-web-bench-"));
  const child = spawn(
    "node_modules/.bin/tsx",
    ["server/start.ts", "--port", String(port), "--demo-station-port", String(demoPort), "--data-dir", dataDir],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.once("exit", () => rmSync(dataDir, { recursive: true, force: true }));
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill();
  throw new Error("server did not start");
}

const epochNow = () => performance.timeOrigin + performance.now();

/**
 * A loopback relay in front of the station: it notes when each piece of a screen stream leaves
 * the station towards the server, the moment a frame "arrives at the server".
 */
async function startRelay(targetPort: number): Promise<{ port: number; screenChunks: number[]; close: () => void }> {
  const screenChunks: number[] = [];
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    const upstream = connect({ host: "127.0.0.1", port: targetPort });
    sockets.add(client).add(upstream);
    let screen = false;
    client.on("data", (data) => {
      if (data.toString("latin1").includes("READSCREEN")) screen = true;
      upstream.write(data);
    });
    upstream.on("data", (data) => {
      if (screen) screenChunks.push(epochNow());
      client.write(data);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on("error", end);
      s.on("close", end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    screenChunks,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * In the page: the time from the last bytes of the screen stream reaching the browser to the
 * next paint after the station image's `src` changed, per frame. Server-side hops (engine to proxy
 * to browser) on loopback are not included.
 */
interface FrameTimes {
  /** Last screen bytes in the page to paint. */
  inPage: number[];
  /** Last screen bytes leaving the station towards the server to paint. */
  fromServer: number[];
}

async function frameToPaint(browser: Browser, port: number, demoPort: number): Promise<FrameTimes> {
  const relay = await startRelay(demoPort);
  // The page's policy refuses evaluated strings, which the bench's waits use.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  await context.addInitScript(`
    window.__chunkAt = 0;
    window.__latencies = [];
    window.__paints = [];
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes("read-screen-stream") || !response.body) return response;
      const stamped = response.body.pipeThrough(new TransformStream({
        transform(chunk, controller) {
          window.__chunkAt = performance.now();
          controller.enqueue(chunk);
        },
      }));
      return new Response(stamped, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
    new MutationObserver((records) => {
      for (const record of records) {
        const img = record.target;
        if (record.attributeName !== "src" || img.alt !== "Station screen") continue;
        const arrived = window.__chunkAt;
        const changed = performance.timeOrigin + performance.now();
        img.decode().then(
          () => requestAnimationFrame(() => requestAnimationFrame(() => {
            window.__latencies.push(performance.now() - arrived);
            window.__paints.push({ changed, painted: performance.timeOrigin + performance.now() });
          })),
          () => {},
        );
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["src"] });
  `);
  const page = await context.newPage();
  const base = `http://127.0.0.1:${port}`;
  await page.goto(`${base}/home`);
  const id = await page.evaluate((demo) => {
    const record = {
      id: crypto.randomUUID(),
      name: "Bench",
      description: "",
      ipAddress: "127.0.0.1",
      port: demo,
      status: "unknown",
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    };
    localStorage.setItem("quorvane.mobile.systems", JSON.stringify([record]));
    return record.id;
  }, relay.port);
  await page.goto(`${base}/system/${id}`);
  await page.waitForFunction("window.__latencies.length >= 12", null, { timeout: 60_000 });
  const inPage = (await page.evaluate("window.__latencies.slice(2)")) as number[];
  const paints = (await page.evaluate("window.__paints.slice(2)")) as { changed: number; painted: number }[];
  await context.close();
  relay.close();
  const fromServer = paints.flatMap(({ changed, painted }) => {
    const before = relay.screenChunks.filter((t) => t <= changed);
    return before.length ? [painted - before[before.length - 1]] : [];
  });
  return { inPage, fromServer };
}

export default async function webBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const out = mkdtempSync(join(tmpdir(), "quorvane-web-bench-"));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
  try {
    await build({ logLevel: "silent", build: { outDir: out, emptyOutDir: true } });
    const scripts = initialScripts(out);
    const gzipped = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
    const kb = gzipped / 1024;
    const raw = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
    rows.push({
      group: "web",
      case: "initial JavaScript, gzipped",
      figure: `${kb.toFixed(1)} KB`,
      ratio: `${((kb / INITIAL_JS_TARGET_KB) * 100).toFixed(0)}% of the ${INITIAL_JS_TARGET_KB} KB target`,
      note: `${scripts.length} file(s) before the first screen`,
    });

    const app = await serveStatic(out);
    const peerDir = mkdtempSync(join(tmpdir(), "quorvane-web-peer-"));
    const peer = http.createServer((_, res) => res.end(PEER_HTML));
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    try {
      const appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/home`;
      const peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/`;
      const stored = await returningUser(browser, appUrl);
      const ours: { fcp: number; home: number; app: number }[] = [];
      const theirs: number[] = [];
      await timeToScreen(browser, appUrl, stored);
      for (let i = 0; i < RUNS; i++) {
        ours.push(await timeToScreen(browser, appUrl, stored));
        theirs.push((await timeToScreen(browser, peerUrl)).fcp);
      }
      const t = median(theirs);
      for (const [what, o] of [
        ["first paint (FCP, localhost)", median(ours.map((p) => p.fcp))],
        ["home heading and rows painted (localhost)", median(ours.map((p) => p.home))],
        ["the app's own home screen painted (localhost)", median(ours.map((p) => p.app))],
      ] as const) {
        rows.push({
          group: "web",
          case: `navigation to ${what}`,
          figure: ms(o),
          peer: "static HTML page",
          peerFigure: ms(t),
          ratio: `+${(o - t).toFixed(1)} ms`,
          note: `median of ${RUNS}, headless Chromium, 390x844`,
        });
      }

      for (const profile of PROFILES) {
        const loads: Load[] = [];
        const peerLoads: Load[] = [];
        await loadUnder(browser, appUrl, profile, undefined, stored);
        for (let i = 0; i < profile.runs; i++) {
          loads.push(await loadUnder(browser, appUrl, profile, undefined, stored));
          peerLoads.push(await loadUnder(browser, peerUrl, profile));
        }
        const fcps = loads.map((l) => l.fcp);
        const fcp = median(fcps);
        const peerFcp = ms(median(peerLoads.map((l) => l.fcp)));
        rows.push({
          group: "web",
          case: `first paint at 390x844, ${profile.name}`,
          figure: ms(fcp),
          peer: "static HTML page",
          peerFigure: peerFcp,
          ratio: `target ≤ ${profile.targetMs} ms${fcp <= profile.targetMs ? "" : " MISSED"}`,
          note: `median of ${profile.runs} cold loads, ${quartiles(fcps)} (static ${quartiles(peerLoads.map((l) => l.fcp))}); the app's loading screen from index.html`,
        });
        const home = median(loads.map((l) => l.home));
        const share = home / median(peerLoads.map((l) => l.fcp));
        rows.push({
          group: "web",
          case: `home heading and rows painted at 390x844, ${profile.name}`,
          figure: ms(home),
          peer: "static HTML page with the same heading and rows",
          peerFigure: peerFcp,
          ratio: `${share.toFixed(2)}x its time (target ≤ ${HOME_TARGET_OF_STATIC}x)${share <= HOME_TARGET_OF_STATIC ? "" : " MISSED"}`,
          note: `median of ${profile.runs} cold loads, ${quartiles(loads.map((l) => l.home))}, same loads; a returning user's storage (${STATIONS.length} stations, and the home preview the app kept), empty HTTP cache; the later of the heading's and the first row's paint; ${(median(loads.map((l) => l.wireBytes)) / 1024).toFixed(1)} KB on the wire to the screen`,
        });
        const app = median(loads.map((l) => l.app));
        rows.push({
          group: "web",
          case: `the app's own home screen painted at 390x844, ${profile.name}`,
          figure: ms(app),
          peer: "static HTML page with the same heading and rows",
          peerFigure: peerFcp,
          ratio: `${(app / median(peerLoads.map((l) => l.fcp))).toFixed(2)}x its time`,
          note: `median of the same loads, ${quartiles(loads.map((l) => l.app))}; its first render, which takes taps and replaces the inert preview`,
        });
      }
      const initialPaths = new Set(scripts.map((file) => `/${relative(out, file)}`));
      const plain = await loadUnder(browser, appUrl, undefined, initialPaths);
      rows.push({
        group: "web",
        case: "initial JavaScript on the wire",
        figure: `${(plain.scriptBytes / 1024).toFixed(1)} KB`,
        peer: "the same scripts uncompressed",
        peerFigure: `${(raw / 1024).toFixed(1)} KB`,
        ratio: `target ≤ ${INITIAL_JS_TARGET_KB} KB${plain.scriptBytes / 1024 <= INITIAL_JS_TARGET_KB ? "" : " MISSED"}`,
        note: `${scripts.length} file(s) as Chromium received them (Brotli), headers included; page total ${(plain.wireBytes / 1024).toFixed(1)} KB until the home screen painted`,
      });
    } finally {
      app.close();
      peer.close();
      rmSync(peerDir, { recursive: true, force: true });
    }

    const port = await freePort();
    const demoPort = await freePort();
    let server: ChildProcess | undefined;
    try {
      server = await startServer(port, demoPort);
      const { inPage, fromServer } = await frameToPaint(browser, port, demoPort);
      const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];
      rows.push({
        group: "web",
        case: "screen frame at the server to image painted",
        figure: ms(median(fromServer)),
        note: `median of ${fromServer.length} frames, p90 ${ms(p90(fromServer))}; from the station's last bytes on loopback through the proxy`,
      });
      rows.push({
        group: "web",
        case: "screen frame bytes in page to image painted",
        figure: ms(median(inPage)),
        note: `median of ${inPage.length} frames, p90 ${ms(p90(inPage))}; decode, image, React and two frames`,
      });
    } catch (err) {
      rows.push({ group: "web", case: "screen frame to paint", figure: "-", note: (err as Error).message });
    } finally {
      server?.kill("SIGTERM");
    }
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
  return rows;
}
