/*
 * Checks that addresses with nothing to show end on /home: the root, an unknown path and stations
 * that are not in the list.
 */
import { expect, test } from "@playwright/test";
import { addStation } from "./support";

for (const path of [
  "/",
  "/no/such/screen",
  "/system/00000000-0000-4000-8000-000000000000",
  "/system/missing/history",
  "/system/missing/recipes",
]) {
  test(`${path} lands on /home and going back does not return to it`, async ({ page }) => {
    // Puts a known entry under the tested one, for back to reach.
    await page.goto("about:blank");
    await page.goto(path);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole("heading", { name: "Quorvane Mobile" })).toBeVisible();
    // Had the redirect pushed, back would reach the redirected path (and bounce to /home again).
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
}

test("a station opened anew after it was deleted lands on /home", async ({ page }) => {
  await addStation(page, "Gone soon");
  await page.getByRole("link", { name: /Gone soon/ }).click();
  await expect(page).toHaveURL(/\/system\/[0-9a-f-]{36}$/);
  const stationUrl = page.url();
  // Empties the stored list behind the running app; the navigation that follows loads the page
  // afresh and reads it again.
  await page.evaluate(() => localStorage.setItem("quorvane.mobile.systems", "[]"));
  await page.goto(stationUrl);
  await expect(page).toHaveURL(/\/home$/);
});
