// The page's first frame: the loading screen that index.html carries, painted before any script has run.
import { expect, type Page, test } from "@playwright/test";
import { applyTheme, expectNoAxeViolationsInBothThemes, THEMES } from "./axe";

/**
 * Every computed property (custom properties aside) and the box of each element from the root
 * element down through the loading screen, with its spinner stopped at its start.
 */
function loadingScreenLook(page: Page) {
  // The function runs inside the browser and hands back plain data, so two looks taken from
  // separate page loads can be compared with toEqual in the test process.
  return page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      // The spinner would be at another angle at each reading, and its computed transform would
      // then differ between two otherwise equal screens.
      animation.pause();
      animation.currentTime = 0;
    }
    const elements = [document.documentElement, document.body, ...document.querySelectorAll("#root, #root *")];
    return elements.map((element) => {
      const style = getComputedStyle(element);
      const properties: Record<string, string> = {};
      // The theme's variables, such as --spacing, come with the stylesheet alone, so counting them
      // would report a difference that nobody can see.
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
  // Routes pile up on a page: without this, the refusal of stylesheets from an earlier call would
  // still apply when this call wants the stylesheet.
  await page.unrouteAll();
  // The ending (\?|$) accepts a query string or the end of the address, so app.js and app.js?v=1
  // are refused while app.json passes.
  await page.route(withStylesheet ? /\.js(\?|$)/ : /\.(js|css)(\?|$)/, (route) => route.abort());
  await page.goto("/home");
  await expect(page.getByRole("status", { name: "Loading" })).toBeVisible();
  // A variable of the stylesheet's theme, which the inline rules do not set.
  const spacing = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--spacing"));
  // An unset variable reads as an empty string. Checking both directions keeps the comparison from
  // passing merely because the stylesheet was missing, or present, in both looks.
  expect(spacing !== "", `the built stylesheet ${withStylesheet ? "applies" : "stays out"}`).toBe(withStylesheet);
}

test("the loading screen looks the same with its inline rules alone as with the stylesheet", async ({ page }) => {
  for (const theme of THEMES) {
    await applyTheme(page, theme);
    await openWithoutScripts(page, false);
    const alone = await loadingScreenLook(page);
    await openWithoutScripts(page, true);
    expect(alone, `${theme}: the inline rules differ from the stylesheet's`).toEqual(await loadingScreenLook(page));
  }
});

test("the loading screen is accessible and centred at every size, before its stylesheet has arrived", async ({
  page,
}) => {
  await openWithoutScripts(page, false);
  await expectNoAxeViolationsInBothThemes(page, "loading screen");
  for (const [width, height] of [
    [390, 844],
    [844, 390],
    [1280, 800],
  ]) {
    // The page is resized without a reload, so the layout rules alone have to centre the spinner
    // again.
    await page.setViewportSize({ width, height });
    const spinner = await page.getByRole("status", { name: "Loading" }).locator("svg").boundingBox();
    expect(spinner, "the spinner is laid out").not.toBeNull();
    // At 390 wide the middle is 195: a spinner 40 wide must start at 175, give or take less than
    // one pixel for rounding.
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
    // Set before the request is let through, so a false value means that the stylesheet cannot
    // have reached the page yet.
    stylesheetSent = true;
    await route.continue();
  });
  // The default wait is for the load event, by which time the delayed stylesheet could already be
  // there and the first paint would prove nothing.
  await page.goto("/home", { waitUntil: "commit" });
  const painted = () => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length);
  await expect.poll(painted, { message: "the loading screen painted" }).toBe(1);
  expect(stylesheetSent, "the loading screen painted while the stylesheet was still held back").toBe(false);
  await expect(page.locator("main:not([aria-busy]) h1")).toBeVisible({ timeout: 15_000 });
  const spacing = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--spacing"));
  expect(spacing, "the stylesheet applied when the home screen first rendered").not.toBe("");
});
