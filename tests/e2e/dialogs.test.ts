/*
 * Opens the "Add system" dialog from the home screen and measures its box against the window. On
 * mobile projects the visual viewport is faked down to 500 or 200 px, and the panel must stand on
 * top of the keyboard, then drop back once the height is restored. On desktop it must sit in the
 * middle, within 2 px, and be at most 512 px wide. Both wait for movement to settle before reading
 * sizes.
 */
import { expect, test } from "@playwright/test";
import { settled } from "./support";

test.describe("keyboard-aware dialogs", () => {
  test.skip(({ isMobile }) => !isMobile, "the phone layout follows the keyboard");

  for (const visibleHeight of [500, 200]) {
    test(`with ${844 - visibleHeight} px of keyboard the panel sits above it and stays at least 240 px high`, async ({
      page,
    }) => {
      await page.goto("/home");
      // Stand-in for the on-screen keyboard: the visual viewport shrinks and says so.
      await page.evaluate((height) => {
        const vv = window.visualViewport!;
        // An own property on this object hides the browser's getter. It must be configurable,
        // since the test redefines `height` when the keyboard goes away. Redefining it fires
        // nothing, so the `resize` event is sent by hand.
        Object.defineProperty(vv, "height", { configurable: true, get: () => height });
        Object.defineProperty(vv, "offsetTop", { configurable: true, get: () => 0 });
      }, visibleHeight);
      await page.getByRole("button", { name: "Add system" }).click();
      const dialog = page.getByRole("dialog", { name: "Add system" });
      await dialog.getByLabel("Display name").focus();
      await page.evaluate(() => window.visualViewport!.dispatchEvent(new Event("resize")));

      // The window is taken to be 844 px high, so 500 visible leaves 344 below the panel and 200
      // leaves 644.
      const keyboard = 844 - visibleHeight;
      await expect
        .poll(async () => {
          const box = (await dialog.boundingBox())!;
          return Math.round(844 - (box.y + box.height));
        })
        .toBe(keyboard);
      // Bottom and max-height move together in a transition: read them at rest.
      await settled(dialog);
      const maxHeight = await dialog.evaluate((el) => Number.parseFloat(getComputedStyle(el).maxHeight));
      // 12 px of the visible height stay free, down to a floor of 240: 500 gives 488, while 200
      // would give 188 and so gives 240.
      expect(maxHeight).toBe(Math.max(240, visibleHeight - 12));
      const box = (await dialog.boundingBox())!;
      expect(box.height).toBeLessThanOrEqual(maxHeight + 0.5);
      await page.screenshot({ path: test.info().outputPath(`dialog-keyboard-${visibleHeight}.png`) });

      // The keyboard goes away: the panel returns to the bottom edge.
      await page.evaluate(() => {
        const vv = window.visualViewport!;
        Object.defineProperty(vv, "height", { configurable: true, get: () => window.innerHeight });
        vv.dispatchEvent(new Event("resize"));
      });
      await expect
        .poll(async () => Math.round(844 - ((await dialog.boundingBox())!.y + (await dialog.boundingBox())!.height)))
        .toBe(0);
    });
  }
});

test.describe("wide layout", () => {
  test.skip(({ isMobile }) => isMobile, "desktop only");

  test("dialogs are centred, and the home screen reads well", async ({ page }) => {
    await page.goto("/home");
    await page.screenshot({ path: test.info().outputPath("desktop-home.png") });
    await page.getByRole("button", { name: "Add system" }).click();
    const dialog = page.getByRole("dialog", { name: "Add system" });
    await expect(dialog).toBeVisible();
    // It zooms in: its box is its own only once that ends.
    await settled(dialog);
    const viewport = page.viewportSize()!;
    await expect
      .poll(async () => {
        const box = (await dialog.boundingBox())!;
        return (
          Math.abs(box.x + box.width / 2 - viewport.width / 2) < 2 &&
          Math.abs(box.y + box.height / 2 - viewport.height / 2) < 2
        );
      })
      .toBe(true);
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(512);
    await page.screenshot({ path: test.info().outputPath("desktop-add.png") });
  });
});
