// Each screen at the three sizes where its layout changes: a phone upright and on its side (touch)
// and a desktop window (mouse and keyboard).
import { type Browser, expect, type Page, test } from "@playwright/test";
import { DEMO_PORT, type SeededStation, saveStations, touchDrag } from "./support";

interface Size {
  name: string;
  width: number;
  height: number;
  touch: boolean;
}
const PHONE: Size = { name: "phone", width: 390, height: 844, touch: true };
const LANDSCAPE: Size = { name: "landscape", width: 844, height: 390, touch: true };
const DESKTOP: Size = { name: "desktop", width: 1280, height: 800, touch: false };
const SIZES = [PHONE, LANDSCAPE, DESKTOP];

/** A page of its own at this size, whatever the project's device. */
async function pageAt(browser: Browser, size: Size): Promise<Page> {
  const { baseURL, timezoneId } = test.info().project.use;
  const context = await browser.newContext({
    baseURL,
    timezoneId,
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  return context.newPage();
}

const DEMO: SeededStation = { id: "demo", name: "Leak test 1 (demo station, hall B)", port: DEMO_PORT };

/** How far the document itself scrolls and has scrolled; only inner areas may scroll. */
const documentScroll = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return { overflow: root.scrollHeight - root.clientHeight, top: root.scrollTop };
  });

test.describe("history keeps its header and never scrolls to a blank page", () => {
  for (const size of SIZES) {
    test(`at ${size.name} size`, async ({ browser }) => {
      const page = await pageAt(browser, size);
      await saveStations(page, [DEMO]);
      await page.goto(`/system/${DEMO.id}/history`);
      await expect(page.getByTestId("history-record").first()).toBeVisible({ timeout: 15_000 });
      const heading = page.getByRole("heading", { name: "History", exact: true });
      if (size.touch) {
        // A swipe up that starts on the header, and one over the list.
        const box = (await heading.boundingBox())!;
        await touchDrag(page, { x: box.x + 10, y: box.y + 10 }, { x: box.x + 10, y: 2 });
        const list = (await page.getByTestId("history-records").boundingBox())!;
        await touchDrag(page, { x: 60, y: list.y + list.height - 10 }, { x: 60, y: list.y + 5 });
      } else {
        // The wheel over the empty side margin, then End and PageDown with nothing focused.
        await page.mouse.move(8, size.height / 2);
        await page.mouse.wheel(0, 3000);
        await page.locator("body").press("End");
        await page.keyboard.press("PageDown");
      }
      expect(await documentScroll(page)).toEqual({ overflow: 0, top: 0 });
      expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      // The list reaches the bottom of the window: nothing blank below it.
      const list = (await page.getByTestId("history-records").boundingBox())!;
      expect(list.y + list.height).toBeGreaterThan(size.height - 40);
      await page.context().close();
    });
  }
});
