/*
 * Drives the saved stations list on the home screen, from a single row's status up to 200 rows of
 * which only some are in the page. Tests that need stations seed them with `saveStations` before
 * the first `goto`; a running demo process makes a row online, and a port with no engine behind it
 * makes one offline. What the user sees is read through the row locators, while `storedStations`
 * reads what was kept in local storage. Fleet tests wait for the summary's offline count before
 * relying on statuses, because those arrive after the rows do.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_PORT, DemoStationProcess, freePort, type SeededStation, saveStations } from "./support";

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
const rows = (page: Page) => page.getByRole("list", { name: "Saved stations" }).getByRole("listitem");
/**
 * The name must match exactly, so that "Press 1" does not also pick the rows of "Press 10" or
 * "Press 187".
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByText(name, { exact: true }) });
/**
 * Reads the saved list itself, not what is drawn. A key that was not written yet counts as an
 * empty list.
 */
const storedStations = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("quorvane.mobile.systems") ?? "[]")) as Promise<
    { id: string; name: string; ipAddress: string; port: number; createdAt: string }[]
  >;

test.describe("station rows", () => {
  test("say their status in words, and for an offline station why and when it was seen so", async ({ page }) => {
    // This test stops and restarts its station, so it runs one of its own and leaves the one on
    // `DEMO_PORT` alone.
    const demo = new DemoStationProcess(await freePort());
    await demo.start();
    try {
      await saveStations(page, [{ id: "s-press", name: "Press 7", port: demo.port }]);
      await page.goto("/home");
      const press = row(page, "Press 7");
      await expect(press.getByText("Online", { exact: true })).toBeVisible();
      await expect(press.getByTestId("offline-reason")).toHaveCount(0);
      await expect(page).toHaveTitle("Quorvane");

      // The page is not reloaded from here on: the row has to notice by itself that the station
      // went away, and later that it came back on the same port.
      await demo.stop();
      await expect(press.getByText("Offline", { exact: true })).toBeVisible({ timeout: 10_000 });
      await expect(press.getByTestId("offline-reason")).toHaveText("Refused: engine off or wrong port");
      // Without an event log on this server, only when this device saw it go down.
      await expect(press).toContainText(/\(seen \d{2}:\d{2}/);
      // Said to screen readers too, without moving focus.
      await expect(page.getByTestId("status-announcer")).toHaveText("Press 7: Offline");
      await shot(page, "row-offline");

      await demo.start();
      await expect(press.getByText("Online", { exact: true })).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId("status-announcer")).toHaveText("Press 7: Online");
    } finally {
      // Runs after a failed expectation too, so that the process does not outlive the test and
      // keep its port.
      await demo.stop();
    }
  });
});

test.describe("editing a station", () => {
  test("changes its address and port and keeps its id; a taken address and port is asked about", async ({ page }) => {
    // A second station on another loopback address, so that both the address and the port change.
    const other = new DemoStationProcess(await freePort(), undefined, "127.0.0.2");
    await other.start();
    try {
      await saveStations(page, [
        { id: "s-oven", name: "Oven", port: other.port, ipAddress: "127.0.0.2" },
        { id: "s-line", name: "Line 3", port: DEMO_PORT },
      ]);
      // A first visit leaves the station's last image in the screen cache.
      await page.goto("/system/s-line");
      await expect(page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" })).toBeVisible({
        timeout: 15_000,
      });
      await page.getByRole("link", { name: "Back to systems" }).click();
      // Taken before the edit, to show afterwards that `createdAt` survived it.
      const before = (await storedStations(page)).find((s) => s.id === "s-line")!;

      await page.getByRole("button", { name: "Actions for Line 3" }).click();
      await page.getByRole("dialog", { name: "Line 3" }).getByRole("button", { name: "Edit" }).click();
      const dialog = page.getByRole("dialog", { name: "Edit system" });
      await expect(dialog.getByLabel("Display name")).toHaveValue("Line 3");
      await expect(dialog.getByLabel("IP address")).toHaveValue("127.0.0.1");
      await expect(dialog.getByLabel("Port")).toHaveValue(String(DEMO_PORT));

      await dialog.getByLabel("IP address").fill("127.0.0.2");
      await dialog.getByLabel("Port").fill(String(other.port));
      await dialog.getByRole("button", { name: "Save changes" }).click();
      await expect(dialog.getByTestId("duplicate-question")).toHaveText(
        `Oven already uses 127.0.0.2:${other.port}. Save anyway?`,
      );
      await expect(dialog.getByRole("button", { name: "Save anyway" })).toBeFocused();
      await shot(page, "edit-duplicate-question");
      // Cancel leaves the form as it was; changing the port asks nothing and saves.
      await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
      await expect(dialog.getByTestId("duplicate-question")).toHaveCount(0);
      // The fields still hold Oven's address and port, so saving raises the question a second
      // time, and only "Save anyway" closes the dialog.
      await dialog.getByRole("button", { name: "Save changes" }).click();
      await dialog.getByRole("button", { name: "Save anyway" }).click();
      await expect(dialog).toBeHidden();

      const after = (await storedStations(page)).find((s) => s.id === "s-line")!;
      expect(after).toMatchObject({
        id: "s-line",
        ipAddress: "127.0.0.2",
        port: other.port,
        createdAt: before.createdAt,
      });
      // The edited station keeps its place in the stored list; removing it and adding it again
      // could change the order.
      expect((await storedStations(page)).map((s) => s.id)).toEqual(["s-oven", "s-line"]);
      await expect(row(page, "Line 3")).toContainText(`127.0.0.2:${other.port}`);
      await expect(row(page, "Line 3").getByText("Online", { exact: true })).toBeVisible();

      // Same id: the station screen shows the cached image in its first render.
      await row(page, "Line 3").getByRole("link").click();
      await expect(page).toHaveURL(/\/system\/s-line$/);
      // Read once, straight after the URL changes. A retrying `expect` would also pass if the
      // loading text came first and the image later, which is just what must not happen.
      const first = await page.evaluate(() => ({
        image: document.querySelector('[data-testid="screen-panel"] img') !== null,
        loading: document.body.textContent?.includes("Loading screen…") ?? false,
      }));
      expect(first).toEqual({ image: true, loading: false });
      await expect(page).toHaveTitle("Line 3 · Quorvane");
    } finally {
      await other.stop();
    }
  });

  test("adding a station at a saved address and port asks first", async ({ page }) => {
    await saveStations(page, [{ id: "s-line", name: "Line 3", port: DEMO_PORT }]);
    await page.goto("/home");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Add system" });
    await dialog.getByLabel("Display name").fill("Line 3 again");
    // The spaces are deliberate: the question below names the address without them, so it has to
    // be trimmed before it is compared with the saved ones.
    await dialog.getByLabel("IP address").fill(" 127.0.0.1 ");
    await dialog.getByLabel("Port").fill(String(DEMO_PORT));
    await dialog.getByRole("button", { name: "Save system" }).click();
    await expect(dialog.getByTestId("duplicate-question")).toHaveText(
      `Line 3 already uses 127.0.0.1:${DEMO_PORT}. Save anyway?`,
    );
    // Editing the address takes the question back.
    await dialog.getByLabel("Port").fill(`${DEMO_PORT}0`);
    await expect(dialog.getByTestId("duplicate-question")).toHaveCount(0);
    // The same port again has to raise the question again, since taking it back gave no answer.
    // After "Save anyway" two stations may share one address and port.
    await dialog.getByLabel("Port").fill(String(DEMO_PORT));
    await dialog.getByRole("button", { name: "Save system" }).click();
    await dialog.getByRole("button", { name: "Save anyway" }).click();
    await expect(dialog).toBeHidden();
    await expect(rows(page)).toHaveCount(2);
  });
});

// Goes through one station's whole life without the mouse, starting from an empty list. Each step
// relies on where the last one left the focus, so the order of the key presses matters.
test("keyboard only: add, edit and delete a station", async ({ page }) => {
  await page.goto("/home");
  // Chains the presses so that each key waits for the one before it; starting them together would
  // leave their order open.
  const press = (...keys: string[]) =>
    keys.reduce((p, key) => p.then(() => page.keyboard.press(key)), Promise.resolve());
  // Presses Tab until the focused element's `aria-label`, or its text when it has no label,
  // matches: a string exactly, a pattern by `test`. It moves before it looks, so an element that
  // already has the focus counts only when Tab comes round to it again.
  const tabTo = async (name: string | RegExp) => {
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      const focused = await page.evaluate(
        () => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent?.trim() || "",
      );
      if (typeof name === "string" ? focused === name : name.test(focused)) return;
    }
    // Forty presses without a match end the test here, rather than letting the next Enter act on
    // the wrong control.
    throw new Error(`Tab never reached ${name}`);
  };

  await tabTo("Add system");
  await press("Enter");
  const add = page.getByRole("dialog", { name: "Add system" });
  await expect(add.getByLabel("Display name")).toBeFocused();
  await page.keyboard.type("Keyed in");
  // Enter walks through the form: from the name to the address, from there to the port, and in the
  // port field it saves.
  await press("Enter");
  await expect(add.getByLabel("IP address")).toBeFocused();
  await page.keyboard.type("127.0.0.1");
  await press("Enter");
  await expect(add.getByLabel("Port")).toBeFocused();
  // Selects what the port field already holds, so that typing replaces it instead of adding digits
  // to it.
  await press("ControlOrMeta+a");
  await page.keyboard.type(String(DEMO_PORT));
  await press("Enter");
  await expect(add).toBeHidden();
  await expect(row(page, "Keyed in")).toBeVisible();

  await tabTo("Actions for Keyed in");
  await press("Enter");
  const actions = page.getByRole("dialog", { name: "Keyed in" });
  await expect(actions).toBeVisible();
  await tabTo("Edit");
  await press("Enter");
  const edit = page.getByRole("dialog", { name: "Edit system" });
  await expect(edit.getByLabel("Display name")).toBeFocused();
  await press("ControlOrMeta+a");
  await page.keyboard.type("Keyed again");
  // Two steps from the name, past the address, to the port, where Enter saves.
  await press("Tab", "Tab");
  await expect(edit.getByLabel("Port")).toBeFocused();
  await press("Enter");
  await expect(edit).toBeHidden();
  await expect(row(page, "Keyed again")).toBeVisible();
  // Focus comes back to the row it left.
  await expect(page.getByRole("button", { name: "Actions for Keyed again" })).toBeFocused();

  // The focus is already on the row's actions button, as just checked, so Enter opens its dialog
  // without a `tabTo`.
  await press("Enter");
  await tabTo("Delete");
  await press("Enter");
  const remove = page.getByRole("dialog", { name: "Remove system?" });
  await expect(remove).toContainText("Keyed again will be removed from this device.");
  await tabTo("Remove system");
  await press("Enter");
  await expect(remove).toBeHidden();
  await expect(page.getByRole("heading", { name: "Quorvane Mobile" })).toBeVisible();
  // The stored list must be empty as well, not just the screen.
  expect(await storedStations(page)).toEqual([]);
});

test.describe("a fleet of 30 stations", () => {
  test("search, filters, the offline summary and the sort order all work", async ({ page }) => {
    const closed = await Promise.all(Array.from({ length: 5 }, () => freePort()));
    // Newest first: every fifth one has no engine behind it.
    const fleet: SeededStation[] = Array.from({ length: 30 }, (_, i) => {
      // `n` runs from 30 down to 1, and multiples of 6 are offline: 30, 24, 18, 12 and 6. Each has
      // its own closed port, `n / 6 - 1`, so Oven 6 takes `closed[0]` and Oven 30 takes
      // `closed[4]`. Stations 1 to 10 are in Hall A.
      const n = 30 - i;
      const down = n % 6 === 0;
      return {
        id: `s-${n}`,
        name: `${down ? "Oven" : "Press"} ${n}`,
        port: down ? closed[n / 6 - 1] : DEMO_PORT,
        description: n <= 10 ? "Hall A" : "Hall B",
      };
    });
    // Keeps the seeded order, Oven 30 down to Oven 6. The offline filter and the offline sort are
    // both held to it below.
    const downNames = fleet.filter((s) => s.name.startsWith("Oven")).map((s) => s.name);
    await saveStations(page, fleet);
    await page.goto("/home");

    const summary = page.getByTestId("fleet-summary");
    // Waits until the five closed ports are known to be offline; the filter counts that follow
    // would be wrong before that.
    await expect(summary).toHaveText("30 stations·5 offline", { timeout: 15_000 });
    await expect(rows(page)).toHaveCount(30);
    await shot(page, "fleet-30");

    // The offline count is a way to the offline stations.
    await summary.getByRole("button", { name: /^5 offline/ }).click();
    await expect(page.getByRole("button", { name: "Offline", exact: true })).toHaveAttribute("aria-pressed", "true");
    await expect(rows(page)).toHaveCount(5);
    expect(await rows(page).getByTestId("station-name").allInnerTexts()).toEqual(downNames);
    await expect(rows(page).getByTestId("offline-reason")).toHaveCount(5);
    await page.getByRole("button", { name: "Online", exact: true }).click();
    await expect(rows(page)).toHaveCount(25);
    await page.getByRole("button", { name: "All", exact: true }).click();
    await expect(rows(page)).toHaveCount(30);

    const search = page.getByRole("searchbox", { name: "Search stations" });
    // Counts from the seeded names: "press 1" finds Press 1 and 10 to 19 without 12 and 18, which
    // are ovens, so 9 rows.
    const named = (part: string) => fleet.filter((s) => s.name.toLowerCase().includes(part)).length;
    // Covers name, description and port. "  OVEN   1" shows that case and extra spaces do not
    // matter and finds Oven 12 and 18; the port belongs to Oven 6 alone. The empty result comes
    // last, because the "No station matches." check needs it still on screen.
    for (const [text, count] of [
      ["press 1", named("press 1")],
      ["  OVEN   1", 2],
      ["hall a", 10],
      [`:${closed[0]}`, 1],
      ["nothing here", 0],
    ] as const) {
      await search.fill(text);
      await expect(rows(page)).toHaveCount(count);
    }
    await expect(page.getByText("No station matches.")).toBeVisible();
    await page.getByRole("button", { name: "Show all" }).click();
    await expect(search).toHaveValue("");
    await expect(rows(page)).toHaveCount(30);

    const sort = page.getByLabel("Sort");
    const names = () => rows(page).getByTestId("station-name").allInnerTexts();
    await expect(sort).toHaveValue("newest");
    expect((await names()).slice(0, 3)).toEqual(["Oven 30", "Press 29", "Press 28"]);
    await sort.selectOption("name");
    // Numbers within names sort by value: plain text order would put Oven 12 before Oven 6.
    expect((await names()).slice(0, 6)).toEqual(["Oven 6", "Oven 12", "Oven 18", "Oven 24", "Oven 30", "Press 1"]);
    await sort.selectOption("offline");
    // Offline stations come first and stay newest first among themselves.
    expect((await names()).slice(0, 5)).toEqual(downNames);

    // The sort order is kept on the device.
    await page.reload();
    await expect(page.getByLabel("Sort")).toHaveValue("offline");
    // After the reload the statuses have to be found anew, and the offline order depends on them,
    // so the names are read only once the count is back.
    await expect(summary).toHaveText("30 stations·5 offline", { timeout: 15_000 });
    expect((await names()).slice(0, 5)).toEqual(downNames);
  });

  test("below six stations there are no fleet tools", async ({ page }) => {
    // Five stations are the largest fleet without the search box and the summary.
    await saveStations(
      page,
      Array.from({ length: 5 }, (_, i) => ({ id: `s-${i}`, name: `Press ${i}`, port: DEMO_PORT })),
    );
    await page.goto("/home");
    await expect(page.getByText("5 saved stations", { exact: true })).toBeVisible();
    await expect(page.getByRole("searchbox")).toHaveCount(0);
    await expect(page.getByTestId("fleet-summary")).toHaveCount(0);
  });
});

test.describe("a fleet of 200 stations", () => {
  const COUNT = 200;
  // Index 3, 13 and so on are offline, which is Press 4, 14, up to 194: 20 of 200, the `COUNT /
  // 10` the summary must show. They share one closed port. Waiting for that count also lets the
  // taller offline rows reach their height before a test measures or scrolls.
  const seed = async (page: Page) => {
    const closed = await freePort();
    // Every tenth one has no engine behind it, so offline rows (one line taller) are mixed in.
    await saveStations(
      page,
      Array.from({ length: COUNT }, (_, i) => ({
        id: `f-${i + 1}`,
        name: `Press ${i + 1}`,
        port: i % 10 === 3 ? closed : DEMO_PORT,
      })),
    );
    await page.goto("/home");
    await expect(page.getByTestId("fleet-summary")).toHaveText(`${COUNT} stations·${COUNT / 10} offline`, {
      timeout: 20_000,
    });
  };

  /** The row holding focus: its place in the whole list, what in it is focused, and whether it is in view. */
  const focusedRow = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // Focus outside a row gives position 0, which matches no row, as they count from 1. A link
      // is reported as "link" and anything else by its label, so one `toEqual` tells both the row
      // and the control in it.
      const item = active?.closest("li");
      const box = active?.getBoundingClientRect();
      return {
        position: Number(item?.getAttribute("aria-posinset") ?? 0),
        what: active?.tagName === "A" ? "link" : (active?.getAttribute("aria-label") ?? active?.tagName),
        inView: !!box && box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
      };
    });

  /**
   * Rows in the page, in order: each tells where it stands, and none overlaps the one before: it
   * stands below it, or on the same line to its right where the cards stand in columns.
   */
  const expectRowsInPlace = async (page: Page) => {
    // All boxes are measured in one call inside the page, so a scroll or redraw cannot come
    // between two rows and make them seem to overlap.
    const placed = await rows(page).evaluateAll((items) =>
      items.map((item) => {
        const box = item.getBoundingClientRect();
        return {
          setSize: item.getAttribute("aria-setsize"),
          position: Number(item.getAttribute("aria-posinset")),
          top: box.top,
          bottom: box.bottom,
          left: box.left,
          right: box.right,
          name: item.querySelector("[data-testid=station-name]")?.textContent,
        };
      }),
    );
    expect(placed.length).toBeGreaterThan(2);
    // Only those near the window are in the page.
    expect(placed.length).toBeLessThan(COUNT / 2);
    for (const [i, row] of placed.entries()) {
      // Each row still states the full size of 200 although fewer are in the page, so assistive
      // technology can tell how long the list is.
      expect(row.setSize).toBe(String(COUNT));
      // Holds only while the list is sorted by name, where Press 57 stands at position 57; callers
      // choose that order first.
      expect(row.name).toBe(`Press ${row.position}`);
      if (i > 0) {
        const before = placed[i - 1];
        // Positions must rise but may skip, as rows in the page need not be neighbours in the
        // list.
        expect(row.position).toBeGreaterThan(before.position);
        // In columns, two cards of one line share the same top, and the later one starts at or
        // beyond the right edge of the earlier.
        const beside = row.top === before.top && row.left >= before.right;
        if (!beside)
          expect(row.top, `row ${row.position} overlaps the row before`).toBeGreaterThanOrEqual(before.bottom);
      }
    }
    return placed;
  };

  test("keeps only the rows near the window, each in its place, and the way back keeps the scroll", async ({
    page,
  }) => {
    await seed(page);
    await page.getByLabel("Sort").selectOption("name");
    await expectRowsInPlace(page);
    await shot(page, "fleet-200-top");

    // Far down the list: the rows there are drawn, and still none overlaps another.
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight * 0.75));
    // The rows there are drawn once the list has handled the scroll.
    let name = "";
    // The middle of the window may fall on a gap or a part not drawn yet, which gives an empty
    // name and another try. The row found then serves as the target to open and come back to.
    await expect
      .poll(async () => {
        name = await page.evaluate(
          () =>
            document
              .elementFromPoint(innerWidth / 2, innerHeight / 2)
              ?.closest("li")
              ?.querySelector("[data-testid=station-name]")?.textContent ?? "",
        );
        return name;
      })
      .not.toBe("");
    // Three quarters down 200 rows is about 150; 100 leaves room for rows of different heights.
    expect(Number(name.replace("Press ", ""))).toBeGreaterThan(100);
    const target = row(page, name);
    await expect(target).toBeInViewport();
    await expectRowsInPlace(page);
    await shot(page, "fleet-200-far-down");

    // Noted before leaving, to compare with the position after the way back; under 2 px of
    // difference passes as rounding.
    const before = await page.evaluate(() => scrollY);
    await target.getByRole("link").click();
    await expect(page).toHaveURL(/\/system\//);
    await page.getByRole("link", { name: "Back to systems" }).click();
    await expect(page.getByTestId("fleet-summary")).toBeVisible();
    await expect(row(page, name)).toBeInViewport();
    expect(Math.abs((await page.evaluate(() => scrollY)) - before)).toBeLessThan(2);

    // Search reaches rows that are not in the page.
    await page.getByRole("searchbox", { name: "Search stations" }).fill("Press 187");
    // Only one name contains "Press 187", and its row was outside the drawn part unless the scroll
    // happened to be there.
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, "Press 187")).toBeInViewport();
  });

  test("Tab and Shift+Tab reach every row's link and actions in order, and focus survives scrolling away", async ({
    page,
  }) => {
    // The way down alone is 400 Tab presses, each followed by a read of the page, which needs more
    // time than an ordinary test.
    test.setTimeout(180_000);
    await seed(page);
    await page.getByLabel("Sort").selectOption("name");
    // Sort is the last stop before the list, so the first Tab from it must land on the link of
    // Press 1.
    await page.getByLabel("Sort").focus();
    for (let position = 1; position <= COUNT; position++) {
      for (const what of ["link", `Actions for Press ${position}`]) {
        await page.keyboard.press("Tab");
        expect(await focusedRow(page)).toEqual({ position, what, inView: true });
      }
    }
    // Back up across several windows' worth of rows, then jump to the top and step off it.
    for (let position = COUNT; position > COUNT - 40; position--) {
      for (const what of [`Actions for Press ${position}`, "link"]) {
        expect(await focusedRow(page)).toEqual({ position, what, inView: true });
        await page.keyboard.press("Shift+Tab");
      }
    }
    await page.evaluate(() => scrollTo(0, 0));
    // The word boundary keeps Press 20 and Press 200 out. `focus()` waits for the row, which may
    // not be drawn yet right after the jump to the top.
    await page.getByRole("link", { name: /^Press 2\b/ }).focus();
    expect(await focusedRow(page)).toEqual({ position: 2, what: "link", inView: true });
    // Three steps back from the link of Press 2: the actions of Press 1, its link, then Sort.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+Tab");
    await expect(page.getByLabel("Sort")).toBeFocused();

    // Focus on a row that then scrolls far out of view stays there, and Tab goes on from it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedRow(page)).toEqual({ position: 1, what: "Actions for Press 1", inView: true });
    await page.mouse.wheel(0, 12_000);
    await expect(row(page, "Press 1")).not.toBeInViewport();
    // The focused row has to stay in the page although it is far from the window: removing it
    // would drop the focus to the body, and the next Tab would not go on to Press 2.
    await expect(page.getByRole("button", { name: "Actions for Press 1", exact: true })).toBeFocused();
    await page.keyboard.press("Tab");
    // Press 2 has to be there right after Press 1 for the Tab order to hold, and moving the focus
    // to it must scroll it back into view.
    expect(await focusedRow(page)).toEqual({ position: 2, what: "link", inView: true });

    // The actions of a row far down open, and focus comes back to it after.
    await page.mouse.wheel(0, 100_000);
    const last = page.getByRole("button", { name: `Actions for Press ${COUNT}`, exact: true });
    await last.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog", { name: `Press ${COUNT}` })).toBeVisible();
    await page.keyboard.press("Escape");
    // Closing with Escape must hand the focus back to the button that opened the dialog, with its
    // row still in the page and in view.
    await expect(last).toBeFocused();
    expect(await focusedRow(page)).toEqual({ position: COUNT, what: `Actions for Press ${COUNT}`, inView: true });
  });
});
