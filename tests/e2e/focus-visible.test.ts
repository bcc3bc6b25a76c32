// Focus is always visible and never outside the window: every screen and dialog, tabbed through
// forward and back, at a phone's portrait and landscape size and on a desktop window.
import { expect, type Page, test } from "@playwright/test";
import { expectFocusAlwaysVisible } from "./axe";
import { DEMO_PORT, freePort, type SeededStation, saveStations } from "./support";

/**
 * Entries at index 0, 4, 8 and so on get the offline port. With a count of 12 these are Press 1,
 * Press 5 and Press 9, which is where the "3 offline" expected on the home screen comes from.
 * Changing the count or the modulus changes that text.
 */
const fleet = (count: number, offlinePort: number): SeededStation[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `s-${i}`,
    name: `Press ${i + 1}`,
    port: i % 4 === 0 ? offlinePort : DEMO_PORT,
    description: "Hall A",
  }));

/** The phone project is checked upright and on its side; the desktop one at its own size. */
const sizes = (isMobile: boolean) =>
  isMobile
    ? [
        { width: 390, height: 844 },
        { width: 844, height: 390 },
      ]
    : [{ width: 1280, height: 800 }];

/** Focus back at the start of the page, as after a fresh load. */
async function fromTop(page: Page): Promise<void> {
  // The optional calls cover a page with no active element and an active element that has no blur
  // method. Without the blur, tabbing would begin wherever the last step left focus.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    scrollTo(0, 0);
  });
}

test.describe("focus stays in view", () => {
  test("home: the fleet list, its row dialogs and the add dialog", async ({ page, isMobile }) => {
    // On a phone the loop runs twice, with five full tab-throughs in each pass, so the test needs
    // a long limit.
    test.setTimeout(180_000);
    const closed = await freePort();
    await saveStations(page, fleet(12, closed));
    for (const size of sizes(isMobile)) {
      await page.setViewportSize(size);
      const at = `${size.width}x${size.height}`;
      await page.goto("/home");
      // Tabbing starts after the three offline stations are known, so the list does not change its
      // statuses halfway through the check.
      await expect(page.getByTestId("fleet-summary")).toContainText("3 offline", { timeout: 15_000 });
      await fromTop(page);
      await expectFocusAlwaysVisible(page, `home fleet ${at}`);

      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Add system" })).toBeVisible();
      await expectFocusAlwaysVisible(page, `add dialog ${at}`);
      // Escape closes the dialog, so that the row button behind it can be clicked in the next
      // step.
      await page.keyboard.press("Escape");

      // Press 12 has index 11, and 11 % 4 is 3, so the last station of the fleet is on the demo
      // port and not among the offline ones.
      await page.getByRole("button", { name: "Actions for Press 12" }).click();
      const actions = page.getByRole("dialog", { name: "Press 12" });
      await expect(actions).toBeVisible();
      await expectFocusAlwaysVisible(page, `row actions ${at}`);
      await actions.getByRole("button", { name: "Edit" }).click();
      await expect(page.getByRole("dialog", { name: "Edit system" })).toBeVisible();
      await expectFocusAlwaysVisible(page, `edit dialog ${at}`);
      await page.keyboard.press("Escape");

      // The edit dialog was reached through the row dialog and then dismissed, so the row dialog
      // is opened afresh for Delete.
      await page.getByRole("button", { name: "Actions for Press 12" }).click();
      await page.getByRole("dialog", { name: "Press 12" }).getByRole("button", { name: "Delete" }).click();
      await expect(page.getByRole("dialog", { name: "Remove system?" })).toBeVisible();
      await expectFocusAlwaysVisible(page, `remove dialog ${at}`);
      // The removal is dismissed and not confirmed. The stations are saved once, before the loop,
      // so the second size still needs Press 12 to exist.
      await page.keyboard.press("Escape");
    }
  });

  test("station screen and its restart dialog", async ({ page, isMobile }) => {
    test.setTimeout(120_000);
    await saveStations(page, [{ id: "s-line", name: "Line 3", port: DEMO_PORT }]);
    for (const size of sizes(isMobile)) {
      await page.setViewportSize(size);
      const at = `${size.width}x${size.height}`;
      await page.goto("/system/s-line");
      const card = page.getByTestId("restart-card");
      // A disabled button takes no focus, so tabbing before the card is enabled would pass it by,
      // and the focus call below would have no effect.
      await expect(card).toBeEnabled({ timeout: 15_000 });
      await fromTop(page);
      await expectFocusAlwaysVisible(page, `station ${at}`);

      // The dialog is opened by keyboard here, so focus enters it from the card as it would for
      // someone who does not use a pointer.
      await card.focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog", { name: "Restart station?" })).toBeVisible();
      await expectFocusAlwaysVisible(page, `restart dialog ${at}`);
      // Leaving by Escape keeps the restart unconfirmed, so the station is still there for the
      // next size.
      await page.keyboard.press("Escape");
    }
  });

  test("history, its calendar and a record's details; recipes", async ({ page, isMobile }) => {
    test.setTimeout(180_000);
    await saveStations(page, [{ id: "s-line", name: "Line 3", port: DEMO_PORT }]);
    for (const size of sizes(isMobile)) {
      await page.setViewportSize(size);
      const at = `${size.width}x${size.height}`;
      await page.goto("/system/s-line/history");
      const records = page.getByTestId("history-record");
      await expect(records.first()).toBeVisible({ timeout: 20_000 });
      await fromTop(page);
      await expectFocusAlwaysVisible(page, `history ${at}`);

      // The button's name ends in the chosen day, so only its fixed beginning is matched.
      await page.getByRole("button", { name: /^Selected day: / }).click();
      await expect(page.getByRole("dialog", { name: "Select day" })).toBeVisible();
      await expectFocusAlwaysVisible(page, `calendar ${at}`);
      await page.keyboard.press("Escape");

      // The records locator is looked up again at this point, after the calendar has closed, so it
      // does not hold on to an old element.
      await records.first().click();
      await expect(page.getByRole("dialog", { name: "Record details" })).toBeVisible();
      await expectFocusAlwaysVisible(page, `record details ${at}`);
      await page.keyboard.press("Escape");

      await page.goto("/system/s-line/recipes");
      await expect(page.getByTestId("recipe-card").first()).toBeVisible({ timeout: 20_000 });
      await fromTop(page);
      await expectFocusAlwaysVisible(page, `recipes ${at}`);
    }
  });
});
