/*
 * Drives the home screen in a browser: the empty state, the Add system dialog from input checks
 * through connection test to save, and the swipe gestures that reveal a row's Delete button.
 * Playwright gives each test its own browser context, so stations saved in one are not there in
 * the next. The dialog tests fill the form by hand, while the swipe tests start from addStation
 * and measure rows on screen before they drag. Locators are looked up again at each use, so one
 * dialog or button constant serves across closing and reopening.
 */
import { expect, test } from "@playwright/test";
import { expectNoAxeViolations } from "./axe";
import { addStation, DEMO_PORT, freePort, settled, touchDrag } from "./support";

/**
 * A function rather than a constant because test.info() works only while a test runs; the path
 * lies in that test's own output folder.
 */
const shots = (name: string) => ({ path: test.info().outputPath(`${name}.png`) });

test("the empty state invites adding the first station", async ({ page }) => {
  await page.goto("/home");
  await expect(page.getByRole("img", { name: "Quorvane" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Quorvane Mobile" })).toBeVisible();
  await expect(
    page.getByText(
      "Connect to a station on your network to view live screens, history, and recipe fields from the floor.",
    ),
  ).toBeVisible();
  await expect(page.getByText("Reachable Device Required")).toBeVisible();
  // The hyphen in Wi‑Fi is the non-breaking character. A plain one typed here would not match the
  // page's text.
  await expect(page.getByText("Your device must be able to reach the IP and port over Wi‑Fi")).toBeVisible();
  // With nothing saved the list itself is absent, not merely empty.
  await expect(page.getByRole("list", { name: "Saved stations" })).toHaveCount(0);
  // No emulator hint outside the native shell.
  await page.getByRole("button", { name: "Add system" }).click();
  await expect(page.getByRole("dialog", { name: "Add system" })).toBeVisible();
  await expect(page.getByText(/Android emulator/)).toHaveCount(0);
  await page.screenshot(shots("home-empty-add"));
});

test("adding the demo station: the test shows Online and the save adds one row", async ({ page }) => {
  await page.goto("/home");
  await page.getByRole("button", { name: "Add system" }).click();
  const dialog = page.getByRole("dialog", { name: "Add system" });
  // This shadows the imported test inside the callback. The shots helper still works because it
  // refers to the module's import.
  const test = dialog.getByRole("button", { name: "Test connection" });
  const save = dialog.getByRole("button", { name: "Save system" });
  await expect(dialog.getByLabel("Port")).toHaveValue("19336");
  // The port is prefilled, but name and address are still blank, which is enough to keep both
  // buttons disabled.
  await expect(test).toBeDisabled();
  await expect(save).toBeDisabled();

  await dialog.getByLabel("Display name").fill("Chiller line 3");
  await dialog.getByLabel("IP address").fill("127.0.0.1");
  await dialog.getByLabel("Port").fill("abc");
  await expect(test).toBeDisabled();
  await expect(save).toBeDisabled();
  await dialog.getByLabel("Port").fill(`${DEMO_PORT}`);
  await test.click();
  await expect(dialog.getByTestId("connection-result")).toHaveText("Online");
  await page.screenshot(shots("add-tested-online"));

  // Editing the port clears the result.
  await dialog.getByLabel("Port").fill(`0${DEMO_PORT}`);
  await expect(dialog.getByTestId("connection-result")).toHaveCount(0);
  // Saving needs no test result on display: the edit above has just removed it. The leading zero
  // is dropped on the way, since the row must show the port directly after the colon.
  await save.click();
  await expect(dialog).toBeHidden();

  await expect(page.getByRole("heading", { name: "Your systems" })).toBeVisible();
  // Without exact, the text would also match inside a longer one such as 11 saved stations.
  await expect(page.getByText("1 saved station", { exact: true })).toBeVisible();
  const rows = page.getByRole("list", { name: "Saved stations" }).getByRole("listitem");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Chiller line 3");
  await expect(rows.first()).toContainText(`127.0.0.1:${DEMO_PORT}`);
  await page.screenshot(shots("home-one-station"));
});

test("the address and port are read strictly, each mistake said in plain words before any lookup", async ({ page }) => {
  await page.goto("/home");
  await page.getByRole("button", { name: "Add system" }).click();
  const dialog = page.getByRole("dialog", { name: "Add system" });
  const test = dialog.getByRole("button", { name: "Test connection" });
  const save = dialog.getByRole("button", { name: "Save system" });
  const problems = dialog.getByTestId("field-problems");
  await dialog.getByLabel("Display name").fill("Strict");
  await dialog.getByLabel("IP address").fill("127.0.0.1");

  // The first value begins with a usable number, so a lenient parse would take it as 19611. The
  // other two lie just below and well above the range 1 to 65535.
  for (const [port, problem] of [
    ["19611xyz", "The port is a number of digits only, from 1 to 65535."],
    ["0", "The port must be between 1 and 65535."],
    ["70000", "The port must be between 1 and 65535."],
  ]) {
    await dialog.getByLabel("Port").fill(port);
    await expect(problems).toHaveText(problem);
    await expect(dialog.getByLabel("Port")).toHaveAttribute("aria-invalid", "true");
    await expect(test).toBeDisabled();
    await expect(save).toBeDisabled();
  }
  // The port must be valid again before the address cases, because each of those expects the
  // problem text to be about the address alone.
  await dialog.getByLabel("Port").fill(String(DEMO_PORT));
  await expect(problems).toHaveCount(0);

  for (const [address, problem] of [
    ["127.0.0.300", "127.0.0.300 is not a valid IPv4 address: each of its four numbers must be 0 to 255."],
    ["10.1.1", "10.1.1 is not a valid IPv4 address: it needs four numbers with dots between them, such as 10.1.1.94."],
    [
      "press line 3",
      "press line 3 is not an IP address or a host name: a name has only letters, digits, hyphens and dots.",
    ],
  ]) {
    await dialog.getByLabel("IP address").fill(address);
    await expect(problems).toHaveText(problem);
    await expect(test).toBeDisabled();
    await expect(save).toBeDisabled();
  }
  await page.screenshot(shots("add-strict-input"));
  await expectNoAxeViolations(page, "add dialog with an input problem");
  // The keyboard's "done" says what is wrong instead of looking the address up.
  await dialog.getByLabel("Port").press("Enter");
  await expect(dialog.getByRole("alert")).toContainText("press line 3 is not an IP address or a host name");
  // ENOTFOUND is Node's code for a failed name lookup, so seeing it would mean the address had
  // been looked up after all.
  await expect(dialog.getByRole("alert")).not.toContainText("ENOTFOUND");

  // An IPv6 loopback address passes the same check, although it has no dots and is not a host
  // name. Only the enabled button is checked; no connection is tried.
  await dialog.getByLabel("IP address").fill("::1");
  await expect(problems).toHaveCount(0);
  await expect(test).toBeEnabled();
});

test("a save where nothing listens keeps the dialog open with both errors, and resets when closed", async ({
  page,
}) => {
  // The port is picked at run time so that the connection attempt has nothing to answer it.
  const deadPort = await freePort();
  await page.goto("/home");
  await page.getByRole("button", { name: "Add system" }).click();
  const dialog = page.getByRole("dialog", { name: "Add system" });
  await dialog.getByLabel("Display name").fill("Nobody home");
  await dialog.getByLabel("IP address").fill("127.0.0.1");
  await dialog.getByLabel("Port").fill(String(deadPort));
  // Save is pressed without a test first, so the Offline result below comes from the save's own
  // connection check.
  await dialog.getByRole("button", { name: "Save system" }).click();
  await expect(dialog.getByTestId("connection-result")).toHaveText("Offline");
  await expect(dialog.getByText("Check the connection before adding this system.")).toBeVisible();
  // The errors, then the offer to save it all the same.
  const alert = dialog.getByRole("alert").first();
  await expect(alert.locator("p")).toHaveCount(2);
  await expect(dialog.getByTestId("unreachable-question")).toBeVisible();
  // The wording of the first error is left open; it only must not be blank.
  await expect(alert.locator("p").first()).not.toHaveText("");
  await expect(dialog).toBeVisible();
  await page.screenshot(shots("add-unreachable"));

  // Submitting from the keyboard with a blank name gives the form error.
  await dialog.getByLabel("Display name").fill(" ");
  await dialog.getByLabel("Port").press("Enter");
  await expect(dialog.getByText("Name, IP address, and port are required.")).toBeVisible();

  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole("button", { name: "Add system" }).click();
  await expect(dialog.getByLabel("Display name")).toHaveValue("");
  await expect(dialog.getByLabel("IP address")).toHaveValue("");
  await expect(dialog.getByLabel("Port")).toHaveValue("19336");
  await expect(dialog.getByRole("alert")).toHaveCount(0);
  // Neither refused save left a row behind.
  await expect(page.getByRole("list", { name: "Saved stations" })).toHaveCount(0);
});

test("a save that the device cannot store says so and leaves the dialog usable", async ({ page }) => {
  await page.goto("/home");
  // Must run after goto, since a new page load would bring back the real setItem. Replacing it on
  // the prototype covers both localStorage and sessionStorage.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  await page.getByRole("button", { name: "Add system" }).click();
  const dialog = page.getByRole("dialog", { name: "Add system" });
  await dialog.getByLabel("Display name").fill("Full disk");
  await dialog.getByLabel("IP address").fill("127.0.0.1");
  // The demo station answers on this port, so the connection check passes and the save gets as far
  // as the failing write.
  await dialog.getByLabel("Port").fill(String(DEMO_PORT));
  const save = dialog.getByRole("button", { name: "Save system" });
  await save.click();
  // The exception's message reaches the user word for word.
  await expect(dialog.getByRole("alert")).toHaveText("The quota has been exceeded.");
  await expect(save).toBeEnabled();
  await expect(dialog).toBeVisible();
});

test.describe("swipe rows", () => {
  // Skips the whole group in projects without isMobile.
  test.skip(({ isMobile }) => !isMobile, "touch gestures");

  // Gives the row's current box and its vertical middle. The index is the position on screen, not
  // the order of adding.
  async function rowGeometry(page: import("@playwright/test").Page, index: number) {
    const box = (await page.getByRole("listitem").nth(index).boundingBox())!;
    return { box, y: box.y + box.height / 2 };
  }
  const swipeOpen = async (page: import("@playwright/test").Page, index: number) => {
    const { box, y } = await rowGeometry(page, index);
    // Drags 160 px to the left along the row's middle. For a row at x 16 and 360 wide, that is
    // from 336 to 176.
    await touchDrag(page, { x: box.x + box.width - 40, y }, { x: box.x + box.width - 200, y });
  };

  test("swipe to delete, cancel keeps the station, confirm removes it", async ({ page }) => {
    await addStation(page, "Press 12");
    const row = page.getByRole("listitem").first();
    const deleteButton = page.getByRole("button", { name: "Delete Press 12" });
    await expect(deleteButton).toHaveCount(0); // hidden from screen readers while closed

    await swipeOpen(page, 0);
    await expect(deleteButton).toBeVisible();
    // The swipe must not also count as a tap, which would open the station.
    await expect(page).toHaveURL(/\/home$/);
    await page.screenshot(shots("swipe-open"));

    await deleteButton.click();
    const confirm = page.getByRole("dialog", { name: "Remove system?" });
    await expect(confirm).toContainText(
      `Press 12 will be removed from this device. The station at 127.0.0.1:${DEMO_PORT} is not affected.`,
    );
    await page.screenshot(shots("remove-confirm"));
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(confirm).toBeHidden();
    await expect(row).toContainText("Press 12");
    await expect(deleteButton).toHaveCount(0); // the row closed

    // Cancelling closed the row, so the button has to be uncovered again.
    await swipeOpen(page, 0);
    await deleteButton.click();
    await confirm.getByRole("button", { name: "Remove system" }).click();
    await expect(page.getByRole("heading", { name: "Quorvane Mobile" })).toBeVisible();
    // This reads storage once without retrying, so it comes after the wait for the empty state's
    // heading. The key stays, holding an empty array.
    expect(await page.evaluate(() => localStorage.getItem("quorvane.mobile.systems"))).toBe("[]");
  });

  test("opening a second row closes the first; short and vertical drags open nothing", async ({ page }) => {
    await addStation(page, "First");
    await addStation(page, "Second");
    // The newest station is listed first: row 0 is Second and row 1 is First.
    await swipeOpen(page, 0);
    await expect(page.getByRole("button", { name: "Delete Second" })).toBeVisible();
    await swipeOpen(page, 1);
    await expect(page.getByRole("button", { name: "Delete First" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Delete Second" })).toHaveCount(0);

    // Tapping the open row closes it and stays home.
    const first = await rowGeometry(page, 1);
    await page.touchscreen.tap(first.box.x + 60, first.y);
    await expect(page.getByRole("button", { name: "Delete First" })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    // Mostly downwards: the list may scroll, the row never opens.
    const second = await rowGeometry(page, 0);
    // Moves 60 px left but 80 px down, so the vertical part is the larger.
    await touchDrag(page, { x: second.box.x + 300, y: second.y - 20 }, { x: second.box.x + 240, y: second.y + 60 });
    // Less than 0.35 of the action width snaps back closed.
    const quarter = second.box.width * 0.25;
    // The drag covers a sixteenth of the row's width: for 360 px, quarter is 90 and the finger
    // moves 22.5 px.
    await touchDrag(
      page,
      { x: second.box.x + 300, y: second.y },
      { x: second.box.x + 300 - quarter * 0.25, y: second.y },
    );
    // A count of 0 passes at the first moment it holds, so the check waits until the row has
    // settled.
    await settled(page.getByRole("listitem").first());
    await expect(page.getByRole("button", { name: "Delete Second" })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a tap right after a drag does not navigate; a plain tap does", async ({ page }) => {
    await addStation(page, "Tap target");
    const { box, y } = await rowGeometry(page, 0);
    // A pointer drag that ends with a click on the row: the click is swallowed.
    await page.mouse.move(box.x + 250, y);
    // The pointer goes 20 px left and 15 px back, so it is released 5 px from its start, still on
    // the row, where the browser sends a click.
    await page.mouse.down();
    await page.mouse.move(box.x + 230, y, { steps: 4 });
    await page.mouse.move(box.x + 245, y, { steps: 4 });
    await page.mouse.up();
    // The address already matches before any navigation, so the pause gives a wrongly handled
    // click time to show.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    // A drag that leaves the row open, then a tap: the row closes, nothing opens.
    await swipeOpen(page, 0);
    await page.touchscreen.tap(box.x + 60, y);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole("button", { name: "Delete Tap target" })).toHaveCount(0);
    // The same point as the tap before. Only the row's state differs: the first tap closed it,
    // this one opens the station.
    await page.touchscreen.tap(box.x + 60, y);
    await expect(page).toHaveURL(/\/system\/[0-9a-f-]{36}$/);
  });
});
