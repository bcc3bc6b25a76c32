// The day's summary for a day of 2,000 units: the whole-day query and the summing in native mode,
// and in the browser (proxy mode) the time from the tap on a day to the summary painted, the longest
// task on the main thread meanwhile, and the page's heap. Target: under 500 ms, no task over 100 ms.
import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, chromium } from "playwright-core";
import { startDemoStation } from "../demo-station";
import {
  daySummaryOptions,
  decodeDocumentBytes,
  fetchFile,
  fetchTableData,
  parseLookupLists,
  parseTableDefinitions,
  rowsToObjects,
  summarizeDay,
} from "../src/data";
import { freePort } from "../tests/support/services";
import type { BenchRow } from "./table";

/**
 * The same kind of day is measured in two settings, one after the other. The native rows call the
 * data functions in this process against a station started here, while the browser rows run the
 * station and the app server as child processes and drive Chromium through real taps. Each half
 * gathers its timings over RUNS repeats, compares them with the targets and shuts down what it
 * started in a finally block. A missed target is printed in its row and does not throw.
 */
const UNITS = 2000;
const TARGET_MS = 500;
const LONG_TASK_MS = 100;
const RUNS = 5;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * The copy keeps the caller's array in its order, since sort works in place. With five runs the
 * result is the value at index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Node offers gc only when it is started with --expose-gc. Without that flag the call does
 * nothing, and the heap figures then include whatever garbage is still waiting to be collected.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function daysBack(n: number): Date {
  const now = new Date();
  // The Date constructor carries a day number below 1 into the month before: on 1 March with n =
  // 1, day 0 of March becomes the last day of February. The result is local midnight.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
}

async function nativeRows(): Promise<BenchRow[]> {
  // Port 0 lets the system pick a free port, so the calls below read the real one from
  // station.port.
  const station = await startDemoStation({ port: 0, unitsPerDay: UNITS, log: false });
  try {
    const [tableFile, lookupsFile] = await Promise.all([
      fetchFile(station.host, station.port, "TABLE.xml"),
      fetchFile(station.host, station.port, "IDLOOKUPS.xml"),
    ]);
    const table = parseTableDefinitions(decodeDocumentBytes(tableFile.fileBytes)).find(
      (t) => t.name === "TESTRESULTS",
    )!;
    const lookups = parseLookupLists(decodeDocumentBytes(lookupsFile.fileBytes));
    // Yesterday is also the day that the browser half taps, so both halves summarize the same
    // date.
    const options = daySummaryOptions(table, daysBack(1))!;
    let tested = 0;
    const query = async () => rowsToObjects(await fetchTableData(station.host, station.port, table.name, options));
    // This untimed query supplies the fetched row count for the report and also warms the
    // connection and the parsing code before the timed loop.
    const rows = await query();
    const queryTimes: number[] = [];
    const sumTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      const fetched = await query();
      queryTimes.push(performance.now() - t0);
      // The clock restarts here so that the summing time leaves out the query before it.
      t0 = performance.now();
      tested = summarizeDay(fetched, table, lookups).tested;
      sumTimes.push(performance.now() - t0);
    }
    gc();
    // Garbage is collected before the first reading but not before the second, so the difference
    // is the growth while a day is read, including temporary objects, and not just the size of the
    // summary.
    const before = process.memoryUsage().heapUsed;
    const kept = summarizeDay(await query(), table, lookups);
    const after = process.memoryUsage().heapUsed;
    // This adds two medians, which may come from different runs; it is not the median of the
    // combined times.
    const total = median(queryTimes) + median(sumTimes);
    return [
      {
        group: "history summary",
        case: `native: query of the day (${tested} rows, of ${rows.length} fetched)`,
        figure: ms(median(queryTimes)),
      },
      { group: "history summary", case: "native: summing the day", figure: ms(median(sumTimes)) },
      {
        group: "history summary",
        case: "native: query and summary",
        figure: ms(total),
        ratio: `target < ${TARGET_MS} ms: ${total < TARGET_MS ? "met" : "missed"}`,
        note: `heap growth while one day is read: ${mb(after - before)} (${kept.tested} units)`,
      },
    ];
  } finally {
    await station.close();
  }
}

async function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      // An answer outside the 2xx range counts as not ready, just like a refused connection, and
      // leads to another try after 200 ms.
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

function start(args: string[]): ChildProcess {
  // The path is relative, so the bench has to be started from the project root. The child's
  // standard output is dropped, while its errors still reach the console.
  return spawn("node_modules/.bin/tsx", args, { stdio: ["ignore", "ignore", "inherit"] });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so that the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  // The child gets five seconds to leave on its own after SIGTERM; one that is still running then
  // is killed outright.
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) child.kill("SIGKILL");
}

/**
 * The key is built from local date parts because toISOString would convert to UTC: local midnight
 * on 5 March at UTC+1 is still 4 March there, and the selector would look for the wrong cell.
 */
const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

// Runs in the page: from the press on a day to the frame that shows its summary, and the longest task.
const ARM = `(() => {
  window.__bench = { longest: 0, painted: null, pressed: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, entry.duration);
  }).observe({ type: "longtask" });
  document.addEventListener("pointerdown", () => { window.__bench.pressed = performance.now(); }, { capture: true, once: true });
  const seen = () => {
    const counts = document.querySelector('[data-testid="day-summary-counts"]');
    return counts && counts.textContent.includes("2,000") || counts && counts.textContent.includes("2000");
  };
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.painted = performance.now(); }));
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

async function browserRows(): Promise<BenchRow[]> {
  const [appPort, stationPort] = [await freePort(), await freePort()];
  const station = start([
    "demo-station/main.ts",
    "--port",
    String(stationPort),
    "--units-per-day",
    String(UNITS),
    "--quiet",
  ]);
  const server = start(["server/start.ts", "--port", String(appPort), "--no-demo-station"]);
  let browser: Browser | undefined;
  try {
    await waitForHttp(`http://127.0.0.1:${appPort}/`, 120_000);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
    // The context has a phone's size, and hasTouch is required for the tap below, which Playwright
    // refuses without it.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const base = `http://127.0.0.1:${appPort}`;
    // Local storage belongs to an origin, so a page of the app has to be open before the station
    // can be saved.
    await page.goto(`${base}/home`);
    // The id "bench" has to match the one in the history address that each run opens.
    await page.evaluate(
      `localStorage.setItem("quorvane.mobile.systems", JSON.stringify([{ id: "bench", name: "Bench", description: "", ipAddress: "127.0.0.1", port: ${stationPort}, status: "unknown", createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() }]))`,
    );
    const times: number[] = [];
    const longest: number[] = [];
    // The bound is inclusive, so the loop makes six passes and keeps five.
    for (let run = 0; run <= RUNS; run++) {
      // Start each run on another day, so that the tapped day is not the one on show.
      await page.goto(`${base}/system/bench/history?date=${dayKey(daysBack(run % 2 === 0 ? 3 : 4))}`);
      // Waiting for the starting day's summary keeps the work of loading the page out of the
      // measured time.
      await page.getByTestId("day-summary-counts").waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: /^Selected day: / }).click();
      const cell = page.locator(`[data-date="${dayKey(daysBack(1))}"]`);
      await cell.waitFor();
      // The script is armed after the button has been clicked and the day's cell is there. Its
      // pointerdown listener fires just once, so arming it earlier would time the press on the
      // button instead of the tap on the day.
      await page.evaluate(ARM);
      await cell.tap();
      await page.waitForFunction("window.__bench.painted !== null", undefined, { timeout: 60_000 });
      const result = (await page.evaluate("window.__bench")) as { longest: number; painted: number; pressed: number };
      // The first run warms the server and the page's code.
      if (run > 0) {
        // Both stamps come from the page's own clock, so the delay between this process and the
        // browser is not counted.
        times.push(result.painted - result.pressed);
        longest.push(result.longest);
      }
    }
    const cdp = await page.context().newCDPSession(page);
    // Collecting first makes the heap figure show what the page still holds, not what it has
    // already let go.
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    const time = median(times);
    // The worst run is reported here, unlike the tap time, which is a median, since a single long
    // task is enough to miss the target.
    const task = Math.max(...longest);
    return [
      {
        group: "history summary",
        case: `browser: tap on a day to its summary painted (${UNITS} units, proxy)`,
        figure: ms(time),
        ratio: `target < ${TARGET_MS} ms: ${time < TARGET_MS ? "met" : "missed"}`,
        note: `runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      },
      {
        group: "history summary",
        case: "browser: longest main-thread task meanwhile",
        figure: ms(task),
        note: "tasks under 50 ms are not reported as long tasks (0 means none)",
        ratio: `target <= ${LONG_TASK_MS} ms: ${task <= LONG_TASK_MS ? "met" : "missed"}`,
      },
      { group: "history summary", case: "browser: page heap after the runs", figure: mb(heap) },
    ];
  } finally {
    // The browser may be undefined if the server never answered or the launch failed; the two
    // children are stopped in either case.
    await browser?.close();
    await Promise.all([stop(server), stop(station)]);
  }
}

export default async function bench(): Promise<BenchRow[]> {
  // The halves run in turn, so that the native timings do not compete with Chromium for the
  // processor.
  return [...(await nativeRows()), ...(await browserRows())];
}
