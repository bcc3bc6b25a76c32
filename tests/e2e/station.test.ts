import { expect, type Page, test } from "@playwright/test";
import { addStation, DemoStationProcess, freePort, settled, touchDrag } from "./support";

async function openStation(page: Page, name: string, port?: number) {
  await addStation(page, name, port);
  await page.getByRole("link", { name: new RegExp(name) }).click();
  await expect(page).toHaveURL(/\/system\/[0-9a-f-]{36}$/);
  await expect(page.getByRole("heading", { name })).toBeVisible();
}

async function sheetTop(page: Page): Promise<number> {
  return (await page.getByTestId("bottom-sheet").boundingBox())!.y;
}

/** Waits for the sheet to come to rest (its 300 ms settle), then gives its top edge. */
async function restingTop(page: Page): Promise<number> {
  await settled(page.getByTestId("bottom-sheet"));
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await sheetTop(page);
      const still = Math.abs(now - last) < 0.5;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

test("the live image appears and changes between frames", async ({ page }) => {
  await openStation(page, "Mirror");
  const panel = page.getByTestId("screen-panel");
  const image = panel.getByRole("img", { name: "Station screen" });
  await expect(image).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const first = await panel.screenshot();
  await page.screenshot({ path: test.info().outputPath("station-live.png") });
  await expect.poll(async () => Buffer.compare(first, await panel.screenshot()) !== 0, { timeout: 10_000 }).toBe(true);
});

test("coming back to a station shows its last image at once, without the loading state", async ({ page }) => {
  await openStation(page, "Return");
  const image = page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" });
  await expect(image).toBeVisible({ timeout: 15_000 });
  await page.getByRole("link", { name: "Back to systems" }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole("link", { name: /Return/ }).click();
  await expect(page.getByRole("heading", { name: "Return" })).toBeVisible();
  // Read in the same turn as the first render: the cached image, never the spinner.
  const first = await page.evaluate(() => ({
    image: document.querySelector('[data-testid="screen-panel"] img') !== null,
    loading: document.body.textContent?.includes("Loading screen…") ?? false,
  }));
  expect(first).toEqual({ image: true, loading: false });
});

test("a station whose engine is off shows why, retries, and shows the image once it is back", async ({ page }) => {
  test.setTimeout(90_000);
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    await addStation(page, "Sleeping", station.port);
    await station.stop();
    await page.getByRole("link", { name: /Sleeping/ }).click();
    const panel = page.getByTestId("screen-panel");
    // The label of a stale frame is a live region too, empty while there is no frame.
    const reason = panel.getByRole("status").filter({ hasText: /\S/ });
    await expect(reason).toBeVisible({ timeout: 15_000 });
    await expect(reason).not.toHaveText("");
    await expect(reason).not.toHaveText("Loading screen…");
    await expect(page.getByTestId("bottom-sheet").locator("[data-status]")).toHaveText("Offline", { timeout: 7000 });
    await page.screenshot({ path: test.info().outputPath("station-engine-off.png") });

    await station.start();
    await expect(panel.getByRole("img", { name: "Station screen" })).toBeVisible({ timeout: 15_000 });
  } finally {
    await station.stop();
  }
});

test("restart: confirm, then one voice while it is away, then when it is back", async ({ page }) => {
  test.setTimeout(120_000);
  await openStation(page, "Restart me");
  const badge = page.getByTestId("bottom-sheet").locator("[data-status]");
  // By its label attribute: while a dialog is open the rest of the page is hidden from the accessibility tree.
  const card = page.getByTestId("restart-card");
  await expect(badge).toHaveText("Online", { timeout: 5000 });
  await expect(card).toBeEnabled();
  await expect(card).toContainText("Restart Quorvane HMI and Engine");
  const sheetAtRest = await restingTop(page);

  await card.click();
  const dialog = page.getByRole("dialog", { name: "Restart station?" });
  await expect(dialog).toContainText(
    "This will stop and restart the Quorvane engine on Restart me. Active cycles will be interrupted and the station will be briefly offline.",
  );
  await page.screenshot({ path: test.info().outputPath("restart-confirm.png") });

  // Cancel closes without restarting.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();

  // Every text the screen shows while the engine is away, sampled before each paint.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { __restartTexts: Set<string> }).__restartTexts = seen;
    const phrases = ["Station must be online to restart", "is the engine running?", "Station offline"];
    new MutationObserver(() => {
      const text = document.body.textContent ?? "";
      for (const phrase of phrases) if (text.includes(phrase)) seen.add(phrase);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await card.click();
  await dialog.getByRole("button", { name: "Restart station" }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  const feedback = card.locator("[data-feedback]");
  await expect(feedback).toHaveText("Restarting… the station will be back in a few seconds");
  // Focus returning to the card must not scroll the screen under the sheet.
  expect(await restingTop(page)).toBeCloseTo(sheetAtRest, 0);

  await expect(badge).toHaveText("Offline", { timeout: 15_000 });
  await expect(card).toBeDisabled();
  await expect(page.getByTestId("screen-panel")).toContainText("Restarting… the station will be back in a few seconds");
  await page.screenshot({ path: test.info().outputPath("restart-feedback.png") });
  await expect(badge).toHaveText("Online", { timeout: 60_000 });
  await expect(feedback).toHaveText(/^Back online at \d{1,2}:\d{2}:\d{2}/);
  await expect(feedback).toHaveAttribute("data-feedback", "success");
  await expect(card).toBeEnabled();
  // Nothing contradicted the restart while it ran.
  expect(await page.evaluate(() => [...(window as unknown as { __restartTexts: Set<string> }).__restartTexts])).toEqual(
    [],
  );
  // The feedback goes after its 5 s.
  await expect(feedback).toHaveCount(0, { timeout: 10_000 });
});

test("a failed restart keeps the dialog open with its error, shows it on the card, and a new opening is clean", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The engine answers every request but the restart, which it refuses.
  const station = new DemoStationProcess(await freePort(), "restart-refused");
  await station.start();
  try {
    await openStation(page, "Fragile", station.port);
    // By its label attribute: while a dialog is open the rest of the page is hidden from the accessibility tree.
    const card = page.getByTestId("restart-card");
    await expect(card).toBeEnabled({ timeout: 5000 });
    await card.click();
    const dialog = page.getByRole("dialog", { name: "Restart station?" });
    await expect(dialog).toBeVisible();

    await dialog.getByRole("button", { name: "Restart station" }).click();
    const error = dialog.getByRole("alert");
    await expect(error).toHaveText("Restart refused: a cycle is running");
    await expect(dialog).toBeVisible();
    await expect(card.locator("[data-feedback]")).toHaveAttribute("data-feedback", "error");
    await expect(card.locator("[data-feedback]")).toHaveText((await error.textContent()) ?? "");
    await page.screenshot({ path: test.info().outputPath("restart-failed.png") });

    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    // The refusal leaves the station online, so the card is ready at once.
    await expect(card).toBeEnabled();
    await card.click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("alert")).toHaveCount(0);

    // The engine goes away while the question is open: the restart waits for it, saying why.
    const confirm = dialog.getByRole("button", { name: "Restart station" });
    await expect(confirm).toBeEnabled();
    await station.stop();
    await expect(confirm).toBeDisabled({ timeout: 7000 });
    await expect(dialog.getByTestId("restart-unavailable")).toContainText("Station must be online to restart");
    await page.screenshot({ path: test.info().outputPath("restart-dialog-offline.png") });
    await station.start();
    await expect(confirm).toBeEnabled({ timeout: 10_000 });
    await expect(dialog.getByTestId("restart-unavailable")).toHaveCount(0);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
  } finally {
    await station.stop();
  }
});

test("while a restart runs, nothing closes its dialog and the card cannot be pressed", async ({ page }) => {
  test.setTimeout(90_000);
  // Replies trickle in, so the restart stays pending for a while.
  const station = new DemoStationProcess(await freePort(), "slow");
  await station.start();
  try {
    await openStation(page, "Slow one", station.port);
    const card = page.getByTestId("restart-card");
    await expect(card).toBeEnabled({ timeout: 10_000 });
    await card.click();
    const dialog = page.getByRole("dialog", { name: "Restart station?" });
    await expect(dialog).toBeVisible();
    // Everything in one turn of the page, well inside the pending window.
    const during = await page.evaluate(async () => {
      const panel = document.querySelector('[role="dialog"]')!;
      const buttons = () => [...panel.querySelectorAll("button")];
      const byText = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!;
      byText("Restart station").click();
      await new Promise((r) => requestAnimationFrame(r));
      const card = document.querySelector('[data-testid="restart-card"]') as HTMLButtonElement;
      const seen = {
        restartDisabled: byText("Restart station").disabled,
        cancelDisabled: byText("Cancel").disabled,
        cardDisabled: card.disabled,
      };
      byText("Cancel").click();
      (buttons().find((b) => b.textContent?.includes("Close")) as HTMLButtonElement).click();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await new Promise((r) => setTimeout(r, 30));
      return { ...seen, stillOpen: document.querySelector('[role="dialog"]') !== null };
    });
    expect(during).toEqual({ restartDisabled: true, cancelDisabled: true, cardDisabled: true, stillOpen: true });
    // The restart then ends and closes the dialog itself.
    await expect(dialog).toBeHidden({ timeout: 20_000 });
    await expect(card.locator("[data-feedback]")).toHaveAttribute("data-feedback", "success");
  } finally {
    await station.stop();
  }
});

test.describe("bottom sheet", () => {
  test.skip(({ isMobile }) => !isMobile, "touch gestures");

  test("drags to each rest position, stops at either end, and the back link goes home", async ({ page }) => {
    await openStation(page, "Sheet");
    const container = (await page.getByTestId("bottom-sheet").locator("..").boundingBox())!;
    const H = container.height;
    const W = container.width;
    // The picture at the full width, and the strip of the mirror's controls under it.
    const hero = Math.floor((W * 9) / 16 + 0.5) + 60;
    const high = container.y + H * 0.1;
    const low = container.y + H - 84;
    const middle = container.y + hero;

    expect(await restingTop(page)).toBeCloseTo(middle, 0);
    await page.screenshot({ path: test.info().outputPath("sheet-middle.png") });
    const handle = page.getByTestId("sheet-handle");
    const grab = async () => {
      const box = (await handle.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + 8 };
    };

    // Up past the top: stops at the high position.
    let start = await grab();
    await touchDrag(page, start, { x: start.x, y: start.y - 2000 }, 12);
    expect(await restingTop(page)).toBeCloseTo(high, 0);
    await page.screenshot({ path: test.info().outputPath("sheet-high.png") });

    // Down a little from the top: back to the nearest, the middle.
    start = await grab();
    await touchDrag(page, start, { x: start.x, y: start.y + (middle - high) * 0.6 });
    expect(await restingTop(page)).toBeCloseTo(middle, 0);

    // Down past the bottom: stops at the low position.
    start = await grab();
    await touchDrag(page, start, { x: start.x, y: start.y + 2000 }, 12);
    expect(await restingTop(page)).toBeCloseTo(low, 0);
    await page.screenshot({ path: test.info().outputPath("sheet-low.png") });

    // A press on the back link starts no drag and leads home.
    await page.getByRole("link", { name: "Back to systems" }).tap();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test("a second restart soon after the first is refused, and the card says when it may be tried again", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // A station of its own, so that no other test's restart starts its cooldown.
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    await openStation(page, "Twice", station.port);
    const badge = page.getByTestId("bottom-sheet").locator("[data-status]");
    const card = page.getByTestId("restart-card");
    const dialog = page.getByRole("dialog", { name: "Restart station?" });
    await expect(card).toBeEnabled({ timeout: 10_000 });
    await card.click();
    await dialog.getByRole("button", { name: "Restart station" }).click();
    await expect(dialog).toBeHidden({ timeout: 20_000 });
    await expect(badge).toHaveText("Online", { timeout: 30_000 });
    await expect(card).toBeEnabled();

    await card.click();
    await dialog.getByRole("button", { name: "Restart station" }).click();
    const reason = /^Restarted moments ago; it can be restarted again in \d+ s$/;
    await expect(dialog.getByRole("alert")).toHaveText(reason);
    await expect(card.locator("[data-feedback]")).toHaveAttribute("data-feedback", "error");
    await expect(card.locator("[data-feedback]")).toHaveText(reason);
    await page.screenshot({ path: test.info().outputPath("restart-cooldown.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
  } finally {
    await station.stop();
  }
});
