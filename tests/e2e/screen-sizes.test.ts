// Each screen at the three sizes where its layout changes: a phone upright and on its side (touch)
// and a desktop window (mouse and keyboard).
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { applyTheme, expectNoAxeViolations, expectNoAxeViolationsInBothThemes, THEMES } from "./axe";
import {
  DEMO_PORT,
  DemoStationProcess,
  dayKeyInPage,
  freePort,
  type SeededStation,
  saveStations,
  settled,
  touchDrag,
} from "./support";

/**
 * `touch` sets both `hasTouch` and `isMobile` in `pageAt`, and it also picks the gestures in the
 * tests: swipes and taps when true, mouse wheel and hover when false.
 */
interface Size {
  name: string;
  width: number;
  height: number;
  touch: boolean;
}
/**
 * The tests tell the sizes apart by reference (`size === PHONE`, `size === LANDSCAPE`), so pass
 * these very objects on. A copy with equal fields would take the other branch.
 */
const PHONE: Size = { name: "phone", width: 390, height: 844, touch: true };
const LANDSCAPE: Size = { name: "landscape", width: 844, height: 390, touch: true };
const DESKTOP: Size = { name: "desktop", width: 1280, height: 800, touch: false };
/**
 * Loops that need all three layouts run over this list; the others name the two or so sizes they
 * care about.
 */
const SIZES = [PHONE, LANDSCAPE, DESKTOP];

/** A page of its own at this size, whatever the project's device. */
async function pageAt(browser: Browser, size: Size): Promise<Page> {
  // The base URL and the time zone come from the running project, so short paths such as "/home"
  // resolve and the page counts its days in the project's zone.
  const { baseURL, timezoneId } = test.info().project.use;
  const context = await browser.newContext({
    baseURL,
    timezoneId,
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  // The context belongs to the caller, who closes it with `page.context().close()`, and that
  // closes the page as well.
  return context.newPage();
}

/**
 * The `id` is also the path segment under `/system/`. The name is long and holds parentheses on
 * purpose to the tests below: one checks that it is not cut off, and another has to escape it
 * before using it in a regular expression.
 */
const DEMO: SeededStation = { id: "demo", name: "Leak test 1 (demo station, hall B)", port: DEMO_PORT };

/** How far the document itself scrolls and has scrolled; only inner areas may scroll. */
const documentScroll = (page: Page) =>
  page.evaluate(() => {
    // `overflow` is 0 when the content fits the window; a document 1000 high in a window of 844
    // would give 156. `top` tells whether it has really moved, so both numbers are needed.
    const root = document.scrollingElement ?? document.documentElement;
    return { overflow: root.scrollHeight - root.clientHeight, top: root.scrollTop };
  });

test.describe("history keeps its header and never scrolls to a blank page", () => {
  for (const size of SIZES) {
    test(`at ${size.name} size`, async ({ browser }) => {
      const page = await pageAt(browser, size);
      await saveStations(page, [DEMO]);
      await page.goto(`/system/${DEMO.id}/history`);
      // Everything after this measures boxes or scrolls the list, so the records have to be drawn
      // first.
      await expect(page.getByTestId("history-record").first()).toBeVisible({ timeout: 15_000 });
      const heading = page.getByRole("heading", { name: "History", exact: true });
      if (size.touch) {
        // A swipe up that starts on the header, and one over the list.
        const box = (await heading.boundingBox())!;
        // The finger goes up from 10 pixels inside the heading to 2 pixels below the top edge, a
        // move that would push the header out of view if the document itself could scroll.
        await touchDrag(page, { x: box.x + 10, y: box.y + 10 }, { x: box.x + 10, y: 2 });
        const list = (await page.getByTestId("history-records").boundingBox())!;
        const x = list.x + 60;
        // From near the bottom of the list to near its top, so the list scrolls down. On the
        // landscape size this swipe is what makes `scrollTop` positive further down.
        await touchDrag(page, { x, y: list.y + list.height - 10 }, { x, y: list.y + 5 });
      } else {
        // The wheel over the empty side margin, then End and PageDown with nothing focused.
        await page.mouse.move(8, size.height / 2);
        // 3000 pixels is several windows of 800, so any scrollable document would show it.
        await page.mouse.wheel(0, 3000);
        await page.locator("body").press("End");
        await page.keyboard.press("PageDown");
      }
      // One check covers both faults: room left to scroll, and a scroll that has already happened.
      expect(await documentScroll(page)).toEqual({ overflow: 0, top: 0 });
      // A negative `y` would mean that the heading had moved above the window's top edge.
      expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      // The list reaches the bottom of the window: nothing blank below it.
      const list = (await page.getByTestId("history-records").boundingBox())!;
      // Up to 40 pixels of margin are allowed: on the phone the list's bottom edge has to lie
      // below 804 of 844.
      expect(list.y + list.height).toBeGreaterThan(size.height - 40);
      const summary = page.getByTestId("day-summary");
      if (size === PHONE) {
        // Above the records, scrolled away with them.
        await expect(page.getByTestId("history-records").getByTestId("day-summary")).toHaveCount(1);
      } else {
        // In a column of its own beside the records, still in view after they scrolled.
        if (!size.touch) {
          // The wheel so far turned over the side margin, not over the list, so the list still
          // needs a scroll of its own. Touch sizes have had theirs from the swipe.
          await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
          await page.mouse.wheel(0, 2000);
        }
        // Polled, because the scroll position may change a moment after the input has been sent.
        await expect.poll(() => page.getByTestId("history-records").evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
        await expect(page.getByTestId("history-records").getByTestId("day-summary")).toHaveCount(0);
        const column = (await page.getByTestId("day-summary-column").boundingBox())!;
        // The column ends where the list begins or before it, starts level with it to within 2
        // pixels, and fits in the window's height. Together these prove "beside" rather than
        // "above" or "overlapping".
        expect(column.x + column.width).toBeLessThanOrEqual(list.x);
        expect(Math.abs(column.y - list.y)).toBeLessThan(2);
        expect(column.y + column.height).toBeLessThanOrEqual(size.height);
        await expect(summary.getByRole("heading", { name: "Day summary" })).toBeInViewport();
        await expectNoAxeViolationsInBothThemes(page, `history beside its summary ${size.name}`);
      }
      await page.screenshot({ path: test.info().outputPath(`history-${size.name}.png`) });
      await page.context().close();
    });
  }
});

test.describe("a station that does not answer can be added and edited after saying so", () => {
  for (const size of [PHONE, DESKTOP]) {
    test(`at ${size.name} size`, async ({ browser }) => {
      const page = await pageAt(browser, size);
      // No station is started on this port, so a connection to it is refused and the dialog has to
      // ask its question.
      const closed = await freePort();
      await page.goto("/home");
      await page.getByRole("button", { name: "Add system" }).click();
      const add = page.getByRole("dialog", { name: "Add system" });
      await add.getByLabel("Display name").fill("Press 9");
      await add.getByLabel("IP address").fill("127.0.0.1");
      await add.getByLabel("Port").fill(String(closed));
      // The first save does not close the dialog: it ends in the message and the question below,
      // and it takes a second answer to store the station.
      await add.getByRole("button", { name: "Save system" }).click();
      await expect(add.getByText("Check the connection before adding this system.")).toBeVisible();
      await expect(add.getByTestId("unreachable-question")).toHaveText(/Add it anyway\?/);
      // The question takes the focus; Enter answers it.
      await expect(add.getByRole("button", { name: "Save anyway" })).toBeFocused();
      // The key goes to whatever has the focus, so the focus check has to pass first; pressed too
      // early, Enter would not prove that the question answers to it.
      await page.keyboard.press("Enter");
      await expect(add).toBeHidden();
      // Picked by its text, since the new station's id is not known to the test.
      const row = page.getByRole("listitem").filter({ hasText: "Press 9" });
      await expect(row.getByText("Offline", { exact: true })).toBeVisible({ timeout: 10_000 });

      // Renamed while it is still off: the texts speak of saving changes, never of adding.
      await page.getByRole("button", { name: "Actions for Press 9" }).click();
      await page.getByRole("dialog", { name: "Press 9" }).getByRole("button", { name: "Edit" }).click();
      const edit = page.getByRole("dialog", { name: "Edit system" });
      await edit.getByLabel("Display name").fill("Press 9 (commissioning)");
      await edit.getByRole("button", { name: "Save changes" }).click();
      await expect(edit.getByText("Check the connection before saving these changes.")).toBeVisible();
      await expect(edit.getByTestId("unreachable-question")).toHaveText(/Save the changes anyway\?/);
      // Looks through the whole dialog's text, whatever the case, so wording left over from the
      // add dialog fails here even outside the question.
      await expect(edit).not.toContainText(/adding/i);
      await page.screenshot({ path: test.info().outputPath(`edit-offline-${size.name}.png`) });
      await edit.getByRole("button", { name: "Save anyway" }).click();
      await expect(edit).toBeHidden();
      await expect(page.getByRole("link", { name: /Press 9 \(commissioning\)/ })).toBeVisible();
      await page.context().close();
    });
  }
});

/**
 * Scoped to the panel, so the helpers below measure the mirror and no other image of that name.
 */
const mirrorFrame = (page: Page) => page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" });
/**
 * A missing `data-zoom` reads as `Number(null)`, which is 0. No check here waits for 0, so a poll
 * goes on until the real value appears.
 */
const zoomOf = async (page: Page) => Number(await mirrorFrame(page).getAttribute("data-zoom"));

/**
 * The share of the mirror's area that the drawn picture (not its letterbox) covers, over the most
 * that it can cover at its zoom: 1 when none of the view is lost to black.
 */
const pictureCover = (page: Page) =>
  mirrorFrame(page).evaluate((img: HTMLImageElement) => {
    // The panel is the window through which the picture is seen; the image's own box can be larger
    // than it when zoomed.
    const panel = img.closest('[data-testid="screen-panel"]')!.getBoundingClientRect();
    const box = img.getBoundingClientRect();
    // The scale at which the whole picture fits its box with its proportions kept. For a box of
    // 390 by 300 and a picture of 800 by 600 it is the smaller of 0.4875 and 0.5, so the picture
    // is drawn 390 by 292.5 with a band of 3.75 above and below.
    const fit = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    const w = img.naturalWidth * fit;
    const h = img.naturalHeight * fit;
    const left = box.left + (box.width - w) / 2;
    const top = box.top + (box.height - h) / 2;
    // The width that picture and panel have in common, held at 0 when they do not meet; without
    // that, two negative overlaps would multiply into a positive area.
    const across = Math.max(0, Math.min(left + w, panel.right) - Math.max(left, panel.left));
    const down = Math.max(0, Math.min(top + h, panel.bottom) - Math.max(top, panel.top));
    // Divided by the most that could show, so a picture smaller than the panel can still reach 1.
    // A picture 1950 wide in a panel of 390 gives 1 across while it spans the panel; moved so that
    // its right edge is at 250, it gives 250 / 390, about 0.64. Before the image has loaded the
    // result is NaN, which passes no comparison, so a poll keeps waiting.
    return (across * down) / (Math.min(w, panel.width) * Math.min(h, panel.height));
  });

test.describe("full screen keeps the zoomed picture, and Fit works in and out of it", () => {
  for (const size of [PHONE, DESKTOP]) {
    test(`at ${size.name} size`, async ({ browser }) => {
      const page = await pageAt(browser, size);
      await saveStations(page, [DEMO]);
      await page.goto(`/system/${DEMO.id}`);
      await expect(mirrorFrame(page)).toBeVisible({ timeout: 15_000 });
      // The zoom and arrow keys are sent to the focused element, so the mirror's region takes the
      // focus before any of them.
      await page.getByRole("region", { name: /^Mirror/ }).focus();
      for (let i = 0; i < 5; i++) await page.keyboard.press("+");
      // The zoom has to arrive before the arrows are pressed, as the distance to the corner
      // depends on it.
      await expect.poll(() => zoomOf(page)).toBe(5);
      // Into a corner, where a view left at the old size's offset points past the picture.
      for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowLeft");
      for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowUp");
      // 0.99 leaves room for fractions of a pixel in the boxes.
      await expect.poll(() => pictureCover(page)).toBeGreaterThan(0.99);

      await page.getByRole("button", { name: "Full screen" }).click();
      // Either way of filling the screen is accepted, the browser's own or one inside the window,
      // since not every browser setup grants the first.
      await expect(page.getByTestId("screen-panel")).toHaveAttribute("data-fullscreen", /native|window/);
      await expect.poll(() => pictureCover(page)).toBeGreaterThan(0.99);
      // Read once, without a poll: the cover check above has already waited for the new layout,
      // and the zoom was to stay at 5 all along.
      expect(await zoomOf(page)).toBe(5);
      await page.screenshot({ path: test.info().outputPath(`fullscreen-zoomed-${size.name}.png`) });
      await page.getByRole("button", { name: "Fit" }).click();
      await expect.poll(() => zoomOf(page)).toBe(1);
      // Shows that the keys still reach the mirror after Fit was clicked in full screen, and
      // leaves a zoom above 1 for the way out.
      await page.keyboard.press("=");
      await expect.poll(() => zoomOf(page)).toBeGreaterThan(1);
      await page.getByRole("button", { name: "Leave full screen" }).click();
      // With no value given, this checks that the attribute is gone altogether, not merely
      // changed.
      await expect(page.getByTestId("screen-panel")).not.toHaveAttribute("data-fullscreen");
      // Leaving shrinks the panel while the picture is still zoomed, so the offset has to fit the
      // new size once more.
      await expect.poll(() => pictureCover(page)).toBeGreaterThan(0.99);
      await page.getByRole("button", { name: "Fit" }).click();
      await expect.poll(() => zoomOf(page)).toBe(1);
      await page.context().close();
    });
  }
});

test.describe("the keyboard reaches everything", () => {
  test("every record of a long day by Tab, back to its line after the details, and a date grid", async ({
    browser,
  }) => {
    const page = await pageAt(browser, DESKTOP);
    await saveStations(page, [DEMO]);
    // Worked out in the page, so "yesterday" follows the page's time zone and not that of the
    // process running the tests. `setDate` takes care of month ends: on 1 March it is given 0,
    // which is the last day of February.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    await page.goto(`/system/${DEMO.id}/history?date=${yesterday}`);
    const records = page.getByTestId("history-record");
    const count = page.getByTestId("history-group-count");
    await expect(count).toHaveText(/^\d+ records$/, { timeout: 15_000 });
    // The label reads like "48 records", so the part before the space is the number. The pattern
    // above has to match first, or this could read a half-drawn label.
    const total = Number((await count.innerText()).split(" ")[0]);
    // With 25 records or fewer the whole day might come at once, and the Tab walk would not show
    // that further pages load.
    expect(total, "a day longer than one page").toBeGreaterThan(25);

    await records.first().focus();
    // The focused record's position among those now in the page, in document order.
    const focusedAt = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="history-record"]')].indexOf(document.activeElement!),
      );
    // Starts with 0 because the first record was focused directly. A Tab that lands on a record
    // already visited adds nothing, so the set then ends up smaller than `total`.
    const reached = new Set<number>([0]);
    for (let i = 1; i < total; i++) {
      // A person's next key comes after the page asked for is drawn.
      await expect(page.getByTestId("more-loading")).toHaveCount(0);
      await page.keyboard.press("Tab");
      reached.add(await focusedAt());
    }
    expect(reached.size).toBe(total);
    // The group's label gave the total before all pages were loaded; now as many records must
    // really be in the page.
    expect(await records.count()).toBe(total);

    // Near the end of the day, so the line comes from a page loaded later and not from the first
    // one.
    const line = records.nth(total - 3);
    const key = await line.getAttribute("data-row-key");
    await line.focus();
    await page.keyboard.press("Enter");
    const details = page.getByRole("dialog", { name: "Record details" });
    await expect(details).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(details).toBeHidden();
    // Compared by row key and not by position: the focus has to be back on the same record, even
    // if the list was drawn again meanwhile.
    await expect(page.locator(":focus")).toHaveAttribute("data-row-key", key!);

    await page.getByRole("button", { name: /^Selected day: / }).click();
    const calendar = page.getByRole("dialog", { name: "Select day" });
    // Formatted in the page, so language and zone are the browser's own. The key is cut up by
    // position: "2024-03-05" gives 2024, month index 2 and day 5. That makes a local date, while
    // parsing the bare string would give midnight UTC, which is the day before in zones west of
    // it.
    const label = (date: string) =>
      page.evaluate(
        (key) =>
          new Intl.DateTimeFormat(undefined, { dateStyle: "full" }).format(
            new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))),
          ),
        date,
      );
    await expect(calendar.getByRole("grid")).toBeVisible();
    // The grid opens with the focus on the day already selected; the steps below count from there.
    await expect(page.locator(":focus")).toHaveAttribute("data-date", yesterday);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("PageUp");
    await page.keyboard.press("Home");
    const chosen = await page.locator(":focus").getAttribute("data-date");
    await expect(page.locator(":focus")).toHaveAccessibleName(await label(chosen!));
    // A week on, a day back, a month back, to the week's Sunday.
    const expected = await page.evaluate((key) => {
      // A week on and a day back make 6 days, and `Date` carries them over a month's end. Take
      // yesterday as 2024-03-25: this gives 31 March.
      const d = new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)) + 6);
      // Day 0 of a month is the last day of the month before: 29 for February 2024 in the example.
      const last = new Date(d.getFullYear(), d.getMonth(), 0).getDate();
      // A month back keeps the day number where it can and otherwise takes the month's last day,
      // so 31 March becomes 29 February. Without the `min`, `Date` would roll over into March
      // again.
      const back = new Date(d.getFullYear(), d.getMonth() - 1, Math.min(d.getDate(), last));
      // `getDay` is 0 on a Sunday, so a Sunday stays put. 29 February 2024 is a Thursday, 4, which
      // leads to 25 February.
      const sunday = new Date(back.getFullYear(), back.getMonth(), back.getDate() - back.getDay());
      return `${sunday.getFullYear()}-${String(sunday.getMonth() + 1).padStart(2, "0")}-${String(sunday.getDate()).padStart(2, "0")}`;
    }, yesterday);
    expect(chosen).toBe(expected);
    await page.keyboard.press("Enter");
    await expect(calendar).toBeHidden();
    // Choosing a day writes it into the address, the same `date` parameter this test opened the
    // page with.
    await expect(page).toHaveURL(new RegExp(`date=${expected}`));
    await page.context().close();
  });

  test("destructive dialogs focus the safe choice, so Enter keeps the station", async ({ browser }) => {
    const page = await pageAt(browser, DESKTOP);
    await saveStations(page, [DEMO]);
    await page.goto("/home");
    await page.getByRole("button", { name: `Actions for ${DEMO.name}` }).click();
    await page.getByRole("dialog", { name: DEMO.name }).getByRole("button", { name: "Delete" }).click();
    const remove = page.getByRole("dialog", { name: "Remove system?" });
    // Enter presses the focused button, so this focus is what makes the key below harmless.
    await expect(remove.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(remove).toBeHidden();
    // The parentheses in the name are escaped; unescaped they would form a group, and the pattern
    // would look for the name without them.
    await expect(page.getByRole("link", { name: new RegExp(DEMO.name.replace(/[()]/g, "\\$&")) })).toBeVisible();

    await page.goto(`/system/${DEMO.id}`);
    const restart = page.getByRole("button", { name: /^Restart/ });
    // The button can be in the page before it may be used, so the click waits until it is enabled.
    await expect(restart).toBeEnabled({ timeout: 15_000 });
    await restart.click();
    const confirm = page.getByRole("dialog", { name: "Restart station?" });
    await expect(confirm.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(confirm).toBeHidden();
    await page.context().close();
  });
});

/** The drawn picture's box, its letterbox left out. */
const pictureBox = (page: Page) =>
  mirrorFrame(page).evaluate((img: HTMLImageElement) => {
    // The same letterbox sum as in `pictureCover`, but given back as a box in window coordinates,
    // so it can be compared directly with Playwright's `boundingBox`.
    const b = img.getBoundingClientRect();
    const fit = Math.min(b.width / img.naturalWidth, b.height / img.naturalHeight);
    const width = img.naturalWidth * fit;
    const height = img.naturalHeight * fit;
    return { x: b.left + (b.width - width) / 2, y: b.top + (b.height - height) / 2, width, height };
  });

/**
 * The shape that `boundingBox` returns, so measured elements and `pictureBox` both go into `apart`
 * as they are.
 */
type Box = { x: number; y: number; width: number; height: number };
/** Two boxes that share no pixel, to within one. */
const apart = (a: Box, b: Box) =>
  a.x >= b.x + b.width - 1 || a.x + a.width <= b.x + 1 || a.y >= b.y + b.height - 1 || a.y + a.height <= b.y + 1;

/** `target` stands clear of every pixel of the station's screen. */
async function expectOffPicture(page: Page, target: Locator, what: string) {
  // Both boxes are read once, with no retry, so the caller must wait until the picture has loaded
  // and the layout is at rest. The message carries both boxes, since a bare `false` would not say
  // by how much they overlap.
  const picture = await pictureBox(page);
  const box = (await target.boundingBox())!;
  expect(apart(box, picture), `${what} ${JSON.stringify(box)} over the picture ${JSON.stringify(picture)}`).toBe(true);
}

/**
 * Finds the controls by their attribute whatever its value, so it holds for each of their
 * placements.
 */
const expectControlsOffPicture = (page: Page) =>
  expectOffPicture(page, page.locator("[data-mirror-controls]"), "controls");

test.describe("the mirror's controls fade when idle and keep off the picture", () => {
  for (const size of SIZES) {
    test(`at ${size.name} size`, async ({ browser }) => {
      const page = await pageAt(browser, size);
      await saveStations(page, [DEMO]);
      await page.goto(`/system/${DEMO.id}`);
      await expect(mirrorFrame(page)).toBeVisible({ timeout: 15_000 });
      const controls = page.locator("[data-mirror-controls]");
      await expect(controls).toHaveAttribute("data-shown", "true");
      // Upright on a phone the picture fills the width: the controls take a strip under it.
      await expect(controls).toHaveAttribute("data-mirror-controls", size === PHONE ? "strip" : /side|bottom/);
      // The image element is visible before a frame has been decoded. With a natural width of 0
      // the picture's box is made of NaN, each comparison in `apart` is false, and the check below
      // would fail for no good reason.
      await expect
        .poll(() => mirrorFrame(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await expectControlsOffPicture(page);
      if (size === PHONE) {
        // The picture keeps the whole width above the strip.
        const picture = await pictureBox(page);
        // The strip must not cost the picture any width: at least 388 of the phone's 390 pixels
        // have to be used.
        expect(picture.width).toBeGreaterThan(size.width - 2);
      }
      await page.screenshot({ path: test.info().outputPath(`mirror-${size.name}.png`) });
      // Nothing moves: they fade, and come back on a touch, a move or a key.
      await expect(controls).toHaveAttribute("data-shown", "false", { timeout: 8_000 });
      const box = (await mirrorFrame(page).boundingBox())!;
      // A third of the way in from the corner lies on the picture and well away from the edges
      // where the controls stand.
      if (size.touch) await page.touchscreen.tap(box.x + box.width / 3, box.y + box.height / 3);
      else await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
      await expect(controls).toHaveAttribute("data-shown", "true");
      // They have to fade a second time before the key is tried; otherwise the touch could still
      // be what keeps them shown.
      await expect(controls).toHaveAttribute("data-shown", "false", { timeout: 8_000 });
      await page.getByRole("region", { name: /^Mirror/ }).focus();
      await page.keyboard.press("Shift");
      await expect(controls).toHaveAttribute("data-shown", "true");

      await page.getByRole("button", { name: "Full screen" }).click();
      await expect(page.getByTestId("screen-panel")).toHaveAttribute("data-fullscreen", /native|window/);
      if (size === LANDSCAPE) {
        // Side bars beside the picture: the controls stand in the right one, clear of the station's screen.
        await expect(controls).toHaveAttribute("data-mirror-controls", "side");
        const picture = await mirrorFrame(page).evaluate((img: HTMLImageElement) => {
          const b = img.getBoundingClientRect();
          const fit = Math.min(b.width / img.naturalWidth, b.height / img.naturalHeight);
          // The picture's right edge: its left edge plus its width, shortened to half of box and
          // picture added together. A picture of 800 by 600 in a box of 844 by 390 is drawn 520
          // wide, so its right edge lies at (844 + 520) / 2 = 682.
          return b.left + (b.width + img.naturalWidth * fit) / 2;
        });
        const bar = (await controls.boundingBox())!;
        expect(bar.x).toBeGreaterThanOrEqual(picture - 1);
      }
      await expectControlsOffPicture(page);
      await page.screenshot({ path: test.info().outputPath(`mirror-controls-${size.name}.png`) });
      await page.getByRole("button", { name: "Leave full screen" }).click();
      await page.context().close();
    });
  }
});

test.describe("the reconnecting label keeps off the picture, in the page and in full screen", () => {
  for (const size of SIZES) {
    test(`at ${size.name} size`, async ({ browser }) => {
      // Waiting for the lost connection and for the fade, plus two screenshots and two axe runs
      // for each look, needs more time than a plain test.
      test.setTimeout(90_000);
      // A station of its own, because the test stops it; stopping the shared one on `DEMO_PORT`
      // would break the other tests.
      const station = new DemoStationProcess(await freePort());
      await station.start();
      const page = await pageAt(browser, size);
      try {
        await saveStations(page, [{ id: "lost", name: "Lost", port: station.port }]);
        await page.goto("/system/lost");
        // One frame has to arrive before the station stops: the label speaks of the last frame,
        // and the picture's box needs a natural size.
        await expect
          .poll(() => mirrorFrame(page).evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
          .toBeGreaterThan(0);
        await station.stop();
        const label = page.getByTestId("mirror-stale");
        await expect(label).toHaveText(/^Last frame \S.* · reconnecting…$/, { timeout: 10_000 });
        // Run once in the page and once in full screen. `state` only goes into the file names and
        // messages.
        const look = async (state: string) => {
          // Boxes are measured once each further down, so the panel comes to rest first.
          await settled(page.getByTestId("screen-panel"));
          await expectOffPicture(page, label, "the label");
          const controls = (await page.locator("[data-mirror-controls]").boundingBox())!;
          expect(apart((await label.boundingBox())!, controls), "the label beside the controls").toBe(true);
          // All of its text in view, none cut off.
          expect(await label.evaluate((p) => p.scrollWidth <= p.clientWidth && p.scrollHeight <= p.clientHeight)).toBe(
            true,
          );
          // Pictures and axe runs are made per theme, because contrast differs between them while
          // the layout checks above need only one pass.
          for (const theme of THEMES) {
            await applyTheme(page, theme);
            await page.screenshot({ path: test.info().outputPath(`reconnecting-${state}-${size.name}-${theme}.png`) });
            await expectNoAxeViolations(page, `reconnecting ${state} ${size.name} ${theme}`);
          }
          // Back to light, so that the zoom steps and the second look start from the same theme.
          await applyTheme(page, "light");
        };
        await look("page");

        // Zoomed, the picture fills the view, bands and all: left idle, the label covers none of it.
        const view = page.getByRole("region", { name: /^Mirror/ });
        await view.focus();
        for (let i = 0; i < 2; i++) await page.keyboard.press("+");
        await expect.poll(() => zoomOf(page)).toBeGreaterThan(2);
        // No key or pointer input follows the zoom, so the controls go idle here; the label is
        // judged in that state.
        await expect(page.locator("[data-mirror-controls]")).toHaveAttribute("data-shown", "false", { timeout: 8_000 });
        await settled(label);
        // Either answer will do: fully transparent, or standing outside the view. A half-faded
        // label over the picture passes neither.
        const hidden = await label.evaluate((p) => Number(getComputedStyle(p).opacity) === 0);
        expect(
          hidden || apart((await label.boundingBox())!, (await view.boundingBox())!),
          "the label over the zoomed view",
        ).toBe(true);
        // The key 0 goes back to a zoom of 1, where the bands are free again and the label has to
        // return at full opacity.
        await page.keyboard.press("0");
        await expect.poll(() => zoomOf(page)).toBe(1);
        await expect(label).toHaveCSS("opacity", "1");

        await page.getByRole("button", { name: "Full screen" }).click();
        await expect(page.getByTestId("screen-panel")).toHaveAttribute("data-fullscreen", /native|window/);
        await look("fullscreen");
        await page.getByRole("button", { name: "Leave full screen" }).click();
        await expect(page.getByTestId("screen-panel")).not.toHaveAttribute("data-fullscreen");
        await expectOffPicture(page, label, "the label back in the page");
      } finally {
        await page.context().close();
        // On a full run the station was already stopped above; this call is for a test that fails
        // before that point, so that no process is left running.
        await station.stop();
      }
    });
  }
});

test.describe("axe in every state", () => {
  for (const size of [PHONE, DESKTOP]) {
    test(`a pressed fail-reason chip, hovered, and a hovered button, in both themes, at ${size.name} size`, async ({
      browser,
    }) => {
      const page = await pageAt(browser, size);
      await saveStations(page, [DEMO]);
      // Yesterday's whole day has its fails written.
      await page.goto(`/system/${DEMO.id}/history?date=${await dayKeyInPage(page, 1)}`);
      const chip = page.getByTestId("fail-reasons").getByRole("button").first();
      await expect(chip).toBeVisible({ timeout: 15_000 });
      await chip.click();
      await expect(chip).toHaveAttribute("aria-pressed", "true");
      // The phone has no pointer to hover with, so there the pressed state is checked by itself.
      if (!size.touch) await chip.hover();
      await expectNoAxeViolationsInBothThemes(page, `pressed chip ${size.name}`);
      if (!size.touch) {
        await page.getByRole("button", { name: /^Export/ }).hover();
        await expectNoAxeViolationsInBothThemes(page, `hovered export ${size.name}`);
      }
      await page.context().close();
    });
  }
});

test.describe("smaller things", () => {
  test("home keeps its scroll across Back with 200 stations", async ({ browser }) => {
    const page = await pageAt(browser, PHONE);
    // Names count from 1 and ids from 0, so "Press 1" is `p-0`. All 200 share the one demo
    // station's port.
    const fleet = Array.from({ length: 200 }, (_, i) => ({ id: `p-${i}`, name: `Press ${i + 1}`, port: DEMO_PORT }));
    await saveStations(page, fleet);
    await page.goto("/home");
    // The word boundary keeps "Press 10" and "Press 100" from matching as well.
    await expect(page.getByRole("link", { name: /Press 1\b/ })).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 6000));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(5900);
    // The row in the middle of the window, tapped where it is.
    const href = await page.evaluate(
      () =>
        document
          .elementFromPoint(innerWidth / 2, innerHeight / 2)
          ?.closest("a")
          ?.getAttribute("href") ?? "",
    );
    expect(href).toMatch(/^\/system\/p-\d+$/);
    // A tap at a bare point, since a click through a locator may scroll the row first and change
    // the very position this test is about.
    await page.touchscreen.tap(PHONE.width / 2, PHONE.height / 2);
    // The end anchor matters: without it `/system/p-3` would also accept `/system/p-30`.
    await expect(page).toHaveURL(new RegExp(`${href}$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(5990);
    // The scroll number alone could match with other rows in place, so the tapped row itself has
    // to be in view again.
    await expect(page.locator(`a[href="${href}"]`)).toBeInViewport();
    await page.context().close();
  });

  test("the scan button says why it cannot scan here", async ({ browser }) => {
    const page = await pageAt(browser, PHONE);
    await saveStations(page, [DEMO]);
    await page.goto(`/system/${DEMO.id}/history`);
    const scan = page.getByRole("button", { name: "Scan a label" });
    await expect(scan).toBeVisible({ timeout: 15_000 });
    // Whether scanning works depends on the browser. The attribute counts as soon as it is
    // present, even with no value, and only then is there a reason to show.
    if ((await scan.getAttribute("data-unavailable")) !== null) {
      await scan.click();
      await expect(page.getByTestId("scan-problem")).toHaveText(/camera|scan/i);
    }
    await page.context().close();
  });
});

test("a refused connection is worded from one table on home, station and history", async ({ browser }) => {
  const page = await pageAt(browser, PHONE);
  const closed = await freePort();
  await saveStations(page, [{ id: "off", name: "Press off", port: closed }]);
  // The long text names address and port and is expected on the station and history pages; home
  // shows the short wording instead.
  const full = `Nothing answers at 127.0.0.1:${closed}: is the engine running?`;
  await page.goto("/home");
  await expect(page.getByTestId("offline-reason")).toHaveText("Refused: engine off or wrong port", {
    timeout: 10_000,
  });
  await page.goto("/system/off");
  await expect(page.getByTestId("screen-panel")).toContainText(full, { timeout: 10_000 });
  await page.goto("/system/off/history");
  const alert = page.getByRole("alert").filter({ has: page.getByTestId("offline-reason") });
  await expect(alert).toContainText(full, { timeout: 20_000 });
  // The system's raw error code must not reach the reader next to the worded reason.
  await expect(alert).not.toContainText("ECONNREFUSED");
  await page.context().close();
});

test.describe("the width is used", () => {
  test("desktop: home in a grid of cards, history in columns under their heads, the whole station name", async ({
    browser,
  }) => {
    const page = await pageAt(browser, DESKTOP);
    // The first card carries the long name, so the grid is tested with one card whose text needs
    // more room than the rest.
    const stations = Array.from({ length: 8 }, (_, i) => ({
      id: `g-${i}`,
      name: i === 0 ? DEMO.name : `Press ${i + 1}`,
      port: DEMO_PORT,
    }));
    await saveStations(page, stations);
    await page.goto("/home");
    const cards = page.getByRole("list", { name: "Saved stations" }).getByRole("listitem");
    await expect(cards).toHaveCount(8);
    // Cards in the same column share a left edge, so the number of distinct rounded values is the
    // number of columns.
    const lefts = new Set<number>();
    for (const card of await cards.all()) lefts.add(Math.round((await card.boundingBox())!.x));
    expect(lefts.size).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: test.info().outputPath("home-grid-desktop.png") });

    await page.goto("/system/g-0");
    const name = page.getByRole("heading", { level: 1 });
    await expect(name).toHaveText(DEMO.name);
    // Text that is cut off makes the scroll size larger than the client size. One pixel is allowed
    // in height, where line heights get rounded.
    expect(await name.evaluate((h) => h.scrollWidth <= h.clientWidth && h.scrollHeight <= h.clientHeight + 1)).toBe(
      true,
    );

    await page.goto(`/system/g-0/history?date=${await dayKeyInPage(page, 1)}`);
    const record = page.getByTestId("history-record").first();
    await expect(record).toBeVisible({ timeout: 15_000 });
    // The heads are hidden from assistive technology, so they are found by that attribute and not
    // by a role.
    const heads = page.getByTestId("history-group").first().locator("[aria-hidden]").first();
    await expect(heads).toContainText("Serial number");
    await expect(heads).toContainText("Result");
    // The serial, the result, the model and the time side by side in one row.
    const subtitle = (await record.getByTestId("record-subtitle").boundingBox())!;
    const title = (await record.getByTestId("record-title").boundingBox())!;
    // Tops within 12 pixels count as the same row, as the two texts may differ in size; the 100
    // pixels to the right then rule out a stacked layout.
    expect(Math.abs(subtitle.y - title.y)).toBeLessThan(12);
    expect(subtitle.x).toBeGreaterThan(title.x + 100);
    await page.screenshot({ path: test.info().outputPath("history-columns-desktop.png") });
    await page.context().close();
  });

  test.describe("a long home list, drawn by the window, in columns where the width holds them", () => {
    // The pairs are constant tuples, so `size` and `columns` each keep their own type when taken
    // apart.
    for (const [size, columns] of [
      [DESKTOP, 3],
      [PHONE, 1],
    ] as const) {
      test(`at ${size.name} size`, async ({ browser }) => {
        const page = await pageAt(browser, size);
        const closed = await freePort();
        // Every third one has no engine behind it: its card is a line taller than its neighbours.
        const fleet = Array.from({ length: 60 }, (_, i) => ({
          id: `w-${i}`,
          name: `Press ${i + 1}`,
          port: i % 3 === 0 ? closed : DEMO_PORT,
        }));
        await saveStations(page, fleet);
        await page.goto("/home");
        // Waits until all 20 have been found offline; until then cards could still grow and shift
        // the boxes measured below.
        await expect(page.getByTestId("fleet-summary")).toContainText("20 offline", { timeout: 20_000 });
        const list = page.getByRole("list", { name: "Saved stations" });
        const cards = list.getByRole("listitem");
        // Windowed: only the cards near the window are in the page, each telling its place.
        await expect(cards.first()).toHaveAttribute("aria-setsize", "60");
        // Reads all cards in one go, so no scroll or redraw can come between two boxes. `at` is
        // the card's place in the whole list, counted from 1, not its place in the page.
        const placed = () =>
          cards.evaluateAll((items) =>
            items.map((item) => {
              const b = item.getBoundingClientRect();
              return { at: Number(item.getAttribute("aria-posinset")), x: b.left, y: b.top, w: b.width, h: b.height };
            }),
          );
        let boxes = await placed();
        expect(boxes.length).toBeLessThan(60);
        const inView = boxes.filter((b) => b.y < size.height && b.y + b.h > 0);
        // Counted over the cards in view, where full lines stand, to get the true number of
        // columns.
        expect(new Set(inView.map((b) => Math.round(b.x))).size).toBe(columns);
        // Lines of `columns` cards in order, each line below the tallest card of the one before.
        const listBox = (await list.boundingBox())!;
        for (const b of boxes) {
          expect(b.x + b.w).toBeLessThanOrEqual(listBox.x + listBox.width + 1);
          // The first card drawn has no neighbour before it in the page, and is skipped.
          const before = boxes.find((o) => o.at === b.at - 1);
          if (!before) continue;
          // True for the first card of a line: places 1, 4, 7 with three columns, and every place
          // with one.
          if ((b.at - 1) % columns === 0) {
            const line = boxes.filter((o) => Math.ceil(o.at / columns) === Math.ceil(before.at / columns));
            expect(b.y).toBeGreaterThanOrEqual(Math.max(...line.map((o) => o.y + o.h)));
          } else {
            // Within a line the tops are equal even when one card is taller, and the cards run
            // from left to right without overlapping.
            expect(b.y).toBe(before.y);
            expect(b.x).toBeGreaterThanOrEqual(before.x + before.w);
          }
        }
        await page.screenshot({ path: test.info().outputPath(`home-windowed-${size.name}.png`) });

        // Tab from a card moves the window with the focus, down past what was drawn.
        await list.getByRole("link").first().focus();
        // Two Tab stops for each card, so 90 presses lead from the link of card 1 to the link of
        // card 46, far beyond what was drawn at first. A further button on the card would change
        // this sum.
        for (let i = 0; i < 2 * 45; i++) await page.keyboard.press("Tab");
        const focused = page.locator(":focus");
        await expect(focused).toHaveAccessibleName(/Press 46\b/);
        await expect(focused).toBeInViewport();

        // The way back from a station keeps the scroll.
        await expect(focused).toHaveAttribute("href", "/system/w-45");
        const scrolled = await page.evaluate(() => window.scrollY);
        // Makes sure that the focus really moved the page; with the scroll near 0 the check after
        // going back would prove nothing.
        expect(scrolled).toBeGreaterThan(300);
        await page.keyboard.press("Enter");
        await expect(page).toHaveURL(/\/system\/w-45$/);
        await page.goBack();
        await expect(page).toHaveURL(/\/home$/);
        await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(scrolled - 2);
        await expect(page.locator('a[href="/system/w-45"]')).toBeInViewport();
        // Measured anew, as the cards now drawn are others than at the start; the columns have to
        // be the same.
        boxes = await placed();
        expect(new Set(boxes.map((b) => Math.round(b.x))).size).toBe(columns);
        await expectNoAxeViolationsInBothThemes(page, `windowed home ${size.name}`);
        await page.context().close();
      });
    }
  });

  test("a phone on its side: the station's cards beside the mirror, history's header on two lines", async ({
    browser,
  }) => {
    const page = await pageAt(browser, LANDSCAPE);
    await saveStations(page, [DEMO]);
    await page.goto(`/system/${DEMO.id}`);
    for (const name of ["History", "Recipes"]) await expect(page.getByRole("link", { name })).toBeInViewport();
    // The column beside the mirror scrolls to the rest.
    const restart = page.getByRole("button", { name: /^Restart/ });
    await restart.scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the whole button, where the default is content with any part of it.
    await expect(restart).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath("station-landscape.png") });

    await page.goto(`/system/${DEMO.id}/history`);
    // Only asks that the record is in the page, not that it can be seen, since in a window 390
    // high the list has little room.
    await expect(page.getByTestId("history-record").first()).toBeAttached({ timeout: 15_000 });
    const list = (await page.getByTestId("history-records").boundingBox())!;
    // The header may take less than 140 of the 390 pixels, which leaves the larger part of the
    // window to the records.
    expect(list.y).toBeLessThan(140);
    await page.screenshot({ path: test.info().outputPath("history-landscape.png") });
    await page.context().close();
  });
});
