/*
 * Drives the recipes screen against demo stations: the first listing, search, switching type, a
 * hidden type in the address, and a station that is down at first. Each test saves a station under
 * its own name, opens its recipes page and compares the cards with the key lists below, whose
 * order is the expected display order. The last test runs its own station process, because it
 * needs to start it only after the failure has shown.
 */
import { expect, type Page, test } from "@playwright/test";
import { DemoStationProcess, freePort, saveStation } from "./support";

// The demo station's leak test recipes, in list order: digit runs by value, and 0042 read as 42.
const LEAK_KEYS = ["2A", "3", "7", "9", "10", "20", "42", "115", "A12", "B7", "HX-9", "LT-200"];
/**
 * Plain text order would put P10 before P2; comparing digit runs by value puts 2 and 3 ahead of
 * 10.
 */
const PROFILE_KEYS = ["12", "P1", "P2", "P3", "P10"];

const cards = (page: Page) => page.getByTestId("recipe-card");
/**
 * Reads the headings present at that moment without retrying, so a list still loading would give
 * too few; the listing tests wait for the card count first.
 */
const cardKeys = (page: Page) => cards(page).getByRole("heading").allInnerTexts();
const search = (page: Page) => page.getByPlaceholder("Search recipes…");

test.describe("recipes", () => {
  test("the first visible type loads, one card per key with its newest revision", async ({ page }) => {
    const id = await saveStation(page, "Line 3");
    await page.goto(`/system/${id}/recipes`);

    await expect(page.getByRole("heading", { name: "Recipes" })).toBeVisible();
    await expect(page.getByText("Line 3 · Leak test recipes")).toBeVisible();
    const picker = page.locator("#recipe-type-select");
    await expect(picker).toHaveValue("LeakTest");
    // The calibration set is hidden from the user.
    await expect(picker.locator("option")).toHaveText(["Leak test recipes", "Pressure profiles"]);

    await expect(cards(page)).toHaveCount(LEAK_KEYS.length);
    // Compares order as well as content, which the count above can't do.
    expect(await cardKeys(page)).toEqual(LEAK_KEYS);
    // Key 7 has three revisions, one without a date: the newest description shows.
    const seven = cards(page).filter({ has: page.getByRole("heading", { name: "7", exact: true }) });
    // The exact name matters in the filter above: by default a name matches as a substring, so "7"
    // would also pick B7's card.
    await expect(seven).toContainText("Valve body, 3-way, new seal");
    await expect(seven).toContainText("Last edited");
    // The caption is the key column's display name from TABLE.xml, and the list counts its recipes.
    await expect(seven).toContainText("Model");
    // "ModelNumber" contains "Model", so the check above would pass on the raw column name too;
    // this one rules that out.
    await expect(seven).not.toContainText("ModelNumber");
    await expect(page.getByTestId("recipe-count")).toHaveText(`${LEAK_KEYS.length} recipes`);
    // A key without a description still shows when it was edited.
    const b7 = cards(page).filter({ has: page.getByRole("heading", { name: "B7", exact: true }) });
    await expect(b7).not.toContainText("Description");
    await expect(b7).toContainText("Last edited");
    await page.screenshot({ path: test.info().outputPath("recipes.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: test.info().outputPath("recipes-dark.png") });
  });

  test("search narrows as the user types and matches descriptions as well as keys", async ({ page }) => {
    const id = await saveStation(page, "Line 4");
    await page.goto(`/system/${id}/recipes`);
    await expect(cards(page)).toHaveCount(LEAK_KEYS.length);

    const counts: number[] = [];
    for (const letter of "pump") {
      await search(page).press(letter);
      // Waits until the typed letter has reached the box, since the count on the next line is
      // taken once, without retrying.
      await expect(search(page)).toHaveValue(new RegExp(`${letter}$`));
      counts.push(await cards(page).count());
    }
    // Equal counts pass, because a further letter need not remove a card; only growth fails.
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeLessThanOrEqual(counts[i - 1]);
    // No key holds "pump"; three descriptions do, in any letter case.
    expect(await cardKeys(page)).toEqual(["9", "42", "A12"]);
    await page.screenshot({ path: test.info().outputPath("recipes-search.png") });

    // Lower case finds HX-9, so keys match in any letter case as well.
    await search(page).fill("hx-");
    expect(await cardKeys(page)).toEqual(["HX-9"]);
    await search(page).fill("no such recipe");
    await expect(page.getByText("No recipes match your search.")).toBeVisible();
    // Spaces alone count as no search, so all 12 cards return.
    await search(page).fill("   ");
    await expect(cards(page)).toHaveCount(LEAK_KEYS.length);
  });

  test("switching type writes the parameter and keeps the search text", async ({ page }) => {
    const id = await saveStation(page, "Line 5");
    // The extra parameter is a witness: it has to survive when the switch writes its own.
    await page.goto(`/system/${id}/recipes?keep=1`);
    await expect(cards(page)).toHaveCount(LEAK_KEYS.length);

    // The text matches no leak test recipe but three pressure profiles, so the result after the
    // switch shows that the kept text really filters the new list.
    await search(page).fill("ramp");
    await expect(page.getByText("No recipes match your search.")).toBeVisible();
    await page.locator("#recipe-type-select").selectOption({ label: "Pressure profiles" });
    await expect(page).toHaveURL(/[?&]recipe=PressureProfiles/);
    await expect(page).toHaveURL(/[?&]keep=1/);
    await expect(page.getByText("Line 5 · Pressure profiles")).toBeVisible();
    await expect(search(page)).toHaveValue("ramp");
    expect(await cardKeys(page)).toEqual(["12", "P1", "P2"]);

    await search(page).fill("");
    // Clearing the box brings back P3 and P10, the two profiles that "ramp" left out.
    await expect(cards(page)).toHaveCount(PROFILE_KEYS.length);
    expect(await cardKeys(page)).toEqual(PROFILE_KEYS);
    // A key column without a display name is captioned in words.
    await expect(cards(page).first()).toContainText("Profile ID");

    // The type change replaced the entry: back leaves the screen.
    await page.goBack();
    // Had the switch pushed an entry, back would land on the recipes address as it was before the
    // switch.
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a hidden type named in the address shows the first visible type", async ({ page }) => {
    const id = await saveStation(page, "Line 6");
    await page.goto(`/system/${id}/recipes?recipe=Calibration`);
    await expect(page.getByText("Line 6 · Leak test recipes")).toBeVisible();
    await expect(page.locator("#recipe-type-select")).toHaveValue("LeakTest");
    await expect(cards(page)).toHaveCount(LEAK_KEYS.length);
    // Checked after the full list has appeared, so the absence isn't merely a page still loading.
    await expect(page.getByText("CAL-1")).toHaveCount(0);
  });

  test("a stopped station: only the failure, and a reload by itself once it is back", async ({ page }) => {
    test.setTimeout(90_000);
    // The port is picked now but the process starts later, so the page's first load meets a
    // station that isn't running.
    const station = new DemoStationProcess(await freePort());
    try {
      const id = await saveStation(page, "Line 9", station.port);
      await page.goto(`/system/${id}/recipes`);
      const alert = page.getByRole("alert");
      await expect(alert).toBeVisible({ timeout: 20_000 });
      expect((await alert.innerText()).trim()).not.toBe("");
      await expect(alert.getByRole("button", { name: "Retry" })).toBeVisible();
      await expect(alert.getByTestId("offline-reason")).toBeVisible();
      // A failed load must not be told as a station without recipes, nor offer a type to pick.
      await expect(page.getByText("No recipe configuration found for this station.")).toHaveCount(0);
      await expect(page.locator("#recipe-type-select")).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath("recipes-error.png") });

      await station.start();
      // Nothing here presses Retry or reloads the page, so the cards can only come from the
      // screen's own new attempt.
      await expect(cards(page)).toHaveCount(LEAK_KEYS.length, { timeout: 20_000 });
      await expect(page.getByRole("alert")).toHaveCount(0);
    } finally {
      await station.stop();
    }
  });
});
