import { expect, test } from "@playwright/test";
import { addStation, DemoStationProcess, freePort } from "./support";

test("a badge follows its station: online, offline when it stops, online again when it starts", async ({ page }) => {
  test.setTimeout(90_000);
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    await addStation(page, "Own station", station.port);
    const badge = page.getByRole("listitem").first().locator("[data-status]");
    // The label is there for screen readers even where only the dot shows.
    await expect(badge).toHaveAttribute("data-status", "online", { timeout: 2000 });
    await expect(badge).toHaveText("Online");

    await station.stop();
    // Within the 5 s status time-out, plus a poll.
    await expect(badge).toHaveAttribute("data-status", "offline", { timeout: 7000 });
    await expect(badge).toHaveText("Offline");
    await page.screenshot({ path: test.info().outputPath("badge-offline.png") });

    await station.start();
    await expect(badge).toHaveAttribute("data-status", "online", { timeout: 5000 });
  } finally {
    await station.stop();
  }
});
