// The plant board after a gateway starts over an older log: a state it did not see begin counts
// only the time watched, as "at least"; a change it then sees counts from the change.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openSqliteStore } from "../../server/history";
import { type GatewayProcess, startPlantGateway } from "../support/gateway";
import { applyTheme, expectNoAxeViolations, THEMES } from "./axe";
import { DemoStationProcess, freePort } from "./support";

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
];

test.describe("the plant board", () => {
  test.describe.configure({ timeout: 120_000 });
  let dir: string;
  let station: DemoStationProcess;
  let gateway: GatewayProcess;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-e2e-board-"));
    station = new DemoStationProcess(await freePort());
    await station.start();
    // Nothing listens there: the station is down from the first answer on.
    const silent = await freePort();
    // An earlier gateway saw the press come up two days ago and stopped watching a day ago.
    const { store } = openSqliteStore(join(dir, "data"));
    const days = (n: number) => Date.now() - n * 86_400_000;
    await store.append([
      { station: `127.0.0.1:${station.port}`, at: days(2), kind: "online", online: true, message: "Running" },
    ]);
    await store.beat("an earlier gateway", days(3), days(1));
    await store.close();
    const fleet = join(dir, "plant.yaml");
    writeFileSync(
      fleet,
      [
        "stations:",
        `  - { name: Press, ip: 127.0.0.1, port: ${station.port}, line: Hall A }`,
        `  - { name: Leak test 2, ip: 127.0.0.1, port: ${silent}, line: Hall A }`,
      ].join("\n"),
    );
    gateway = await startPlantGateway(fleet, join(dir, "data"));
  });

  test.afterAll(async () => {
    await gateway?.close();
    await station?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("counts only watched time, says at least where it did not see the change, at every size and in both themes", async ({
    page,
  }) => {
    await page.goto(`${gateway.url}/board`);
    const hall = page.getByRole("region", { name: "Hall A" });
    const press = hall.getByTestId("board-tile").filter({ hasText: "Press" });
    const leak = hall.getByTestId("board-tile").filter({ hasText: "Leak test 2" });
    await expect(press).toHaveAttribute("data-tone", "online");
    await expect(press).toContainText(/Up for at least \d+ (s|min)$/);
    await expect(leak).toHaveAttribute("data-tone", "offline");
    await expect(leak).toContainText(/Down for at least \d+ (s|min)$/);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await page.screenshot({ path: test.info().outputPath(`board-${size.width}x${size.height}-${theme}.png`) });
        await expectNoAxeViolations(page, `board ${size.width}x${size.height} ${theme}`);
      }
    }
    await applyTheme(page, "light");

    // A change the gateway sees is counted from the change itself.
    await station.stop();
    await expect(press).toHaveAttribute("data-tone", "offline", { timeout: 20_000 });
    await expect(press).toContainText(/Down for \d+ s$/);
  });
});
