// The station mirror at 4 frames a second, in the page: frame arrival to painted, at fit and zoomed,
// and whether frames queue up over a minute (they must not: the newest frame is the one shown).
import type { ChildProcess } from "node:child_process";
import { type Browser, chromium, type Page } from "playwright-core";
import type { BenchRow } from "./table";
import { freePort, startServer } from "./web.bench";

/**
 * Chromium opens one station's page with the mirror at a fixed frame rate, and a script in the
 * page notes when each picture arrived and when it was painted. The same page is measured twice,
 * first at fit and then zoomed in, for SECONDS each. Latency percentiles show how quickly a frame
 * appears, and comparing the first and last tenth of the frames shows whether they pile up.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const RATE = 4;
/**
 * At 4 frames a second this is 250 ms, the time one frame has before the next is due.
 */
const INTERVAL_MS = 1000 / RATE;
/**
 * The time applies to each zoom state, so by default the two measurements take two minutes
 * together.
 */
const SECONDS = Number(process.env.MIRROR_BENCH_SECONDS ?? 60);

/**
 * Both fields must be milliseconds since the epoch, since painted comes from Date.now() and the
 * two are subtracted.
 */
interface Paint {
  arrived: number;
  painted: number;
}

// Each new picture: its arrival (stamped by the screen session) to two animation frames after it
// decoded, the first frame on which it is certainly on screen. In the page as text, so the TS runner
// adds no helpers.
const WATCH_PAINTS = `
  window.__paints = [];
  new MutationObserver((records) => {
    for (const record of records) {
      const img = record.target;
      if (record.attributeName !== "src" || img.alt !== "Station screen") continue;
      const arrived = Number(img.getAttribute("data-frame-at"));
      img.decode().then(
        () => requestAnimationFrame(() => requestAnimationFrame(() => window.__paints.push({ arrived, painted: Date.now() }))),
        () => {},
      );
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["src"] });
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // For 240 values and p = 0.99 the index is floor(237.6) = 237. The upper limit keeps p = 1
  // inside the array, and an empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function openMirror(browser: Browser, base: string, demoPort: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place for the very first picture, and the list of paints starts empty after every navigation.
  await context.addInitScript(WATCH_PAINTS);
  const page = await context.newPage();
  await page.goto(`${base}/home`);
  // The record is written from inside the page, because local storage is tied to the app's origin,
  // and its new id comes back to build the station's address.
  const id = await page.evaluate(
    ({ port, rate }) => {
      const now = new Date().toISOString();
      const record = {
        id: crypto.randomUUID(),
        name: "Bench",
        description: "",
        ipAddress: "127.0.0.1",
        port,
        status: "unknown",
        createdAt: now,
        updatedAt: now,
        screenFrameRate: rate,
      };
      localStorage.setItem("quorvane.mobile.systems", JSON.stringify([record]));
      return record.id;
    },
    { port: demoPort, rate: RATE },
  );
  await page.goto(`${base}/system/${id}`);
  // Four paints are about one second of frames, which shows that the stream is running before any
  // measuring begins.
  await page.waitForFunction("window.__paints.length >= 4", null, { timeout: 60_000 });
  return page;
}

async function measure(page: Page, zoomed: boolean): Promise<BenchRow[]> {
  const img = page.locator('img[alt="Station screen"]');
  // A double click in the middle of the picture zooms it in. Waiting for the zoom value to pass 2
  // keeps the change of size out of the measurement.
  if (zoomed) {
    const box = (await img.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(`Number(document.querySelector('img[alt="Station screen"]').dataset.zoom) > 2`);
  }
  // Paints from opening the page or from zooming are dropped, so just the frames of the coming
  // period count.
  await page.evaluate("window.__paints.length = 0");
  await page.waitForTimeout(SECONDS * 1000);
  const paints = (await page.evaluate("window.__paints.slice()")) as Paint[];
  const latencies = paints.map((p) => p.painted - p.arrived);
  // With 240 frames each tenth holds 24. The lower limit of 1 keeps a short run from taking
  // slice(-0), which would be the whole list.
  const tenth = Math.max(1, Math.floor(latencies.length / 10));
  const early = percentile(latencies.slice(0, tenth), 0.5);
  const late = percentile(latencies.slice(-tenth), 0.5);
  // 60 seconds at 250 ms a frame make 240 expected frames.
  const expected = (SECONDS * 1000) / INTERVAL_MS;
  const label = zoomed ? "zoomed 2.5x" : "at fit";
  const p99 = percentile(latencies, 0.99);
  return [
    {
      group: "mirror",
      case: `frame arrival to painted, ${RATE} fps, ${label}`,
      figure: `p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(p99)}`,
      ratio: `p99 ${((p99 / INTERVAL_MS) * 100).toFixed(0)}% of the ${INTERVAL_MS} ms interval (target under 100%)`,
      note: `${latencies.length} frames over ${SECONDS} s, headless Chromium 1280x800`,
    },
    {
      group: "mirror",
      case: `frame queue over ${SECONDS} s, ${label}`,
      figure: `${paints.length} of ${expected} frames painted`,
      ratio: `p50 first tenth ${ms(early)}, last tenth ${ms(late)}`,
      note: "a queue shows as a late tenth slower than the first, or fewer frames than sent",
    },
  ];
}

export default async function mirrorBench(): Promise<BenchRow[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
  let server: ChildProcess | undefined;
  try {
    const port = await freePort();
    const demoPort = await freePort();
    // The process is kept in a variable outside the try block, so that the finally block can stop
    // it even if opening the mirror fails.
    server = await startServer(port, demoPort);
    const page = await openMirror(browser, `http://127.0.0.1:${port}`, demoPort);
    // The order matters: zooming changes the page and nothing zooms it back, so the measurement at
    // fit has to come first.
    return [...(await measure(page, false)), ...(await measure(page, true))];
  } finally {
    server?.kill("SIGTERM");
    await browser.close();
  }
}
