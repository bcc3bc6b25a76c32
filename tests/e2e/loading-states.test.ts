import { expect, type Page, test } from "@playwright/test";
import { DemoStationProcess, freePort, saveStation } from "./support";

/**
 * Records every text of `phrases` that the page holds at any moment, from its first DOM on: a
 * mutation observer runs before each paint, so a state that was on screen for one frame is seen.
 */
async function watchForPhrases(page: Page, phrases: readonly string[]): Promise<void> {
  await page.addInitScript((watched: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { __seenPhrases: Set<string> }).__seenPhrases = seen;
    const check = () => {
      const text = document.body?.textContent ?? "";
      for (const phrase of watched) if (text.includes(phrase)) seen.add(phrase);
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, phrases as string[]);
}

const seenPhrases = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __seenPhrases: Set<string> }).__seenPhrases]);
const forgetPhrases = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seenPhrases: Set<string> }).__seenPhrases.clear());

interface LoadingCase {
  screen: string;
  /** The station's route, after /system/{id}. */
  path: string;
  /** Texts that say "there is none", false while the station has not answered yet. */
  falseNone: string[];
  /** What shows once the station has answered. */
  content: (page: Page) => Promise<void>;
  /** A step on the loaded screen that starts the load under test; the watch starts afresh before it. */
  afterwards?: (page: Page) => Promise<void>;
}

const CASES: LoadingCase[] = [
  {
    screen: "history",
    path: "/history",
    falseNone: ["No history table", "No records", "No history records for this day."],
    content: (page) => expect(page.getByTestId("history-record").first()).toBeVisible({ timeout: 30_000 }),
  },
  {
    screen: "summary",
    path: "/history",
    falseNone: ["No history table", "No records"],
    content: (page) => expect(page.getByTestId("day-summary-counts")).toBeVisible({ timeout: 30_000 }),
  },
  {
    screen: "search",
    path: "/history",
    falseNone: ["No units found", "No serial number contains"],
    content: (page) => expect(page.getByTestId("history-record").first()).toBeVisible({ timeout: 30_000 }),
    afterwards: async (page) => {
      // A unit the station wrote without a serial is titled "Record", and may well be the newest.
      const titles = await page.getByTestId("history-record").getByTestId("record-title").allInnerTexts();
      const serial = titles.map((title) => title.trim()).find((title) => title !== "Record");
      if (serial === undefined) throw new Error(`No record with a serial among ${titles.length}`);
      await forgetPhrases(page);
      await page.getByRole("searchbox", { name: "Find a unit by serial number" }).fill(serial);
      await expect(page.getByTestId("history-record").first()).toContainText(serial, { timeout: 30_000 });
      await expect(page.getByTestId("history-records")).not.toHaveAttribute("aria-busy", "true", { timeout: 30_000 });
    },
  },
  {
    screen: "recipes",
    path: "/recipes",
    falseNone: ["No recipe configuration found", "No values found for", "No recipes match"],
    content: (page) => expect(page.getByTestId("recipe-card").first()).toBeVisible({ timeout: 30_000 }),
  },
  {
    screen: "station",
    path: "",
    falseNone: ["No screen image", "Station must be online to restart"],
    content: async (page) => {
      await expect(page.getByRole("img", { name: "Station screen" })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId("bottom-sheet").locator("[data-status]")).toHaveText(/^Online/, {
        timeout: 30_000,
      });
    },
  },
];

test.describe("against a slow engine, a screen says 'none' only after the station said so", () => {
  let station: DemoStationProcess;
  test.beforeAll(async () => {
    station = new DemoStationProcess(await freePort(), "slow");
    await station.start();
  });
  test.afterAll(async () => station?.stop());

  for (const c of CASES) {
    test(c.screen, async ({ page }) => {
      test.setTimeout(90_000);
      const id = await saveStation(page, `Slow ${c.screen}`, station.port);
      await watchForPhrases(page, c.falseNone);
      await page.goto(`/system/${id}${c.path}`);
      await c.content(page);
      await c.afterwards?.(page);
      expect(await seenPhrases(page)).toEqual([]);
    });
  }
});
