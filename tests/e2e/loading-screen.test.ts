// The page's first frame: the loading screen that index.html carries, painted before any script has run.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { applyTheme, expectNoAxeViolationsInBothThemes, THEMES } from "./axe";
import { saveStations, settled } from "./support";

/**
 * Every computed property (custom properties aside) and the box of each element from the root
 * element down through the loading screen, with its spinner stopped at its start.
 */
function loadingScreenLook(page: Page) {
  // The whole measurement runs in one evaluate call, so no later step of the test falls between
  // two elements, and the result comes back as plain data that toEqual can compare.
  return page.evaluate(() => {
    // The same styling gives a different transform and box at each angle of the spinner, so every
    // running animation is held at time 0 before anything is measured.
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 0;
    }
    // querySelectorAll returns document order, so an index means the same element in both looks
    // and a mismatch names the element that differs.
    const elements = [document.documentElement, document.body, ...document.querySelectorAll("#root, #root *")];
    return elements.map((element) => {
      const style = getComputedStyle(element);
      const properties: Record<string, string> = {};
      // Iterating a computed style yields its property names. Theme variables such as --spacing
      // come with the stylesheet, and would count as a difference although they draw nothing
      // themselves.
      for (const name of Array.from(style)) if (!name.startsWith("--")) properties[name] = style.getPropertyValue(name);
      const { x, y, width, height } = element.getBoundingClientRect();
      return {
        element: `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""}`,
        box: { x, y, width, height },
        properties,
      };
    });
  });
}

/** Opens the home page with its scripts refused, so that the loading screen stays; optionally its stylesheet too. */
async function openWithoutScripts(page: Page, withStylesheet: boolean): Promise<void> {
  // Routes of an earlier call stay on the page. Without this, a call that refused CSS would keep
  // refusing it for the next one, which wants the stylesheet.
  await page.unrouteAll();
  // The extension has to end the URL or be followed by a query: app.js and app.js?v=1 match,
  // app.json does not.
  await page.route(withStylesheet ? /\.js(\?|$)/ : /\.(js|css)(\?|$)/, (route) => route.abort());
  await page.goto("/home");
  await expect(page.getByRole("status", { name: "Loading" })).toBeVisible();
  // A variable of the stylesheet's theme, which the inline rules do not set.
  const spacing = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--spacing"));
  // This checks the set-up itself. A stylesheet let through or refused by mistake would make the
  // comparison test compare two equal pages and pass.
  expect(spacing !== "", `the built stylesheet ${withStylesheet ? "applies" : "stays out"}`).toBe(withStylesheet);
}

test("the loading screen looks the same with its inline rules alone as with the stylesheet", async ({ page }) => {
  for (const theme of THEMES) {
    await applyTheme(page, theme);
    await openWithoutScripts(page, false);
    // The look is plain data, so it outlives the page it was read from, which the next call
    // navigates away.
    const alone = await loadingScreenLook(page);
    await openWithoutScripts(page, true);
    expect(alone, `${theme}: the inline rules differ from the stylesheet's`).toEqual(await loadingScreenLook(page));
  }
});

test("the loading screen is accessible and centred at every size, before its stylesheet has arrived", async ({
  page,
}) => {
  // The page is opened once and then resized. With its scripts refused, CSS alone has to keep the
  // spinner centred.
  await openWithoutScripts(page, false);
  await expectNoAxeViolationsInBothThemes(page, "loading screen");
  for (const [width, height] of [
    [390, 844],
    [844, 390],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // boundingBox gives null for an element that is not visible; the check after it makes the
    // non-null assertions below hold.
    const spinner = await page.getByRole("status", { name: "Loading" }).locator("svg").boundingBox();
    expect(spinner, "the spinner is laid out").not.toBeNull();
    // At 390 wide the middle is 195, so a spinner 40 wide would have to start between 174 and 176.
    expect(
      Math.abs(spinner!.x + spinner!.width / 2 - width / 2),
      `spinner centred across at ${width}x${height}`,
    ).toBeLessThan(1);
    expect(
      Math.abs(spinner!.y + spinner!.height / 2 - height / 2),
      `spinner centred down at ${width}x${height}`,
    ).toBeLessThan(1);
    for (const theme of THEMES) {
      await applyTheme(page, theme);
      await page.screenshot({ path: test.info().outputPath(`loading-${width}x${height}-${theme}.png`) });
    }
  }
});

test("the app renders only once its stylesheet has loaded, however late it comes", async ({ page }) => {
  let stylesheetSent = false;
  await page.route(/\.css(\?|$)/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The flag is set before the request goes on, so while it reads false the stylesheet cannot
    // have reached the page.
    stylesheetSent = true;
    await route.continue();
  });
  // Waiting for the default load event would include the delayed stylesheet, and the first paint
  // could no longer be seen ahead of it.
  await page.goto("/home", { waitUntil: "commit" });
  const painted = () => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length);
  await expect.poll(painted, { message: "the loading screen painted" }).toBe(1);
  expect(stylesheetSent, "the loading screen painted while the stylesheet was still held back").toBe(false);
  await expect(page.locator("main:not([aria-busy]) h1")).toBeVisible({ timeout: 15_000 });
  // Read as soon as the heading is visible: a screen rendered ahead of its stylesheet would still
  // give an empty value here.
  const spacing = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--spacing"));
  expect(spacing, "the stylesheet applied when the home screen first rendered").not.toBe("");
});

test.describe("a returning user's home, painted from the app's last start-up before the scripts", () => {
  // App and preview are both a main inside #root, so the data-preview attribute is what tells them
  // apart.
  const app = (page: Page) => page.locator("#root main:not([aria-busy]):not([data-preview])");
  const preview = (page: Page) => page.locator("#root main[data-preview]");

  // Returns the names in the order drawn, which need not be the order saved. This start with
  // scripts is what leaves a preview behind for later visits.
  async function startOnce(page: Page, names: readonly string[]): Promise<string[]> {
    await saveStations(
      page,
      names.map((name, i) => ({ id: `preview-${i}`, name, port: 9 })),
    );
    await page.goto("/home");
    await expect(app(page).getByTestId("station-name")).toHaveCount(names.length);
    return app(page).getByTestId("station-name").allTextContents();
  }

  test("is what the app draws, inert, and gives way to the app", async ({ page }) => {
    const shown = await startOnce(page, ["Leak test line 1", "Leak test line 2", "Line <b>3</b> & co"]);
    // The scripts refused, the preview alone stands.
    await page.route(/\/assets\/.*\.js(\?|$)/, (route) => route.abort());
    await page.goto("/home");
    // An inert element is left out of the accessibility tree, so the role query has to include
    // hidden ones.
    await expect(preview(page).getByRole("heading", { includeHidden: true, name: "Your systems" })).toBeAttached();
    expect(await preview(page).getByTestId("station-name").allTextContents()).toEqual(shown);
    // The third name contains a tag. Put in as HTML, it would create a b element here.
    expect(await preview(page).locator("b").count(), "names stay text").toBe(0);
    expect(await preview(page).evaluate((main) => (main as HTMLElement).inert)).toBe(true);
    // The first row's place: the rows below it move once statuses come in.
    const firstRow = (main: Locator) =>
      main
        .getByTestId("station-name")
        .first()
        .evaluate((n) => n.getBoundingClientRect().toJSON());
    const previewRow = await firstRow(preview(page));
    for (const [width, height] of [
      [390, 844],
      [844, 390],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await settled(preview(page));
        await page.screenshot({ path: test.info().outputPath(`preview-${width}x${height}-${theme}.png`) });
      }
    }
    // With the scripts, the app's own screen replaces it where it stood, and its rows take taps.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.unrouteAll();
    await page.goto("/home");
    await expect(app(page).getByTestId("station-name")).toHaveText(shown);
    // The whole rectangle has to match, so the change from preview to app may not move or resize
    // the row.
    expect(await firstRow(app(page))).toEqual(previewRow);
    await expect(preview(page)).toHaveCount(0);
    await app(page).getByTestId("station-name").first().click();
    await expect(page).toHaveURL(/\/system\/preview-0$/);
  });

  test("is not painted once anything stored has changed since, nor on another page", async ({ page }) => {
    await startOnce(page, ["Leak test line 1"]);
    await page.route(/\/assets\/.*\.js(\?|$)/, (route) => route.abort());
    await page.goto("/home");
    // Shows that a preview is painted at this point, so its absence further down comes from the
    // changed storage and not from a failed start.
    await expect(preview(page)).toHaveCount(1);
    await page.goto("/alerts");
    await expect(page.getByRole("status", { name: "Loading" })).toBeVisible();
    // Storage belongs to the origin, so a write made on the alerts page counts for the home page
    // too.
    await page.evaluate(() => localStorage.setItem("quorvane.mobile.home.sort", "name"));
    await page.goto("/home");
    // The loading screen is awaited first, because a count of zero would also hold on a page that
    // has drawn nothing yet.
    await expect(page.getByRole("status", { name: "Loading" })).toBeVisible();
    await expect(preview(page)).toHaveCount(0);
  });
});
