/*
 * These end-to-end tests check what the home row says about a station that went offline: "seen"
 * with this device's own sighting, or "since" with a time from the gateway's log. Each test puts
 * one record into the browser's storage through saveAt, waits for online, stops a demo station
 * process and reads the row. The second group shares a station, a fleet file, a data directory and
 * a gateway; its test replaces that gateway midway through the shared variable, so afterAll closes
 * the newer one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type GatewayProcess, startPlantGateway } from "../support/gateway";
import { applyTheme, expectNoAxeViolations, THEMES } from "./axe";
import { DemoStationProcess, freePort } from "./support";

/** Saves one station in the storage of the app served at `base`. */
async function saveAt(page: Page, base: string, name: string, port: number): Promise<void> {
  // Storage belongs to an origin, so the page has to be on the app's own address before anything
  // is written.
  await page.goto(`${base}/home`);
  // The callback runs inside the browser and can't see this function's variables, so name and port
  // go in as an argument.
  await page.evaluate(
    ([name, port]) => {
      const now = new Date().toISOString();
      const record = { id: "e2e-down", name, description: "", ipAddress: "127.0.0.1", port, status: "unknown" };
      // This overwrites the whole list, so one record is left and row's first item is that
      // station.
      localStorage.setItem("quorvane.mobile.systems", JSON.stringify([{ ...record, createdAt: now, updatedAt: now }]));
    },
    [name, port] as const,
  );
  // The app was already running when the record was written; the reload makes it start with the
  // record in place.
  await page.reload();
}

const row = (page: Page) => page.getByRole("listitem").first();

test("without an event log, a station offline says only when this device saw it so", async ({ page }) => {
  test.setTimeout(60_000);
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    await saveAt(page, "", "Seen only", station.port);
    // Online has to be seen first, so that the offline below is a change this page watched.
    await expect(row(page).locator("[data-status]")).toHaveAttribute("data-status", "online", { timeout: 10_000 });
    await station.stop();
    await expect(row(page).locator("[data-status]")).toHaveAttribute("data-status", "offline", { timeout: 10_000 });
    await expect(row(page).getByTestId("status-extra")).toHaveText(/^\(seen \d{1,2}:\d{2}/);
    await expect(row(page)).not.toContainText("since");
    await page.screenshot({ path: test.info().outputPath("offline-seen.png") });
  } finally {
    await station.stop();
  }
});

test.describe("with the gateway's event log", () => {
  let station: DemoStationProcess;
  let gateway: GatewayProcess;
  let dir: string;
  let fleet: string;
  test.beforeAll(async () => {
    station = new DemoStationProcess(await freePort());
    await station.start();
    dir = mkdtempSync(join(tmpdir(), "offline-since-"));
    fleet = join(dir, "plant.yaml");
    // Address and port match the record from saveAt, and the event query below uses the same pair.
    writeFileSync(fleet, `stations:\n  - { name: Press, ip: 127.0.0.1, port: ${station.port} }\n`);
    gateway = await startPlantGateway(fleet, join(dir, "data"));
  });
  test.afterAll(async () => {
    await gateway?.close();
    await station?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("'since' is when the station went down, not when this device began to watch", async ({ page }) => {
    test.setTimeout(90_000);
    await saveAt(page, gateway.url, "Press", station.port);
    await expect(row(page).locator("[data-status]")).toHaveAttribute("data-status", "online", { timeout: 15_000 });
    await station.stop();
    await expect(row(page).locator("[data-status]")).toHaveAttribute("data-status", "offline", { timeout: 15_000 });
    const events = await (
      await page.request.get(`${gateway.url}/api/station-events?ip=127.0.0.1&port=${station.port}`)
    ).json();
    // Takes the first offline event in the order returned, as milliseconds since the epoch.
    const wentDown = Date.parse(events.events.find((e: { kind: string }) => e.kind === "offline").at);
    // A device that opens the list later still reads the log's time, not its own first sight.
    const reloadedAt = Date.now();
    await page.reload();
    await expect(row(page).locator("[data-status]")).toHaveAttribute("data-status", "offline", { timeout: 15_000 });
    const extra = row(page).getByTestId("status-extra");
    await expect(extra).toHaveText(/^· since \d{1,2}:\d{2}/, { timeout: 10_000 });
    // The text shows a clock time only, so the attribute proves the exact event: one logged a
    // minute after the epoch would read "60000".
    await expect(extra).toHaveAttribute("data-offline-since", String(wentDown));
    expect(wentDown).toBeLessThan(reloadedAt);
    await page.screenshot({ path: test.info().outputPath("offline-since-log.png") });

    // The gateway restarted while the station stays down: nobody watched the time between, so the
    // row no longer says since when, only when it was seen down.
    await gateway.close();
    // The same fleet file and data directory are passed again, so the gap in watching is what
    // differs.
    gateway = await startPlantGateway(fleet, join(dir, "data"));
    await expect
      .poll(async () => {
        const fleetNow = await (await page.request.get(`${gateway.url}/api/fleet`)).json();
        return fleetNow.stations[0].online;
      })
      .toBe(false);
    // A gateway on another port is another origin with its own storage, so the station is saved
    // again.
    await saveAt(page, gateway.url, "Press", station.port);
    await expect(row(page).locator("[data-status]")).toHaveAttribute("data-status", "offline", { timeout: 15_000 });
    await expect(extra).toHaveText(/^\(seen \d{1,2}:\d{2}/, { timeout: 10_000 });
    await expect(row(page)).not.toContainText("since");
    for (const size of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      // Theme and size are both in the file name, so no screenshot overwrites another.
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await page.screenshot({
          path: test.info().outputPath(`offline-seen-after-restart-${size.width}x${size.height}-${theme}.png`),
        });
        await expectNoAxeViolations(page, `home after a gateway restart ${size.width}x${size.height} ${theme}`);
      }
    }
  });
});
