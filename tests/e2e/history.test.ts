import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_FIELDS, DemoStationProcess, dayKeyInPage, freePort, saveStation } from "./support";

// The demo station's lookup list for result codes, as the marks must show it.
const RESULT_MARKS: Record<string, { background: string; pass: boolean }> = {
  Pass: { background: "rgb(220, 252, 231)", pass: true },
  "Retest pass": { background: "rgb(187, 247, 208)", pass: true },
  "Fail: gross leak": { background: "rgb(204, 51, 51)", pass: false },
  "Fail: fine leak": { background: "rgb(254, 226, 226)", pass: false },
  "Fail: test pressure not reached": { background: "rgb(255, 202, 128)", pass: false },
  "Fail: cycle aborted by operator": { background: "rgba(124, 45, 18, 0.8)", pass: false },
  // Code 9 is not in the list: its own text, in the list's unknown state.
  "9 (unknown code)": { background: "rgb(229, 231, 235)", pass: false },
};
// An empty code: no subtitle, grey, and a cross.
const EMPTY_MARK = { background: "rgb(243, 244, 246)", pass: false };

async function markOf(record: Locator) {
  return record.getByTestId("record-mark").evaluate((mark) => ({
    background: getComputedStyle(mark).backgroundColor,
    color: getComputedStyle(mark).color,
  }));
}

/** Checks every shown record's mark against its lookup text; gives the texts seen. */
async function checkMarks(page: Page): Promise<Set<string>> {
  const seen = new Set<string>();
  for (const record of await page.getByTestId("history-record").all()) {
    const subtitle = record.getByTestId("record-subtitle");
    const text = (await subtitle.count()) > 0 ? (await subtitle.innerText()).trim() : "";
    const expected = text === "" ? EMPTY_MARK : RESULT_MARKS[text];
    expect(expected, `a known result text, not "${text}"`).toBeDefined();
    expect((await markOf(record)).background).toBe(expected.background);
    await expect(record).toHaveAttribute("data-pass", String(expected.pass));
    seen.add(text);
  }
  return seen;
}

/** Each group's count line names the number of its records, once the whole list has been read. */
async function checkGroupCounts(page: Page): Promise<number[]> {
  const counts: number[] = [];
  for (const group of await page.getByTestId("history-group").all()) {
    const n = await group.getByTestId("history-record").count();
    await expect(group.getByTestId("history-group-count")).toHaveText(n === 1 ? "1 record" : `${n} records`);
    counts.push(n);
  }
  return counts;
}

/** Scrolls the day's list to its end until every record of the day is shown; gives their number. */
async function readWholeDay(page: Page): Promise<number> {
  const count = page.getByTestId("history-group-count");
  await expect(count).toHaveText(/^\d+ records?$/);
  const total = Number((await count.innerText()).split(" ")[0]);
  const records = page.getByTestId("history-record");
  await expect(async () => {
    await records.last().scrollIntoViewIfNeeded();
    expect(await records.count()).toBe(total);
  }).toPass({ timeout: 20_000 });
  return total;
}

/** Lets the dialogs' slide-in finish, so that screenshots show them at rest. */
const animationsDone = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

const dayButton = (page: Page) => page.getByRole("button", { name: /^Selected day: / });

test.describe("history", () => {
  test("today: the preferred table, lookup texts, pass and fail colours, and every field in the details", async ({
    page,
  }) => {
    const id = await saveStation(page, "Line 3");
    const hour = await page.evaluate(() => new Date().getHours());
    test.skip(hour < 3, "the demo station has written few or no records yet today");
    await page.goto(`/system/${id}/history`);

    await expect(page.getByRole("heading", { name: "History" })).toBeVisible();
    await expect(page.getByText("Line 3 · Leak & pressure results")).toBeVisible();
    await expect(dayButton(page)).toHaveAccessibleName("Selected day: Today");
    await expect(dayButton(page)).toBeEnabled();
    await expect(page.locator("#history-table-select")).toHaveValue("TESTRESULTS");

    const records = page.getByTestId("history-record");
    await expect(records.first()).toBeVisible();
    const total = await records.count();
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(25);
    // Today's records form one group, which the list reads to its end.
    const wholeDay = await readWholeDay(page);
    expect(wholeDay).toBeGreaterThanOrEqual(total);
    expect(await checkGroupCounts(page)).toEqual([wholeDay]);
    const seen = await checkMarks(page);
    expect(seen.has("Pass")).toBe(true);

    // Dark text on the light pass colour.
    const pass = records
      .filter({ has: page.getByTestId("record-subtitle").getByText("Pass", { exact: true }) })
      .first();
    expect((await markOf(pass)).color).toBe("rgb(31, 41, 55)");
    await page.screenshot({ path: test.info().outputPath("history-today.png") });

    await records.first().click();
    const dialog = page.getByRole("dialog", { name: "Record details" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("Leak & pressure results")).toBeVisible();
    await expect(dialog.locator("dt")).toHaveText(DEMO_FIELDS);
    // The result is a badge with its lookup text; nothing is left blank.
    for (const value of await dialog.locator("dd").allInnerTexts()) expect(value.trim()).not.toBe("");
    await animationsDone(page);
    await page.screenshot({ path: test.info().outputPath("history-details.png") });
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();

    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: test.info().outputPath("history-today-dark.png") });
  });

  test("other days and tables: the calendar, the table picker and the undated alarm log", async ({ page }) => {
    // Reads a whole day by scrolling, then four more days and two tables.
    test.setTimeout(120_000);
    const id = await saveStation(page, "Line 4");
    await page.goto(`/system/${id}/history?keep=1`);
    await expect(dayButton(page)).toBeEnabled();

    // Yesterday, from the calendar.
    const yesterday = await dayKeyInPage(page, 1);
    await dayButton(page).click();
    const calendar = page.getByRole("dialog", { name: "Select day" });
    await expect(calendar.getByText("View history records for a specific day.")).toBeVisible();
    await expect(calendar.locator("[data-date]")).toHaveCount(42);
    await animationsDone(page);
    await page.screenshot({ path: test.info().outputPath("history-calendar.png") });
    await calendar.locator(`[data-date="${yesterday}"]`).click();
    await expect(calendar).toBeHidden();
    await expect(page).toHaveURL(new RegExp(`[?&]date=${yesterday}`));
    await expect(page).toHaveURL(/[?&]keep=1/);
    await expect(dayButton(page)).toHaveAccessibleName("Selected day: Yesterday");
    // A whole past day has more than a page of records: the newest 25 show, then the rest as the list scrolls.
    await expect(page.getByTestId("history-record")).toHaveCount(25);
    await checkMarks(page);
    const wholeDay = await readWholeDay(page);
    expect(wholeDay).toBeGreaterThan(25);
    expect(await checkGroupCounts(page)).toEqual([wholeDay]);

    // Fails show in their own colours, on one of the last few days at least.
    const texts = new Set<string>();
    for (const back of [1, 2, 3, 4]) {
      await page.goto(`/system/${id}/history?date=${await dayKeyInPage(page, back)}`);
      await expect(page.getByTestId("history-group-count")).toHaveText(/^\d+ records$/);
      for (const text of await checkMarks(page)) texts.add(text);
    }
    expect([...texts].some((text) => text.startsWith("Fail"))).toBe(true);

    // The alarm log has no date column and no result: one group of every record, no day to choose, and
    // each line its message, its time and its alarm's name, with no pass or fail mark.
    await page.locator("#history-table-select").selectOption({ label: "Alarm log" });
    await expect(page).toHaveURL(/[?&]table=STATION_ALARMS/);
    await expect(page.getByText("Line 4 · Alarm log")).toBeVisible();
    const group = page.getByTestId("history-group");
    await expect(group).toHaveCount(1);
    await expect(group.getByRole("heading")).toHaveText("Records");
    await expect(group.getByTestId("history-group-count")).toHaveText("14 records");
    await expect(dayButton(page)).toHaveCount(0);
    const alarm = page.getByTestId("history-record").first();
    await expect(alarm).not.toHaveAttribute("data-pass");
    await expect(alarm.getByTestId("record-mark")).toHaveCount(0);
    await expect(alarm.getByTestId("record-title")).toHaveText(
      /^(Emergency stop pressed|Supply pressure (low|high)|Fixture not clamped|Part presence sensor|Leak calibration due|Door open during cycle|PLC heartbeat lost|Unlisted PLC alarm)$/,
    );
    // An alarm's name stands under its message where it says something else.
    await expect(group.getByTestId("record-subtitle").first()).toHaveText(
      /^(Emergency stop|Part presence|Calibration due|Door open|Unknown alarm)$/,
    );
    await expect(alarm).toContainText(/\d{1,2}:\d{2}/);
    await page.screenshot({ path: test.info().outputPath("history-alarms.png") });

    // A table without records for the day.
    await page.locator("#history-table-select").selectOption({ label: "Results archive (plant server)" });
    await expect(page.getByText("No records", { exact: true })).toBeVisible();
    await expect(page.getByText("No history records for this day.")).toBeVisible();
  });

  test("day and table changes replace the history entry", async ({ page }) => {
    const id = await saveStation(page, "Line 5");
    await page.goto(`/system/${id}/history`);
    await expect(dayButton(page)).toBeEnabled();
    await page.locator("#history-table-select").selectOption("STATION_ALARMS");
    await expect(page).toHaveURL(/table=STATION_ALARMS/);
    await page.locator("#history-table-select").selectOption("TESTRESULTS");
    await expect(page).toHaveURL(/table=TESTRESULTS/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a day of the previous month in the first row, and the calendar opens at its month", async ({ page }) => {
    const id = await saveStation(page, "Line 6");
    await page.goto(`/system/${id}/history`);
    await expect(dayButton(page)).toBeEnabled();

    await dayButton(page).click();
    const calendar = page.getByRole("dialog", { name: "Select day" });
    await calendar.getByRole("button", { name: "Previous month" }).click();
    const first = calendar.locator("[data-date]").first();
    const key = await first.getAttribute("data-date");
    await first.click();
    await expect(page).toHaveURL(new RegExp(`date=${key}`));
    await expect(dayButton(page)).toBeEnabled();

    await dayButton(page).click();
    const [year, month] = key!.split("-").map(Number);
    const title = await page.evaluate(
      ([y, m]) => new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" }).format(new Date(y, m - 1, 1)),
      [year, month],
    );
    await expect(page.getByRole("dialog", { name: "Select day" }).getByText(title, { exact: true })).toBeVisible();
    await expect(page.locator(`[data-date="${key}"]`)).toHaveAttribute("aria-pressed", "true");
  });

  test("bad parameters: an impossible date shows today, an unknown table the preferred one", async ({ page }) => {
    const id = await saveStation(page, "Line 7");
    await page.goto(`/system/${id}/history?date=2024-02-30&table=NO_SUCH_TABLE`);
    await expect(dayButton(page)).toHaveAccessibleName("Selected day: Today");
    await expect(page.getByText("Line 7 · Leak & pressure results")).toBeVisible();
    await expect(page.locator("#history-table-select")).toHaveValue("TESTRESULTS");
    // The parameters stay as they were.
    await expect(page).toHaveURL(/date=2024-02-30/);
    await expect(page).toHaveURL(/table=NO_SUCH_TABLE/);
  });

  test("an unknown station goes home", async ({ page }) => {
    await saveStation(page, "Line 8");
    await page.goto("/system/not-saved/history");
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a stopped station: only the failure, with the station's reason, and a reload by itself once it is back", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const station = new DemoStationProcess(await freePort());
    try {
      const id = await saveStation(page, "Line 9", station.port);
      await page.goto(`/system/${id}/history`);
      const alert = page.getByRole("alert");
      await expect(alert).toBeVisible({ timeout: 20_000 });
      expect((await alert.innerText()).trim()).not.toBe("");
      await expect(alert.getByRole("button", { name: "Retry" })).toBeVisible();
      await expect(alert.getByTestId("offline-reason")).toBeVisible();
      // The failure alone: no word about the configuration, which is not at fault.
      await expect(page.getByText("No history table")).toHaveCount(0);
      await expect(page.getByText("No records", { exact: true })).toHaveCount(0);
      await expect(page.locator("#history-table-select")).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath("history-error.png") });

      // The station's status turns online: the screen loads again without a press of Retry.
      await station.start();
      await expect(page.locator("#history-table-select")).toHaveValue("TESTRESULTS", { timeout: 20_000 });
      await expect(dayButton(page)).toBeEnabled();
      await expect(
        page
          .getByTestId("history-group")
          .or(page.getByText("No records", { exact: true }))
          .first(),
      ).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
      await expect(dayButton(page)).toHaveAccessibleName("Selected day: Today");
    } finally {
      await station.stop();
    }
  });
});
