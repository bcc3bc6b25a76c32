/*
 * Runs the history page against a station process started in its bare-envelope mode and checks
 * that result codes and test circuit codes still appear as names. One process on a free port
 * serves the whole block; the test saves it, opens its history, then opens one record's details.
 */
import { expect, test } from "@playwright/test";
import { DemoStationProcess, freePort, saveStation } from "./support";

test.describe("codes by name in every valid reply shape", () => {
  let station: DemoStationProcess;
  test.beforeAll(async () => {
    // Replies without ObjectClass, base64 without padding: valid, and what some engines send.
    station = new DemoStationProcess(await freePort(), "bare-envelope");
    await station.start();
  });
  // If freePort rejects, station is still unset, hence the optional call.
  test.afterAll(async () => station?.stop());

  test("results and test circuits show their lookup names; a code the list lacks says so", async ({ page }) => {
    test.setTimeout(90_000);
    const id = await saveStation(page, "Bare replies", station.port);
    await page.goto(`/system/${id}/history`);
    const records = page.getByTestId("history-record");
    await expect(records.first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId("lookups-missing")).toHaveCount(0);

    const subtitles = await page.getByTestId("record-subtitle").allInnerTexts();
    expect(subtitles.length).toBeGreaterThan(0);
    // Both ends are anchored, so a bare number fails: 9 alone is refused, 9 (unknown code) passes.
    for (const text of subtitles) expect(text).toMatch(/^(Pass|Retest pass|Fail: .+|\d+ \(unknown code\))$/);

    await records.first().click();
    const dialog = page.getByRole("dialog", { name: "Record details" });
    const circuit = dialog.locator("div", { has: page.getByText("Test circuit", { exact: true }) }).locator("dd");
    await expect(circuit).toHaveText(/^Circuit [A-D]$/);
    await page.screenshot({ path: test.info().outputPath("record-circuit-name.png") });
  });
});
