// Every screen and dialog, in both themes, on the phone and the desktop project: axe finds nothing,
// and every control is a 44 px touch target.
import { expect, type Page, test } from "@playwright/test";
import { applyTheme, expectNoAxeViolations, expectTouchTargets, THEMES } from "./axe";
import { DEMO_PORT, DemoStationProcess, freePort, type SeededStation, saveStations, touchDrag } from "./support";

/** Runs the checks on what is shown now, in each theme, and keeps a screenshot of each. */
async function check(page: Page, label: string): Promise<void> {
  // Axe runs before the screenshot in each theme, so a violation ends the test before that theme's
  // picture is taken.
  for (const theme of THEMES) {
    await applyTheme(page, theme);
    await expectNoAxeViolations(page, `${label} (${theme})`);
    // Each run of characters outside letters, digits and underscore becomes one hyphen: "home
    // fleet of 200" in the light theme gives home-fleet-of-200-light.png. Two checks in one test
    // need different labels, or the later picture replaces the earlier.
    await page.screenshot({ path: test.info().outputPath(`${label.replace(/\W+/g, "-")}-${theme}.png`) });
  }
  // Sizes are measured once, after the loop, in whichever theme came last.
  await expectTouchTargets(page, label);
  // Puts the light theme back, so that the steps between two checks run in the same theme each
  // time.
  await applyTheme(page, "light");
}

/**
 * With `offlinePort` given, every third station from index 0 gets it and the others get the demo
 * station's port. So 2 stations make Press 1 offline and Press 2 online, 12 make 4 offline
 * (indices 0, 3, 6, 9) and 200 make 67 (0 to 198). The tests below rely on these counts.
 */
const fleet = (count: number, offlinePort?: number): SeededStation[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `s-${i}`,
    name: `Press ${i + 1}`,
    port: offlinePort !== undefined && i % 3 === 0 ? offlinePort : DEMO_PORT,
    description: "Hall A",
  }));

test.describe("accessibility", () => {
  test("home: empty, the add dialog with its errors, the list, a fleet and every row dialog", async ({
    page,
    isMobile,
  }) => {
    test.setTimeout(180_000);
    await page.goto("/home");
    await check(page, "home empty");

    await page.getByRole("button", { name: "Add system" }).click();
    const add = page.getByRole("dialog", { name: "Add system" });
    await check(page, "add dialog");
    // Nothing listens on a closed port: the offline pill and both error texts.
    await add.getByLabel("Display name").fill("Nobody");
    await add.getByLabel("IP address").fill("127.0.0.1");
    await add.getByLabel("Port").fill(String(await freePort()));
    // Saving without having checked the connection is what brings up the second error text.
    await add.getByRole("button", { name: "Save system" }).click();
    await expect(add.getByText("Check the connection before adding this system.")).toBeVisible();
    await check(page, "add dialog errors");
    await add.getByRole("button", { name: "Close" }).click();

    // The same closed port serves each fleet below, and is also the port that Press 2 is given in
    // the edit dialog.
    const closed = await freePort();
    await saveStations(page, fleet(2, closed));
    await page.goto("/home");
    // Waits until Press 1 is known to be offline, so that the check sees the reason in its row.
    await expect(page.getByTestId("offline-reason")).toBeVisible({ timeout: 10_000 });
    await check(page, "home list");

    if (isMobile) {
      // A row swiped open shows its Edit and Delete.
      const row = page.getByRole("listitem").nth(1);
      // The box is in window coordinates, which the drag needs too; `!` holds because a visible
      // row has a box.
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      // The drag goes left along the row's middle, from 70 px inside the right edge to 40 px
      // inside the left one. A row 350 px wide at x = 20 is dragged from 300 to 60, which is 240
      // px.
      await touchDrag(page, { x: box.x + box.width - 70, y }, { x: box.x + 40, y });
      await expect(row.getByRole("button", { name: /^Delete / })).toBeVisible();
      await check(page, "home row swiped open");
      // Loads the page afresh, so that the steps shared with the desktop project don't start from
      // a row left open.
      await page.reload();
    }

    await page.getByRole("button", { name: "Actions for Press 2" }).click();
    await check(page, "row actions dialog");
    await page.getByRole("dialog", { name: "Press 2" }).getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit system" });
    // Press 1 already has the closed port, so giving it to Press 2 as well is what raises the
    // duplicate question on saving.
    await edit.getByLabel("Port").fill(String(closed));
    await edit.getByRole("button", { name: "Save changes" }).click();
    await expect(edit.getByTestId("duplicate-question")).toBeVisible();
    await check(page, "edit dialog duplicate question");
    await edit.getByRole("button", { name: "Close" }).click();
    // The dialog must be gone before the row's own button is used again.
    await expect(edit).toBeHidden();

    await page.getByRole("button", { name: "Actions for Press 2" }).click();
    // Delete only opens a question. It is checked and left unanswered, and the next step saves
    // another fleet.
    await page.getByRole("dialog", { name: "Press 2" }).getByRole("button", { name: "Delete" }).click();
    await expect(page.getByRole("dialog", { name: "Remove system?" })).toBeVisible();
    await check(page, "remove dialog");

    await saveStations(page, fleet(12, closed));
    await page.goto("/home");
    await expect(page.getByTestId("fleet-summary")).toContainText("4 offline", { timeout: 10_000 });
    await check(page, "home fleet");
    await page.getByRole("searchbox", { name: "Search stations" }).fill("nothing like it");
    await check(page, "home fleet no match");

    // A long list keeps only the rows near the window: each tells its place in the whole.
    await saveStations(page, fleet(200, closed));
    await page.goto("/home");
    // A longer wait than for 12 stations, since 67 closed ports have to be found offline first.
    await expect(page.getByTestId("fleet-summary")).toContainText("67 offline", { timeout: 20_000 });
    await check(page, "home fleet of 200");
    // Halfway down 200 rows lies near Press 100, so a row from Press 100 to Press 199 has to come
    // into view. The pattern wants three digits, so Press 12 cannot pass for one of them.
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight / 2));
    await expect(
      page
        .getByRole("listitem")
        .filter({ has: page.getByTestId("station-name").filter({ hasText: /^Press 1\d\d$/ }) })
        .first(),
    ).toBeInViewport();
    await check(page, "home fleet of 200 scrolled");
  });

  test("station screen and its restart dialog, online and offline", async ({ page }) => {
    test.setTimeout(120_000);
    // A station of its own, because this test stops it; the other tests here share the one on
    // `DEMO_PORT`.
    const station = new DemoStationProcess(await freePort());
    await station.start();
    try {
      await saveStations(page, [{ id: "s-line", name: "Line 3", port: station.port }]);
      await page.goto("/system/s-line");
      await expect(page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" })).toBeVisible({
        timeout: 15_000,
      });
      const card = page.getByTestId("restart-card");
      await expect(card).toBeEnabled();
      await check(page, "station online");
      // On a wide window the sheet starts low, with the card below the fold.
      await card.evaluate((button: HTMLButtonElement) => button.click());
      await expect(page.getByRole("dialog", { name: "Restart station?" })).toBeVisible();
      await check(page, "restart dialog");
      const dialog = page.getByRole("dialog", { name: "Restart station?" });
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toBeHidden();
      await station.stop();
      // The card turns disabled once the page has noticed the stop. Without this wait the check
      // could still see the online screen.
      await expect(card).toBeDisabled({ timeout: 10_000 });
      await check(page, "station offline");
    } finally {
      // Runs after the stop above as well, so `stop` has to bear being called twice; it matters
      // when a step fails earlier.
      await station.stop();
    }
  });

  test("history: the day's records, the calendar and a record's details", async ({ page }) => {
    test.setTimeout(120_000);
    await saveStations(page, [{ id: "s-line", name: "Line 3", port: DEMO_PORT }]);
    await page.goto("/system/s-line/history");
    const records = page.getByTestId("history-record");
    await expect(records.first()).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveTitle("Line 3 · History · Quorvane");
    await check(page, "history");

    await page.getByRole("button", { name: /^Selected day: / }).click();
    const calendar = page.getByRole("dialog", { name: "Select day" });
    // Six weeks of seven days.
    await expect(calendar.locator("[data-date]")).toHaveCount(42);
    await check(page, "history calendar");
    await calendar.getByRole("button", { name: "Close" }).click();
    await expect(calendar).toBeHidden();

    await records.first().click();
    await expect(page.getByRole("dialog", { name: "Record details" })).toBeVisible();
    await check(page, "history record details");
  });

  test("recipes: the list and its search", async ({ page }) => {
    await saveStations(page, [{ id: "s-line", name: "Line 3", port: DEMO_PORT }]);
    await page.goto("/system/s-line/recipes");
    await expect(page.getByTestId("recipe-card").first()).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveTitle("Line 3 · Recipes · Quorvane");
    await check(page, "recipes");
    await page.getByPlaceholder("Search recipes…").fill("zzz-nothing");
    await check(page, "recipes no match");
  });

  test("the screen that says the server cannot be reached", async ({ page }) => {
    // The app's start-up probe finds nothing: the server is gone for this page.
    await page.route("**/?reachability", (route) => route.abort("connectionrefused"));
    // The route has to be in place before this, since the probe runs as the app starts. Only
    // requests that match it are aborted, so the page itself still loads.
    await page.goto("/home");
    await expect(page.getByRole("heading", { name: /^Cannot reach the server at / })).toBeVisible();
    await check(page, "server unreachable");
  });
});
