// The home screen with a hall's worth of stations and more: 200 rows, their live statuses, and
// scrolling through them, in Chromium against the real server and its demo station.
import { chromium, type Page } from "playwright-core";
import type { BenchRow } from "./table";
import { freePort, startServer } from "./web.bench";

/**
 * A list of 200 saved stations is written to the page's local storage, and each run then times a
 * load of the home screen and a scroll down and back up. The load and scroll timings are taken
 * inside the page with its own clock and come back as plain numbers. Each run has a fresh browser
 * context while all of them share one server, and the first run is thrown away. Most figures are
 * medians over the kept runs, but the worst frame and the longest task are taken over all of them.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const STATIONS = 200;
/** Of every ten stations, this many have no engine behind them. */
const OFFLINE_PER_TEN = 1;
/**
 * With 200 stations and one in ten offline this is 20. The load script waits for the text "20
 * offline", so the number must agree with the way fleet hands out the closed port; STATIONS should
 * stay a multiple of ten.
 */
const OFFLINE = (STATIONS * OFFLINE_PER_TEN) / 10;
const RUNS = 5;
const LONG_TASK_LIMIT_MS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Indexes whose last digit is below OFFLINE_PER_TEN get the closed port, so stations 0, 10, 20 and
 * so on up to 190 are offline, 20 in all. The remaining 180 share the one demo station.
 */
function fleet(demoPort: number, closedPort: number) {
  const now = new Date().toISOString();
  return Array.from({ length: STATIONS }, (_, i) => ({
    id: `bench-${i}`,
    name: `Press ${i + 1}`,
    description: `Hall ${String.fromCharCode(65 + (i % 5))}`,
    ipAddress: "127.0.0.1",
    port: i % 10 < OFFLINE_PER_TEN ? closedPort : demoPort,
    status: "unknown",
    createdAt: now,
    updatedAt: now,
  }));
}

interface Load {
  /**
   * Milliseconds from navigation start; NaN if the page reports no contentful paint within 10
   * seconds of being asked.
   */
  firstPaint: number;
  /**
   * Milliseconds on the same clock. The page is checked once per animation frame, so the value can
   * trail the real change by about a frame.
   */
  allStatuses: number;
}

/** Navigation start to first contentful paint, and to the moment no row waits for its status. */
async function load(page: Page, url: string): Promise<Load> {
  // The navigation restarts the page's clock, which is why performance.now() in the script below
  // directly gives the time since navigation start.
  await page.goto(url);
  // Scripts go in as text: the TypeScript runner would wrap inline functions with helpers the page lacks.
  const allStatuses = (await page.evaluate(`new Promise((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error("statuses not all shown within 60 s")), 60000);
    // Only the rows near the window are in the page: those must all show a status, and the
    // summary must count every offline station.
    const done = () => {
      const summary = document.querySelector("[data-testid=fleet-summary]")?.textContent ?? "";
      if (!summary.includes("${OFFLINE} offline")) return false;
      const badges = document.querySelectorAll("[data-status]");
      if (badges.length === 0) return false;
      for (const badge of badges) {
        const status = badge.getAttribute("data-status");
        if (status !== "online" && status !== "offline") return false;
      }
      return true;
    };
    const check = () => {
      if (done()) {
        clearTimeout(timeout);
        resolve(performance.now());
      } else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
  // The paint is timed when the frame is shown, which may come after the statuses are in the page.
  const firstPaint = (await page.evaluate(`new Promise((resolve) => {
    const timeout = setTimeout(() => resolve(NaN), 10000);
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName("first-contentful-paint")[0];
      if (entry) {
        clearTimeout(timeout);
        resolve(entry.startTime);
      }
    }).observe({ type: "paint", buffered: true });
  })`)) as number;
  return { firstPaint, allStatuses };
}

interface Scroll {
  /**
   * Milliseconds between animation frames at the 95th percentile. With 200 gaps it is the one at
   * index 190 of the sorted list.
   */
  frameP95: number;
  frameMax: number;
  longTasks: number;
  /**
   * Zero when the browser reported no long task, because the maximum is taken together with 0.
   */
  longestTask: number;
}

/** Scrolls from top to bottom and back in steps of one frame, as a fast flick would. */
async function scroll(page: Page): Promise<Scroll> {
  // Each animation frame notes the gap since the last one and moves 60 px. The position may run
  // past the end, but the scroll itself is clamped: with 150 px to go, y takes the values 60, 120,
  // 180, 120, 60, 0 while the page stops at 150. The first gap is dropped because it starts at the
  // script and not at a frame. The 200 ms pause at the end lets late long-task entries arrive
  // before they are counted.
  return (await page.evaluate(`new Promise((resolve) => {
    const tasks = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: "longtask" });
    const frames = [];
    const bottom = document.documentElement.scrollHeight - innerHeight;
    const step = 60;
    let y = 0;
    let down = true;
    let last = performance.now();
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      y += down ? step : -step;
      if (y >= bottom) down = false;
      scrollTo(0, Math.max(0, Math.min(bottom, y)));
      if (!down && y <= 0) {
        setTimeout(() => {
          const sorted = frames.slice(1).sort((a, b) => a - b);
          resolve({
            frameP95: sorted[Math.floor(sorted.length * 0.95)],
            frameMax: sorted[sorted.length - 1],
            longTasks: tasks.filter((d) => d > ${LONG_TASK_LIMIT_MS}).length,
            longestTask: Math.max(0, ...tasks),
          });
        }, 200);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as Scroll;
}

export default async function homeBench(): Promise<BenchRow[]> {
  const port = await freePort();
  const demoPort = await freePort();
  // No server is started on this port, so the stations that point to it count as offline.
  const closedPort = await freePort();
  const server = await startServer(port, demoPort);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
  try {
    const base = `http://127.0.0.1:${port}`;
    const loads: Load[] = [];
    const scrolls: Scroll[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // A new context starts with empty storage and cache, so no run profits from the one before.
      // Blocking service workers keeps a worker from answering requests in place of the server.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
      const page = await context.newPage();
      // This first visit just opens the origin so that its local storage can be filled; the visit
      // that is timed comes after it.
      await page.goto(`${base}/home`);
      await page.evaluate(
        (list) => localStorage.setItem("quorvane.mobile.systems", JSON.stringify(list)),
        fleet(demoPort, closedPort),
      );
      // Loading comes before scrolling, so the scroll starts when the rows in the page already
      // show their statuses.
      const measured = await load(page, `${base}/home`);
      const scrolled = await scroll(page);
      // The context is closed before the warm-up check, so the skipped run leaves no page open
      // behind it.
      await context.close();
      // The first run warms the server and the demo station's connections.
      if (run === 0) continue;
      loads.push(measured);
      scrolls.push(scrolled);
    }
    // One slow task in any run shows up here, where a median would hide it.
    const longest = Math.max(...scrolls.map((s) => s.longestTask));
    const note = `${STATIONS} stations (${OFFLINE} offline), 390x844, median of ${RUNS}`;
    return [
      {
        group: "home",
        case: `first paint, ${STATIONS} stations`,
        figure: ms(median(loads.map((l) => l.firstPaint))),
        note,
      },
      {
        group: "home",
        case: `all ${STATIONS} statuses shown`,
        figure: ms(median(loads.map((l) => l.allStatuses))),
        note: "navigation start to every row in the page and the summary's offline count shown; includes the first status round trip",
      },
      {
        group: "home",
        case: "scroll frame time, p95 / worst",
        figure: `${ms(median(scrolls.map((s) => s.frameP95)))} / ${ms(Math.max(...scrolls.map((s) => s.frameMax)))}`,
        note: "top to bottom and back, 60 px a frame",
      },
      {
        group: "home",
        case: `long tasks over ${LONG_TASK_LIMIT_MS} ms while scrolling`,
        figure: String(scrolls.reduce((n, s) => n + s.longTasks, 0)),
        ratio: `target 0; longest task ${ms(longest)}`,
        note: `over ${RUNS} runs`,
      },
    ];
  } finally {
    // The browser goes first, so that no open page is still asking the server when it is killed.
    await browser.close();
    server.kill();
  }
}
