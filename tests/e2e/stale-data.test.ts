/*
 * Checks that data already on screen outlives the loss of its source. The first test stops a demo
 * station under an open history or recipes page and expects the rows or cards to stay beneath a
 * dated banner, which goes once the station answers again. The second group runs its own gateway,
 * stores one station in the page's localStorage, and closes the gateway while the home list is
 * showing.
 */
import { expect, test } from "@playwright/test";
import { type GatewayProcess, startGateway } from "../support/gateway";
import { expectNoAxeViolationsInBothThemes } from "./axe";
import { DemoStationProcess, freePort, saveStation } from "./support";

test("history and recipes keep what they show when the station stops, marked with when it was read", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    const id = await saveStation(page, "Fading", station.port);
    await page.goto(`/system/${id}/history`);
    const records = page.getByTestId("history-record");
    await expect(records.first()).toBeVisible({ timeout: 20_000 });
    // Read while the station still answers; the comparison after the stop would prove nothing if
    // both values came from the stale page.
    const count = await page.getByTestId("history-group-count").first().innerText();
    await expect(page.getByTestId("stale-banner")).toHaveCount(0);

    await station.stop();
    const banner = page.getByTestId("stale-banner");
    // Within the status time-out and a poll: the rows stay, said to be as of their read, with the reason.
    await expect(banner).toContainText(/Showing data as of \d{1,2}:\d{2}:\d{2}/, { timeout: 10_000 });
    await expect(banner).toContainText("Station not answering");
    await expect(records.first()).toBeVisible();
    await expect(page.getByTestId("history-group-count").first()).toHaveText(count);
    await page.screenshot({ path: test.info().outputPath("history-stale.png") });
    await expectNoAxeViolationsInBothThemes(page, "history stale");

    // Starts on the same port, so the saved record still points at it and the open page can
    // recover without a reload.
    await station.start();
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    await page.goto(`/system/${id}/recipes`);
    await expect(page.getByTestId("recipe-card").first()).toBeVisible({ timeout: 20_000 });
    await station.stop();
    await expect(page.getByTestId("stale-banner")).toContainText("Showing data as of", { timeout: 10_000 });
    await expect(page.getByTestId("recipe-card").first()).toBeVisible();
  } finally {
    // Also runs after the stop above has succeeded; stop() returns at once when there is no child
    // process, so the second call does nothing.
    await station.stop();
  }
});

test.describe("with the server gone", () => {
  let gateway: GatewayProcess;
  let station: DemoStationProcess;
  test.beforeAll(async () => {
    station = new DemoStationProcess(await freePort());
    await station.start();
    // The station is already listening when this second port is picked, so the two cannot get the
    // same number.
    gateway = await startGateway(["--port", String(await freePort()), "--no-demo-station"]);
  });
  test.afterAll(async () => {
    // Either variable is still unset if beforeAll failed before assigning it, hence the optional
    // calls.
    await gateway?.close();
    await station?.stop();
  });

  test("the home list stays, from the device, with the reason in a banner", async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto(`${gateway.url}/home`);
    // The callback runs in the browser and cannot see station, so the port goes in as an argument.
    // The gateway's page must be open first, because localStorage belongs to its origin.
    await page.evaluate((port) => {
      const now = new Date().toISOString();
      const record = { id: "kept", name: "Kept on the device", description: "", ipAddress: "127.0.0.1", port };
      localStorage.setItem(
        "quorvane.mobile.systems",
        JSON.stringify([{ ...record, status: "unknown", createdAt: now, updatedAt: now }]),
      );
    }, station.port);
    await page.reload();
    const row = page.getByRole("listitem").first();
    // Online first proves that the gateway and station both worked, so the banner below can be put
    // down to the close.
    await expect(row.locator("[data-status]")).toHaveAttribute("data-status", "online", { timeout: 15_000 });

    // Shut down as an operator would (killing the wrapper alone would leave the server running).
    await gateway.close();
    const banner = page.getByTestId("server-unreachable");
    await expect(banner.getByRole("heading", { name: /^Cannot reach the server at / })).toBeVisible({
      timeout: 20_000,
    });
    await expect(row).toContainText("Kept on the device");
    await expect(page.getByRole("heading", { name: "Your systems" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("home-server-gone.png") });
  });
});
