import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig, devices } from "@playwright/test";

// The demo station writes today's records as the day goes on, so at 00:30 it has hardly any.
// Run the browser, the server and every demo station in a zone where it is early afternoon now.
function afternoonZone(): string {
  let offset = 13 - new Date().getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // Etc zone names carry the opposite sign to the usual notation: Etc/GMT-5 is five hours ahead of
  // UTC. At 08:xx UTC the offset is 5, so the zone is Etc/GMT-5 and local time is 13:xx; at 20:xx
  // UTC it is -7, giving Etc/GMT+7.
  return offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}
const timezoneId = process.env.E2E_TZ ?? afternoonZone();
process.env.TZ = timezoneId;

const port = Number(process.env.E2E_PORT ?? 5190);
const demoPort = Number(process.env.E2E_DEMO_PORT ?? 19436);
// The server's event log (it watches its demo station) is a run's own, never the checkout's ./data;
// made once, by the runner, whose workers read this file again with its environment.
if (!process.env.E2E_DATA_DIR) {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvane-e2e-data-"));
  process.env.E2E_DATA_DIR = dataDir;
  process.on("exit", () => rmSync(dataDir, { recursive: true, force: true }));
}

export default defineConfig({
  testDir: "tests/e2e",
  outputDir: "test-results/e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"], ["json"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
    timezoneId,
  },
  projects: [
    {
      name: "phone",
      use: {
        ...devices["Pixel 7"],
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        defaultBrowserType: "chromium",
      },
    },
    {
      name: "desktop",
      testMatch: /(routes|home|dialogs|mirror|fleet|accessibility|focus-visible|installable|alerts)\.test\.ts$/,
      use: { ...devices["Desktop Chrome"], viewport: { width: 1280, height: 800 } },
    },
  ],
  webServer: {
    command: `npx tsx server/start.ts --port ${port} --demo-station-port ${demoPort} --alert-after 5 --data-dir ${process.env.E2E_DATA_DIR}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
    stderr: "pipe",
    env: { E2E_DEMO_PORT: String(demoPort), TZ: timezoneId },
  },
});
