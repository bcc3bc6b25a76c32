/*
 * Drives the history and recipe screens of a demo station in a real browser and checks that what
 * they show agrees with itself: summary counts against list marks, chips against filtered rows,
 * exported CSV against the list. Tests save a station first, open its page by URL and then read
 * numbers from the screen to use as the expected values of later steps. The list loads in pages,
 * so a comparison with a whole day must first scroll until its records are all loaded. Many reads
 * are taken once, without retry, and therefore follow an assertion that waits for the page to
 * settle.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { expectNoAxeViolations, expectNoAxeViolationsInBothThemes, expectTouchTargets } from "./axe";
import { DEMO_FIELDS, DemoStationProcess, dayKeyInPage, freePort, saveStation } from "./support";

/**
 * A locator is resolved anew at each use, so the same call follows the list through filters,
 * searches and page loads.
 */
const records = (page: Page) => page.getByTestId("history-record");
/**
 * Takes the text of the label's parent, removes the label and then whatever is not a digit, so
 * "Tested" above "60" gives 60. The text is read once, so the summary must already show its final
 * figures. A text without digits gives 0, not an error.
 */
const summaryCount = async (page: Page, label: string) =>
  Number(
    (await page.getByTestId("day-summary-counts").getByText(label, { exact: true }).locator("..").innerText())
      .replace(label, "")
      .replace(/\D/g, ""),
  );

/** Scrolls until the list holds `total` records. */
async function scrollToAll(page: Page, total: number): Promise<void> {
  // Bringing the last record into view makes the list load its next page. The count does not wait
  // by itself, so scroll and count are retried together until they agree. A total of 0 cannot
  // succeed, as there is no last record to scroll to.
  await expect(async () => {
    await records(page).last().scrollIntoViewIfNeeded();
    expect(await records(page).count()).toBe(total);
  }).toPass({ timeout: 20_000 });
}

/** Serial titles of the shown records, in list order. */
const shownSerials = (page: Page) => records(page).locator("span.font-mono").allInnerTexts();

/** Parses the RFC 4180 text that the export writes. */
function parseCsv(text: string): string[][] {
  // Finished rows, the current row, the current field and the quote state are all the parser
  // carries from one character to the next. Commas and line ends inside quotes are plain text,
  // because the quoted branch is tried first.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, so "a ""b""" in the file
      // becomes a "b". The extra step of i skips the second quote, which would otherwise end the
      // field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      // A row is stored only when its CRLF is reached. A closing CRLF therefore adds no empty row,
      // and a last row without one is not returned, which the row counts in the export test would
      // reveal. A lone CR or LF stays in the field.
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else field += c;
  }
  return rows;
}

test.describe("history in depth", () => {
  test("a past day scrolls to all its records, the summary counts them, and a fail bar filters", async ({ page }) => {
    const id = await saveStation(page, "Line 3");
    const day = await dayKeyInPage(page, 3);
    await page.goto(`/system/${id}/history?date=${day}`);

    // The first page holds 25 records, and no more are loaded before the list is scrolled.
    await expect(records(page)).toHaveCount(25);
    const count = page.getByTestId("history-group-count");
    // The pattern waits for an exact total, since a label such as "25+ records" does not match it.
    // The single read of the summary below relies on this wait.
    await expect(count).toHaveText(/^\d+ records$/);
    const tested = await summaryCount(page, "Tested");
    // The demo station writes 54 to 66 units a day.
    expect(tested).toBeGreaterThanOrEqual(54);
    await expect(count).toHaveText(`${tested} records`);
    // The marks are counted in the list itself, so with only the first 25 records loaded the
    // passes would fall short of the summary.
    await scrollToAll(page, tested);
    await expect(page.getByTestId("more-loading")).toHaveCount(0);

    // The summary's counts match the list's marks.
    const passed = await records(page).and(page.locator('[data-pass="true"]')).count();
    expect(await summaryCount(page, "Passed")).toBe(passed);
    expect(await summaryCount(page, "Failed")).toBe(tested - passed);
    // The label is on the first line of the text and the figure on the second, so "Final yield"
    // above "95.1%" gives 95.1.
    const yieldOf = async (label: string) =>
      Number(
        (await page.getByTestId("day-summary-yields").getByText(label, { exact: true }).locator("..").innerText())
          .split("\n")[1]
          .replace(/[^\d.]/g, ""),
      );
    // One digit of precision allows a difference under 0.05, which is the rounding of a figure
    // shown to one decimal. For 58 passes of 61 the exact value is 95.08, and 95.1 is accepted.
    expect(await yieldOf("Final yield")).toBeCloseTo((passed / tested) * 100, 1);
    // First-pass yield leaves out retest passes.
    const firstPass = await records(page)
      .getByTestId("record-subtitle")
      .filter({ hasText: /^Pass$/ })
      .count();
    expect(await yieldOf("First-pass yield")).toBeCloseTo((firstPass / tested) * 100, 1);

    // A fail bar filters the list to that hour's fails.
    const bar = page
      .getByTestId("hour-bar")
      .filter({ has: page.getByTestId("hour-bar-fail") })
      .first();
    await page.getByTestId("day-summary").scrollIntoViewIfNeeded();
    await bar.getByTestId("hour-bar-fail").click();
    await expect(page.getByTestId("active-filter")).toContainText("Fail");
    const filtered = records(page);
    // The loop below would pass without checking anything on an empty list, so at least one record
    // is required first.
    expect(await filtered.count()).toBeGreaterThan(0);
    for (const record of await filtered.all()) {
      await expect(record).toHaveAttribute("data-pass", "false");
    }
    // The active filter is itself a button that clears the filter. The full count comes back
    // without scrolling, because the pages loaded earlier are kept.
    await page.getByTestId("active-filter").click();
    await expect(page.getByTestId("active-filter")).toHaveCount(0);
    await expect(records(page)).toHaveCount(tested);

    // The hours in text: the chart's counts, each a filter of its own.
    await page.getByText("Counts by hour").click();
    const hourChip = page.getByTestId("hour-counts").getByRole("button").first();
    // The match's first entry is the whole text, so slice(1) leaves the two groups: "4 passed · 1
    // failed" gives 4 and 1, and the list must then hold 5. If the text does not match, both are
    // undefined and their sum is NaN, which no count can equal.
    const [passedInHour, failedInHour] = ((await hourChip.innerText()).match(/(\d+) passed · (\d+) failed/) ?? [])
      .slice(1)
      .map(Number);
    await hourChip.click();
    await expect(hourChip).toHaveAttribute("aria-pressed", "true");
    await expect(records(page)).toHaveCount(passedInHour + failedInHour);
    await page.getByTestId("active-filter").click();

    // The Fail chip shows every fail of the day; the top fail reason, its own.
    await page.getByTestId("filter-fail").click();
    await expect(records(page)).toHaveCount(tested - passed);
    // A second click on the chip releases it, so the reason below filters the whole day and not
    // only the result of this filter.
    await page.getByTestId("filter-fail").click();
    // Records without a reason have no subtitle, and the last check of this test compares a
    // subtitle, so that group is left out.
    const reason = page
      .getByTestId("fail-reasons")
      .getByRole("button")
      .filter({ hasNotText: /^No reason/ })
      .first();
    // The count is the last word of the button, so a text of "Leak 4" gives 4. The final check
    // strips the same number to get back the bare reason.
    const reasonCount = Number((await reason.innerText()).split(/\s+/).pop());
    await reason.click();
    await expect(records(page)).toHaveCount(reasonCount);
    await expect(records(page).getByTestId("record-subtitle").first()).toHaveText(
      (await reason.innerText()).replace(/\s*\d+$/, ""),
    );
  });

  test("every fail reason is counted and filterable, the rare ones under Other, an empty code in words", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const id = await saveStation(page, "Line 3");
    const other = page.getByTestId("fail-reasons-other");
    // The first past day with more reasons than are shown one by one.
    let day = "";
    // The loop ends at the first day that has the group. The count of the group is read once, so
    // the visible summary has to be awaited on each page before it. If ten days pass without a
    // match, day stays empty and the assertion after the loop fails with its message.
    for (let back = 1; back <= 10 && day === ""; back++) {
      const key = await dayKeyInPage(page, back);
      await page.goto(`/system/${id}/history?date=${key}`);
      await expect(page.getByTestId("day-summary-counts")).toBeVisible();
      if ((await other.count()) > 0) day = key;
    }
    expect(day, "a day with an Other group among the last ten").not.toBe("");
    // Opening the group makes the chips folded inside it readable and clickable for the steps
    // below.
    await other.locator("summary").click();
    const chips = page.getByTestId("fail-reason");
    // Texts and counts are collected before any filter is set. The later loop finds each chip by
    // its position here, so the chips must keep their order while filters change.
    const reasons: { text: string; count: number }[] = [];
    for (const chip of await chips.all()) {
      const text = await chip.getByTestId("fail-reason-text").innerText();
      reasons.push({ text: text.trim(), count: Number(await chip.getByTestId("fail-reason-count").innerText()) });
    }
    // Every fail has its reason, so the chips add up to the day's fails; none reads as a bare code or a dash.
    expect(reasons.reduce((n, r) => n + r.count, 0)).toBe(await summaryCount(page, "Failed"));
    for (const { text } of reasons) expect(text).not.toMatch(/^(—|\d+)$/);
    await page.screenshot({ path: test.info().outputPath("fail-reasons-other.png"), fullPage: true });

    const tested = await summaryCount(page, "Tested");
    // Filtered counts are compared with whole-day counts, so the complete list is loaded before
    // the first chip is clicked.
    await scrollToAll(page, tested);
    for (const [i, { text, count }] of reasons.entries()) {
      const chip = chips.nth(i);
      await chip.click();
      await expect(chip).toHaveAttribute("aria-pressed", "true");
      await expect(records(page)).toHaveCount(count);
      const subtitles = records(page).getByTestId("record-subtitle");
      // A fail without a recorded reason shows no subtitle at all, so its chip is checked by
      // absence and the others by the text of the first record.
      if (text === "No reason recorded") await expect(subtitles).toHaveCount(0);
      else await expect(subtitles.first()).toHaveText(text);
      // Each chip is released, and the full list awaited, before the next is tried, so a count
      // belongs to one reason alone.
      await chip.click();
      await expect(records(page)).toHaveCount(tested);
    }
  });

  test("summary and chart in light and dark, at phone and desktop width", async ({ page }) => {
    const id = await saveStation(page, "Line 3");
    await page.goto(`/system/${id}/history?date=${await dayKeyInPage(page, 1)}`);
    await expect(page.getByTestId("hour-chart")).toBeVisible();
    // The hourly counts are unfolded for the accessibility and touch target checks, so their
    // buttons are included, and folded again before the screenshots.
    await page.getByText("Counts by hour").click();
    await expectNoAxeViolationsInBothThemes(page, "history summary");
    await expectTouchTargets(page, "history summary");
    await page.getByText("Counts by hour").click();
    // Two widths in two colour schemes give four pictures, each with its width and scheme in the
    // file name so that none overwrites another.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: test.info().outputPath(`history-summary-${width}-${scheme}.png`) });
      }
    }
    // The narrowest phone: the chart keeps all 24 bars inside the screen.
    await page.setViewportSize({ width: 320, height: 640 });
    const chart = await page.getByTestId("hour-chart").boundingBox();
    // The left edge may not be below 0 and the right edge, x plus width, may not exceed 320. A
    // chart at x 16 with a width of 288 ends at 304 and fits.
    expect(chart!.x).toBeGreaterThanOrEqual(0);
    expect(chart!.x + chart!.width).toBeLessThanOrEqual(320);
    await expect(page.getByTestId("hour-bar")).toHaveCount(24);
    await page.screenshot({ path: test.info().outputPath("history-summary-320.png") });
  });

  test("the search finds a serial of another day and opens it", async ({ page }) => {
    const id = await saveStation(page, "Line 3");
    await page.goto(`/system/${id}/history?date=${await dayKeyInPage(page, 5)}`);
    await expect(records(page)).toHaveCount(25);
    // Records without a serial show other text in the title, so the first title that has the full
    // serial form is taken, not simply the first record.
    const serial = (await shownSerials(page)).find((text) => /^SN\d{10}$/.test(text))!;
    expect(serial).toBeDefined();

    // Opening the history without a date leaves the day the serial came from, so the search has to
    // reach beyond the day on screen.
    await page.goto(`/system/${id}/history`);
    const field = page.getByRole("searchbox", { name: "Find a unit by serial number" });
    await field.fill(serial.slice(0, 2));
    // Two characters do not search: the day's list and its summary stay.
    await expect(page.getByTestId("day-summary")).toBeVisible();
    await field.fill(serial);
    await expect(records(page)).toHaveCount(1);
    // Search results replace the day view, so its summary must be gone and not merely hidden
    // behind the single hit.
    await expect(page.getByTestId("day-summary")).toHaveCount(0);
    await expect(page.getByTestId("history-group").getByRole("heading")).not.toHaveText("");
    await page.screenshot({ path: test.info().outputPath("history-search.png") });
    await expectNoAxeViolationsInBothThemes(page, "history search");
    await records(page).first().click();
    const dialog = page.getByRole("dialog", { name: "Record details" });
    await expect(dialog.getByText(serial, { exact: true })).toBeVisible();
    // Dates read in the device's locale, with the station's text below; booleans and codes as words.
    const testedAt = dialog.locator("div", { has: page.getByText("Tested at", { exact: true }) }).locator("dd");
    // Positions count from zero: the first span holds the localised date and the second the
    // station's own ISO text. The next check makes sure that the first is not the ISO text as
    // well.
    await expect(testedAt.locator("span").nth(1)).toHaveText(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    await expect(testedAt.locator("span").first()).not.toHaveText(/^\d{4}-\d{2}-\d{2}T/);
    await expectNoAxeViolations(page, "record details");
    await dialog.getByRole("button", { name: "Close" }).click();

    // A part of a serial finds every unit that contains it, newest first, a page at a time.
    await field.fill(serial.slice(0, 8));
    await expect.poll(() => records(page).count()).toBeGreaterThanOrEqual(25);
    // The plus sign marks a total that is not yet known, because further pages remain.
    await expect(page.getByTestId("history-group-count").first()).toHaveText(/^25\+ records$/);
    // With no known total scrollToAll cannot be used. It is enough that scrolling brings more than
    // the first 25.
    await expect(async () => {
      await records(page).last().scrollIntoViewIfNeeded();
      expect(await records(page).count()).toBeGreaterThan(25);
    }).toPass({ timeout: 20_000 });
  });

  test("export downloads a CSV whose rows are the day's records", async ({ page }) => {
    const id = await saveStation(page, "Line 3");
    const day = await dayKeyInPage(page, 2);
    await page.goto(`/system/${id}/history?date=${day}`);
    const count = page.getByTestId("history-group-count");
    await expect(count).toHaveText(/^\d+ records$/);
    const tested = Number((await count.innerText()).split(" ")[0]);
    // The file covers the whole day whatever is loaded, so the list must be complete before its
    // serials can serve as the expected order.
    await scrollToAll(page, tested);
    const serials = await shownSerials(page);

    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a download that begins at once.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export the day" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Line 3-TESTRESULTS-${day}.csv`);
    const bytes = readFileSync((await file.path())!);
    // UTF-8 with a byte-order mark, CRLF line ends.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are cut off before decoding. Left in, they would become a
    // character at the front of the first heading, and the header comparison would fail.
    const rows = parseCsv(bytes.subarray(3).toString("utf8"));
    const [header, ...lines] = rows;
    // Every field under its display label; each coded column (result, circuit) also raw, beside its text.
    const labels = DEMO_FIELDS.flatMap((label) =>
      label === "Result" || label === "Test circuit" ? [label, `${label} (code)`] : [label],
    );
    expect(header).toEqual(labels);
    expect(lines).toHaveLength(tested);
    // Rows in list order: the serials match, a missing serial is empty where the list says "Record".
    expect(lines.map((line) => line[2] || "Record")).toEqual(serials);
    for (const line of lines) {
      // The time carries milliseconds and a UTC offset, and its date part must be the exported day
      // as written, with no conversion to another zone.
      expect(line[1]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
      expect(line[1].startsWith(day)).toBe(true);
    }
    // A code is its lookup text beside the raw code.
    const pass = lines.find((line) => line[5] === "1")!;
    expect(pass[4]).toBe("Pass");

    // With a filter on, the button says how many it writes, and writes those.
    await page.getByTestId("fail-reasons").getByRole("button").first().click();
    // This number is used twice: it must appear in the button's name, and it decides how many rows
    // the second file holds.
    const shown = await page.getByTestId("history-record").count();
    expect(shown).toBeLessThan(tested);
    const filtered = page.waitForEvent("download");
    await page.getByRole("button", { name: `Export ${shown} shown` }).click();
    const part = parseCsv(
      readFileSync((await (await filtered).path())!)
        .subarray(3)
        .toString("utf8"),
    );
    // The extra row is the header, which the filtered file has too.
    expect(part).toHaveLength(shown + 1);
  });

  test("a station stopped and started again: history and recipes reload by themselves", async ({ page }) => {
    test.setTimeout(120_000);
    // The process is created with its port but not started, so the first page opened below meets a
    // station that does not answer.
    const station = new DemoStationProcess(await freePort());
    try {
      const id = await saveStation(page, "Line 9", station.port);
      await page.goto(`/system/${id}/recipes`);
      await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId("offline-reason")).toBeVisible({ timeout: 10_000 });
      // An unreachable station must not be reported as one without recipes, so the text of the
      // empty state has to be absent while the alert is shown.
      await expect(page.getByText("No recipe configuration found for this station.")).toHaveCount(0);
      await expectNoAxeViolationsInBothThemes(page, "recipes offline");
      await expectTouchTargets(page, "recipes offline");
      // No navigation or reload follows the start, so the recipe cards can appear only if the page
      // tries again by itself. The history half below works the same way.
      await station.start();
      await expect(page.getByTestId("recipe-card").first()).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole("alert")).toHaveCount(0);

      // The station is stopped before the history page is opened, so that page too begins in its
      // offline state and has nothing loaded yet.
      await station.stop();
      await page.goto(`/system/${id}/history`);
      await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText("No history table")).toHaveCount(0);
      await station.start();
      await expect(page.locator("#history-table-select")).toHaveValue("TESTRESULTS", { timeout: 30_000 });
      await expect(page.getByRole("alert")).toHaveCount(0);
    } finally {
      // This runs after a failed assertion as well, so no station process outlives the test. It
      // can be reached before the first start, so stop must accept a process that is not running.
      await station.stop();
    }
  });

  test("a recipe opens with its parameters and revision count", async ({ page }) => {
    const id = await saveStation(page, "Line 3");
    await page.goto(`/system/${id}/recipes`);
    await page.getByRole("button", { name: "Open recipe 7" }).click();
    const dialog = page.getByRole("dialog", { name: "7" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("3 revisions", { exact: false })).toBeVisible();
    // Given an array, the assertion checks the number and order of the labels as well as their
    // texts, so a new recipe field has to be added here in its place.
    await expect(dialog.locator("dt")).toHaveText([
      "Recipe ID",
      "Model",
      "Description",
      "Test pressure (bar)",
      "Leak limit (sccm)",
      "Fill time (s)",
      "Active",
      "Last edited",
      "Edited by",
    ]);
    // Finds the div that holds the exact label and takes the dd inside it. The lookup runs again
    // at each use, so it reads the new value after another revision is chosen.
    const value = (label: string) =>
      dialog.locator("div", { has: page.getByText(label, { exact: true }) }).locator("dd");
    await expect(value("Description")).toHaveText("Valve body, 3-way, new seal");
    await expect(value("Active")).toHaveText("Yes");
    // Every revision can be opened, not only the newest.
    const revisions = dialog.getByTestId("recipe-revisions").getByRole("button");
    await expect(revisions).toHaveCount(3);
    await expect(revisions.first()).toHaveAttribute("aria-pressed", "true");
    await revisions.nth(1).click();
    await expect(revisions.nth(1)).toHaveAttribute("aria-pressed", "true");
    // The second revision must differ from the newest one, which proves that the details changed
    // with the button. The check after it rules out an empty value or another recipe's text.
    await expect(value("Description")).not.toHaveText("Valve body, 3-way, new seal");
    await expect(value("Description")).toHaveText(/^Valve body/);
    await page.screenshot({ path: test.info().outputPath("recipe-details.png") });
    await expectNoAxeViolationsInBothThemes(page, "recipe details");
    await expectTouchTargets(page, "recipe details");
    // The dialog is closed before the window is widened, so the later check for no dialog concerns
    // only the recipe opened at the new size.
    await dialog.getByRole("button", { name: "Close" }).click();

    // On a wide screen the details open beside the list.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "Open recipe 9" }).click();
    // On a wide window the details have the complementary role and not the dialog role, so the
    // same content is found by another role and no dialog may exist beside it.
    const panel = page.getByRole("complementary", { name: "9" });
    await expect(panel).toBeVisible();
    await expect(panel.getByText("Water Pump cover, rev B")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("recipe-details-wide.png") });
    await expectNoAxeViolationsInBothThemes(page, "recipe details beside the list");
  });
});
