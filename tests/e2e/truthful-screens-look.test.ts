/*
 * Drives a set of screens into particular states and, at each viewport size and theme, runs the
 * axe check and takes a screenshot. An entry's open function navigates and then waits for the
 * element that marks its state, so the checks start only once that state is on show. One demo
 * station process in an error state serves the whole file, while the "line" station is reached on
 * a port from the environment.
 */
import { expect, type Page, test } from "@playwright/test";
import { applyTheme, expectNoAxeViolations, THEMES } from "./axe";
import { DemoStationProcess, dayKeyInPage, freePort, saveStations } from "./support";

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "landscape", width: 844, height: 390 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

/** Each screen this work changed, in the state it now tells, at three sizes and in both themes. */
const SCREENS: { name: string; open: (page: Page, port: number) => Promise<void> }[] = [
  {
    name: "home-engine-error",
    open: async (page) => {
      await page.goto("/home");
      await expect(page.locator('[data-engine-error="true"]').first()).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: "station-engine-error",
    open: async (page) => {
      await page.goto("/system/busy");
      await expect(page.getByRole("img", { name: "Station screen" })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("bottom-sheet").locator('[data-engine-error="true"]')).toBeVisible();
    },
  },
  {
    name: "add-dialog-problem",
    open: async (page) => {
      await page.goto("/home");
      await page
        .getByRole("button", { name: /^(Add system|Add)$/ })
        .first()
        .click();
      const dialog = page.getByRole("dialog", { name: "Add system" });
      // Octet 300 is above 255 and the port has letters after its digits, so both fields hold
      // values that cannot be used.
      await dialog.getByLabel("IP address").fill("127.0.0.300");
      await dialog.getByLabel("Port").fill("19611xyz");
      await expect(dialog.getByTestId("field-problems")).toBeVisible();
    },
  },
  {
    name: "history-reasons",
    open: async (page) => {
      // The template is evaluated before goto runs, so the day key comes from the page as it stood
      // before this navigation.
      await page.goto(`/system/line/history?date=${await dayKeyInPage(page, 1)}`);
      await expect(page.getByTestId("day-summary-yields")).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: "history-alarm-log",
    open: async (page) => {
      await page.goto("/system/line/history?table=STATION_ALARMS");
      await expect(page.getByTestId("history-record").first()).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: "recipes",
    open: async (page) => {
      await page.goto("/system/line/recipes");
      await expect(page.getByTestId("recipe-card").first()).toBeVisible({ timeout: 20_000 });
    },
  },
];

test.describe("the screens that tell the truth, looked at", () => {
  let busy: DemoStationProcess;
  test.beforeAll(async () => {
    busy = new DemoStationProcess(await freePort(), "status-error");
    await busy.start();
  });
  // busy is still undefined when freePort fails in beforeAll; the optional call keeps that failure
  // from being followed by a second one here.
  test.afterAll(async () => busy?.stop());

  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      test.setTimeout(120_000);
      await saveStations(page, [
        { id: "busy", name: "Busy engine", port: busy.port },
        { id: "line", name: "Line 3", port: Number(process.env.E2E_DEMO_PORT ?? 19436) },
      ]);
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        // Opening again for each size loads the screen at that viewport instead of resizing one
        // already laid out.
        await screen.open(page, busy.port);
        for (const theme of THEMES) {
          await applyTheme(page, theme);
          await expectNoAxeViolations(page, `${screen.name} ${size.name} ${theme}`);
          // Screen, size and theme are all in the name, as in recipes-phone-light.png, so no
          // picture overwrites another.
          await page.screenshot({ path: test.info().outputPath(`${screen.name}-${size.name}-${theme}.png`) });
        }
        await applyTheme(page, "light");
      }
    });
  }
});
