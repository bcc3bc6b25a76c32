/*
 * Checks that a reachable station whose engine reports an error shows the same label and an online
 * status on the home row and on its own page. One demo station in its error mode serves the test,
 * which saves it, reads the home badge, then samples the station page's badge while the screen
 * image keeps changing.
 */
import { expect, test } from "@playwright/test";
import { DemoStationProcess, freePort, saveStation } from "./support";

const LABEL = "Online · engine reports an error: Engine busy: database connection lost";

test.describe("one status per station, everywhere", () => {
  let station: DemoStationProcess;
  test.beforeAll(async () => {
    // STATUS answers status 0 with the engine's words; frames, files and data flow as usual.
    station = new DemoStationProcess(await freePort(), "status-error");
    await station.start();
  });
  test.afterAll(async () => station?.stop());

  test("an engine that reports an error while it streams is online with its words, on home and station alike", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const id = await saveStation(page, "Busy engine", station.port);
    await page.goto("/home");
    const homeBadge = page.getByRole("listitem").first().locator("[data-status]");
    await expect(homeBadge).toHaveText(LABEL, { timeout: 15_000 });
    await expect(homeBadge).toHaveAttribute("data-status", "online");
    await page.screenshot({ path: test.info().outputPath("home-engine-error.png") });

    await page.goto(`/system/${id}`);
    const image = page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" });
    await expect(image).toBeVisible({ timeout: 15_000 });
    const badge = page.getByTestId("bottom-sheet").locator("[data-status]");
    // Frame after frame, the status stays the engine's: frames prove it reachable, not that the error went.
    for (let sample = 0; sample < 8; sample++) {
      // The source is read before the badge checks and must differ after them, so the eight
      // samples span at least eight image changes; a badge that lost the error after a later frame
      // would fail here.
      const src = await image.getAttribute("src");
      await expect(badge).toHaveText(LABEL, { timeout: 7000 });
      await expect(badge).toHaveAttribute("data-status", "online");
      await expect(image).not.toHaveAttribute("src", src ?? "", { timeout: 10_000 });
    }
    // Reachable: the restart stays possible.
    await expect(page.getByTestId("restart-card")).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath("station-engine-error.png") });
  });
});
