// The station screen's day of availability, from a gateway that watches its plant list: a demo
// station in a process of its own stops and starts, and the strip, the uptime and the downtime show it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type GatewayProcess, startGateway } from "../support/gateway";
import { applyTheme, expectNoAxeViolations, THEMES } from "./axe";
import { addStation, DemoStationProcess, freePort } from "./support";

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
];

test.describe("a station's day of availability", () => {
  test.describe.configure({ timeout: 120_000 });
  let dir: string;
  let station: DemoStationProcess;
  let gateway: GatewayProcess;

  const kinds = async () => {
    const reply = await fetch(`${gateway.url}/api/station-events?ip=127.0.0.1&port=${station.port}`);
    const body = (await reply.json()) as { events: { kind: string }[] };
    return body.events.map((e) => e.kind).filter((k) => k === "online" || k === "offline");
  };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-e2e-plant-"));
    station = new DemoStationProcess(await freePort());
    await station.start();
    const fleet = join(dir, "plant.yaml");
    writeFileSync(fleet, `stations:\n  - { name: Leak test 1, ip: 127.0.0.1, port: ${station.port}, line: Hall A }\n`);
    gateway = await startGateway([
      "--port",
      String(await freePort()),
      "--no-demo-station",
      "--fleet",
      fleet,
      "--data-dir",
      join(dir, "data"),
    ]);
    await expect.poll(kinds, { timeout: 20_000 }).toEqual(["online"]);
    // An outage of a few seconds, seen with no browser open.
    await station.stop();
    await expect.poll(kinds, { timeout: 20_000 }).toEqual(["offline", "online"]);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await station.start();
    await expect.poll(kinds, { timeout: 30_000 }).toEqual(["online", "offline", "online"]);
  });

  test.afterAll(async () => {
    await gateway?.close();
    await station?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("home offers the plant's stations once, adds those not saved with their line, and keeps the rest", async ({
    page,
  }) => {
    await page.goto(`${gateway.url}/home`);
    const offer = page.getByRole("region", { name: "The plant's stations" });
    await expect(offer).toContainText("The gateway watches 1 station not saved here.");
    for (const size of [SIZES[0], SIZES[2]]) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await page.screenshot({
          path: test.info().outputPath(`plant-offer-${size.width}x${size.height}-${theme}.png`),
        });
        await expectNoAxeViolations(page, `plant offer ${size.width}x${size.height} ${theme}`);
      }
    }
    await applyTheme(page, "light");
    await offer.getByRole("button", { name: "Add the plant's stations" }).click();
    await expect(offer).toBeHidden();
    const row = page.getByRole("listitem").filter({ hasText: "Leak test 1" });
    await expect(row.getByTestId("station-line")).toHaveText("· Hall A");
    await page.reload();
    await expect(page.getByTestId("station-name")).toHaveText(["Leak test 1"]);
    await expect(page.getByRole("region", { name: "The plant's stations" })).toBeHidden();
  });

  test("the plant board: every station of the list by line, its state in words, at 1280x800 and 1920x1080, both themes", async ({
    page,
  }) => {
    await page.goto(`${gateway.url}/board`);
    await expect(page.getByRole("heading", { name: "Plant board", level: 1 })).toBeVisible();
    const hall = page.getByRole("region", { name: "Hall A" });
    const tile = hall.getByTestId("board-tile");
    await expect(tile).toHaveCount(1);
    await expect(tile).toHaveAttribute("data-tone", "online");
    await expect(tile).toContainText("Leak test 1");
    await expect(tile).toContainText("Online");
    await expect(tile).toContainText(/Up for \d+ (s|min)/);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await page.screenshot({ path: test.info().outputPath(`board-${size.width}x${size.height}-${theme}.png`) });
        await expectNoAxeViolations(page, `board ${size.width}x${size.height} ${theme}`);
      }
    }
  });

  test("the strip, the uptime and the downtime after an outage, at every size and in both themes", async ({ page }) => {
    await addStation(page, "Leak test 1", station.port, "127.0.0.1", gateway.url);
    await page.getByRole("link", { name: /Leak test 1/ }).click();
    const card = page.getByTestId("availability-card");
    await expect(card.getByRole("heading", { name: "Today" })).toBeVisible();
    const uptime = card.getByTestId("uptime");
    await expect(uptime).toHaveText(/^\d{1,2}(\.\d)? % up$/);
    const downtimes = card.getByTestId("downtimes").getByRole("listitem");
    await expect(downtimes).toHaveCount(1);
    await expect(downtimes.first()).toContainText(/\d\d:\d\d–\d\d:\d\d/);
    await expect(downtimes.first()).toContainText(/\d+ s/);

    const offline = card.locator('[data-state="offline"]');
    await expect(offline).toHaveCount(1);
    // A tap on the outage, a few seconds wide on a day-long strip, picks it.
    const strip = card.getByTestId("availability-strip");
    const [box, at] = [await strip.boundingBox(), await offline.boundingBox()];
    await strip.click({ position: { x: at!.x - box!.x + 3, y: box!.height / 2 } });
    await expect(card.getByText(/^Offline \d\d:\d\d–\d\d:\d\d, \d+ s: .+/)).toBeVisible();

    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await card.scrollIntoViewIfNeeded();
        await page.screenshot({
          path: test.info().outputPath(`availability-${size.width}x${size.height}-${theme}.png`),
        });
        await expectNoAxeViolations(page, `availability ${size.width}x${size.height} ${theme}`);
      }
    }
    await applyTheme(page, "light");

    // The day before: nothing was watched, which is said, and Next brings today back.
    await card.getByRole("button", { name: "Previous day" }).click();
    await expect(card.getByText("Not watched by the gateway on this day.")).toBeVisible();
    await expect(card.getByTestId("uptime")).toHaveText("– up");
    await card.getByRole("button", { name: "Next day" }).click();
    await expect(card.getByTestId("downtimes").getByRole("listitem")).toHaveCount(1);
  });
});
