/*
 * Drives the station screen in a browser and checks its live picture: layout, staleness, zoom,
 * full screen, frame rate, unpacking, saving and the wake lock. openMirror saves a station and
 * waits for its first frame, so the steps after it start from a shown picture. From then on state
 * is read from attributes of the image: data-frame-at for the frame's time, data-zoom for the
 * scale, data-stale for a dimmed picture. Tests that stop or reconfigure a station start their own
 * process and stop it in a finally block. Groups meant for one kind of screen skip themselves by
 * isMobile.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAxeViolations, expectTouchTargets } from "./axe";
import { DemoStationProcess, freePort, saveStation, settled } from "./support";

/**
 * Locators look the element up again at each use, so these two stay valid across reloads and
 * redraws.
 */
const panel = (page: Page) => page.getByTestId("screen-panel");
const frame = (page: Page) => panel(page).getByRole("img", { name: "Station screen" });

/**
 * Returns the station's id, which the full screen tests need to check the address. A station that
 * sends no frame cannot be opened this way, as the wait for the image would fail.
 */
async function openMirror(page: Page, name: string, port?: number): Promise<string> {
  const id = await saveStation(page, name, port);
  await page.goto(`/system/${id}`);
  await expect(frame(page)).toBeVisible({ timeout: 15_000 });
  return id;
}

/** Arrival times of the next `count` frames shown, read in the page as each new one is drawn. */
async function nextFrameTimes(page: Page, count: number, timeoutMs = 20_000): Promise<number[]> {
  return page.evaluate(
    async ({ count, timeoutMs }) => {
      const read = () => document.querySelector('[data-testid="screen-panel"] img')?.getAttribute("data-frame-at");
      const times: number[] = [];
      // The frame already on screen is the starting point and is not counted.
      let last = read();
      const until = Date.now() + timeoutMs;
      // At the deadline the list comes back short instead of an error being thrown, so a caller
      // that needs the full count has to check the length.
      while (times.length < count && Date.now() < until) {
        // Polling inside the page saves a round trip per read. Two frames arriving within one 5 ms
        // pause would count as one.
        await new Promise((r) => setTimeout(r, 5));
        const now = read();
        // The value is missing while no image is shown. Skipping it keeps the last time, so the
        // same frame coming back is not counted as new.
        if (now && now !== last) {
          times.push(Number(now));
          last = now;
        }
      }
      return times;
    },
    { count, timeoutMs },
  );
}

/**
 * Sorts a copy, since sort changes its array in place. An even count gives the upper of the two
 * middle values: 240, 250, 260, 270 gives 260.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * One interval lies between two frames, so n intervals take n + 1 times. The median keeps a single
 * late frame from deciding the result.
 */
async function medianInterval(page: Page, frames: number): Promise<number> {
  const times = await nextFrameTimes(page, frames + 1);
  expect(times.length).toBe(frames + 1);
  // Dropping the first time shifts the index by one, so times[i] is the frame before t: times 0,
  // 250 and 510 give 250 and 260.
  return median(times.slice(1).map((t, i) => t - times[i]));
}

/**
 * A missing attribute reads as 0, because Number(null) is 0.
 */
const zoomOf = async (page: Page) => Number(await frame(page).getAttribute("data-zoom"));

/** The zoom once queued input has been handled: unchanged over a quarter second. */
async function settledZoom(page: Page) {
  // Kept outside the poll, so that each reading is compared with the one before it and not with
  // the first.
  let last = await zoomOf(page);
  await expect
    .poll(async () => {
      await page.waitForTimeout(250);
      const now = await zoomOf(page);
      const settled = now === last;
      last = now;
      return settled;
    })
    .toBe(true);
  return last;
}

/** Two fingers through CDP, spreading apart about `center`. */
async function pinch(page: Page, center: { x: number; y: number }, from: number, to: number) {
  // Playwright's touchscreen offers single taps, so two fingers have to go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The distance is measured from the centre, so the fingers are 2d apart. The ids let the browser
  // follow each finger from one event to the next.
  const points = (d: number) => [
    { x: center.x - d, y: center.y, id: 1 },
    { x: center.x + d, y: center.y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // The path is cut into equal steps: from 30 to 120 in twelve, each finger moves 7.5 px per
    // event and ends exactly at 120.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * i) / steps),
    });
  }
  // An empty list of points means that both fingers have left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function centerOf(page: Page) {
  // The image has to be visible, or there is no box. The point is in viewport coordinates, which
  // mouse and touch input take as well.
  const box = (await frame(page).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("desktop layout", () => {
  test.skip(({ isMobile }) => isMobile, "wide screens");

  test("every card is in view beside the mirror, clickable without dragging, and Tab keeps the focus in the window", async ({
    page,
  }) => {
    await openMirror(page, "Desk");
    const viewport = page.viewportSize()!;
    const cards = [
      page.getByRole("link", { name: /History/ }),
      page.getByRole("link", { name: /Recipes/ }),
      page.getByTestId("restart-card"),
    ];
    for (const card of cards) {
      // A ratio of 1 asks for the whole card, not just an edge of it.
      await expect(card).toBeInViewport({ ratio: 1 });
    }
    // The mirror and the column stand side by side; the mirror is not covered.
    const mirror = (await panel(page).boundingBox())!;
    const column = (await page.getByTestId("bottom-sheet").boundingBox())!;
    // Half a pixel is allowed for fractional layout positions.
    expect(mirror.x + mirror.width).toBeLessThanOrEqual(column.x + 0.5);
    expect(mirror.height).toBeCloseTo(viewport.height, 0);
    await page.screenshot({ path: test.info().outputPath("desktop-side-by-side.png") });

    // Tab through the page: each card takes the focus, in the window.
    const reached = new Set<string>();
    // Ends once the three cards have had the focus, or after 20 presses. Whatever takes the focus
    // on the way has to be inside the window too, not just the cards.
    for (let i = 0; i < 20 && reached.size < 3; i++) {
      await page.keyboard.press("Tab");
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
        return { label: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "", inside };
      });
      expect(focused?.inside, `focus on ${focused?.label} is inside the window`).toBe(true);
      for (const name of ["History", "Recipes", "Restart station"]) {
        // Compared by its beginning, since a card's text may go on after its title.
        if (focused?.label.startsWith(name)) reached.add(name);
      }
    }
    // Sorted because the set keeps the order of arrival, and the order in which Tab reaches the
    // cards is not under test.
    expect([...reached].sort()).toEqual(["History", "Recipes", "Restart station"]);

    await cards[1].click();
    await expect(page).toHaveURL(/\/recipes/);
  });
});

test.describe("sheet without dragging", () => {
  test.skip(({ isMobile }) => !isMobile, "the sheet lies over the mirror on phones");

  test("the grab bar cycles the positions by click and by key, the wheel moves it, and a lowered sheet grows the mirror", async ({
    page,
  }) => {
    await openMirror(page, "Wheel");
    const sheet = page.getByTestId("bottom-sheet");
    const top = async () => {
      await settled(sheet);
      // NaN makes the first comparison false, so the sheet counts as still only after two readings
      // in a row lie within half a pixel.
      let last = Number.NaN;
      await expect
        .poll(async () => {
          const now = (await sheet.boundingBox())!.y;
          const still = Math.abs(now - last) < 0.5;
          last = now;
          return still;
        })
        .toBe(true);
      return Math.round(last);
    };
    const H = page.viewportSize()!.height;
    // The position the sheet opens at; the cycle has to come back to exactly this value.
    const middle = await top();
    const bar = page.getByRole("button", { name: "Move sheet" });

    await bar.click();
    const high = await top();
    expect(high).toBeLessThan(middle);
    // The cycle runs middle, high, low, middle. With a window 844 high, high is 84 px from the top
    // and low is 760.
    expect(high).toBe(Math.round(H * 0.1));
    await bar.press("Enter");
    expect(await top()).toBe(H - 84);
    // The mirror takes the height the sheet freed; the frame stays whole inside it.
    await expect.poll(async () => Math.round((await panel(page).boundingBox())!.height)).toBe(H - 84);
    const box = (await frame(page).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(H - 84 + 0.5);
    await page.screenshot({ path: test.info().outputPath("sheet-lowered-mirror-grown.png") });
    await bar.press("Space");
    expect(await top()).toBe(middle);

    // A wheel notch down over the sheet raises it; back up with its body at the top lowers it.
    const sheetBox = (await sheet.boundingBox())!;
    // Wheel input goes to whatever lies under the pointer, so the pointer is put on the sheet
    // first.
    await page.mouse.move(sheetBox.x + sheetBox.width / 2, sheetBox.y + 200);
    await page.mouse.wheel(0, 100);
    expect(await top()).toBe(high);
    await page.waitForTimeout(300);
    await page.mouse.wheel(0, -100);
    expect(await top()).toBe(middle);
  });

  test("a card that takes the keyboard focus is brought into the window", async ({ page }) => {
    await openMirror(page, "Focus");
    const restart = page.getByTestId("restart-card");
    // Tab passes over a disabled control, so the card has to be enabled before the walk starts.
    await expect(restart).toBeEnabled({ timeout: 5000 });
    await page.getByRole("button", { name: "Move sheet" }).press("Enter");
    await page.getByRole("button", { name: "Move sheet" }).press("Enter"); // lowest: the cards are out of view
    await expect(restart).not.toBeInViewport();
    // Gives the walk a known starting point instead of the grab bar that was just used.
    await page.getByRole("link", { name: "Back to systems" }).focus();
    // Tab until the card has the focus: the mirror's own controls come and go with the stream.
    const focused = () => restart.evaluate((card) => card === document.activeElement);
    // The focus is checked before each press, so the loop stops on the card and does not tab past
    // it. After 15 presses it gives up and the next assertion fails.
    for (let i = 0; i < 15 && !(await focused()); i++) await page.keyboard.press("Tab");
    await expect(restart).toBeFocused();
    await expect(restart).toBeInViewport({ ratio: 1 });
  });
});

test.describe("landscape phone", () => {
  test.skip(({ isMobile }) => !isMobile, "phone");
  // Replaces the device's own size for this group, so the page is laid out in landscape from its
  // first load.
  test.use({ viewport: { width: 844, height: 390 } });

  test("the mirror fits the height, with the cards beside it rather than under a sheet", async ({ page }) => {
    await openMirror(page, "Sideways");
    await expect(page.getByRole("link", { name: "History" })).toBeInViewport({ ratio: 1 });
    const box = (await frame(page).boundingBox())!;
    const cards = (await page.getByRole("link", { name: "History" }).boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(cards.x);
    // The picture is drawn inside its box at its own aspect ratio: read the drawn height.
    const drawn = await frame(page).evaluate((img: HTMLImageElement) => {
      // The smaller ratio is the one that fits both ways. A picture of 800x600 in a box of 400x390
      // is scaled by 0.5 rather than 0.65, and is drawn 300 high.
      const scale = Math.min(img.clientWidth / img.naturalWidth, img.clientHeight / img.naturalHeight);
      return { height: img.naturalHeight * scale, top: img.getBoundingClientRect().top };
    });
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The space left over is split evenly above and below: 390 less 300 leaves 90, so the picture
    // starts 45 below the top of the box and ends at 345.
    expect(drawn.top + (box.height - drawn.height) / 2 + drawn.height).toBeLessThanOrEqual(390 + 0.5);
    await page.screenshot({ path: test.info().outputPath("landscape-fit.png") });
  });
});

test.describe("frames unpacked on the page", () => {
  test.skip(({ isMobile }) => !isMobile, "one size is enough for the stream's behaviour");

  // Without workers every frame is unpacked on the page, whose gzip decoder loads with the screen.
  test("without Web Workers, gzip frames are shown one after another", async ({ page }) => {
    const station = new DemoStationProcess(await freePort(), undefined, undefined, "gzip");
    await station.start();
    try {
      // Init scripts run before the page's own, so the app finds the value undefined from the
      // start. The property itself still exists, unlike in the deleted case further down.
      await page.addInitScript(() => Object.defineProperty(window, "Worker", { value: undefined }));
      await openMirror(page, "Packed", station.port);
      expect(await nextFrameTimes(page, 3)).toHaveLength(3);
      await expect(frame(page)).not.toHaveAttribute("data-stale");
    } finally {
      await station.stop();
    }
  });
});

test.describe("honest mirror", () => {
  test.skip(({ isMobile }) => !isMobile, "one size is enough for the stream's behaviour");

  test("a stopped station dims the last frame with its time, and the next frame after a restart clears it", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const station = new DemoStationProcess(await freePort());
    await station.start();
    try {
      await openMirror(page, "Stopping", station.port);
      const label = page.getByTestId("mirror-stale");
      // The label is in the page while the stream is live too, with empty text, so its text is
      // checked and not its presence.
      await expect(label).toHaveText("");
      await expect(frame(page)).not.toHaveAttribute("data-stale");
      const lastFrameAt = Number(await frame(page).getAttribute("data-frame-at"));

      // Taken before the stop, so stopping counts as part of the 8 s allowed for the offline
      // message. If 5.5 s have gone by when that wait begins, 2.5 s remain.
      const stoppedAt = Date.now();
      await station.stop();
      // Three poll intervals of 1 s, plus the status time-out of 5 s.
      await expect(label).toHaveText(/^Last frame \S.* · reconnecting…$/, { timeout: 8000 });
      // Another frame may have come in between the first reading and the stop, so the time is read
      // again and may be later.
      const shown = Number(await frame(page).getAttribute("data-frame-at"));
      expect(shown).toBeGreaterThanOrEqual(lastFrameAt);
      // Formatted in the test process with its default locale and time zone, so the texts match
      // only while the browser uses the same ones.
      const time = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(
        new Date(shown),
      );
      await expect(label).toHaveText(`Last frame ${time} · reconnecting…`);
      await expect(frame(page)).toHaveAttribute("data-stale", "true");
      // Dimming is a 300 ms transition: read the opacity it comes to rest at.
      await settled(frame(page));
      expect(await frame(page).evaluate((img) => Number(getComputedStyle(img).opacity))).toBeLessThan(0.5);
      // Once the monitor knows, the panel says why over the dimmed picture.
      await expect(panel(page).getByText("Station offline")).toBeVisible({ timeout: 8000 - (Date.now() - stoppedAt) });
      await page.screenshot({ path: test.info().outputPath("stale-offline.png") });

      // The same object starts again on its own port, so the saved station still points to it.
      await station.start();
      await expect(label).toHaveText("", { timeout: 15_000 });
      await expect(frame(page)).not.toHaveAttribute("data-stale");
      // A later time proves that a new frame arrived, and not that the old picture merely lost its
      // dimming.
      expect(Number(await frame(page).getAttribute("data-frame-at"))).toBeGreaterThan(shown);
      await expect(panel(page).getByText("Station offline")).toHaveCount(0);
    } finally {
      await station.stop();
    }
  });

  test("a station that never answers shows the offline reason as soon as the monitor knows, not after a minute", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const station = new DemoStationProcess(await freePort(), "silent");
    await station.start();
    try {
      // Saved directly, since openMirror waits for a frame and this station sends none.
      const id = await saveStation(page, "Mute", station.port);
      // The clock starts before the navigation, so loading the page counts towards the 7 s.
      const started = Date.now();
      await page.goto(`/system/${id}`);
      await expect(panel(page).getByText("Loading screen…")).toBeVisible();
      const offline = panel(page).getByText("Station offline");
      // The wait is longer than the limit checked below, so an answer that is somewhat late fails
      // with the measured time instead of a plain time-out.
      await expect(offline).toBeVisible({ timeout: 15_000 });
      const took = Date.now() - started;
      const badge = page.getByTestId("bottom-sheet").locator("[data-status]");
      await expect(badge).toHaveText("Offline");
      // The status time-out (5 s through the gateway, plus its second of grace) and one second more.
      expect(took).toBeLessThan(7000);
      // A plain string has to match the whole text, so this asks for more than the bare heading:
      // the reason has to be there as well.
      await expect(panel(page).getByRole("status").filter({ hasText: "Station offline" })).not.toHaveText(
        "Station offline",
      );
      await page.screenshot({ path: test.info().outputPath("silent-offline.png") });
    } finally {
      await station.stop();
    }
  });
});

test.describe("zoom", () => {
  test.skip(({ isMobile }) => !isMobile, "touch");

  test("a pinch zooms, the zoom stays through new frames, and Fit goes back", async ({ page }) => {
    await openMirror(page, "Pinch");
    // Two presses take the sheet from the middle through the high position to the low one.
    await page.getByRole("button", { name: "Move sheet" }).press("Enter");
    await page.getByRole("button", { name: "Move sheet" }).press("Enter"); // lowest: room to look
    await settled(page.getByTestId("bottom-sheet"));
    const fitShot = await panel(page).screenshot();
    expect(await zoomOf(page)).toBe(1);

    // The fingers go from 60 to 240 px apart, a factor of 4. The check below asks for 1.5, which
    // leaves room for how the gesture is taken up.
    await pinch(page, await centerOf(page), 30, 120);
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(1.5);
    const zoom = await settledZoom(page);
    expect(zoom).toBeLessThanOrEqual(5);
    expect(await frame(page).evaluate((img) => getComputedStyle(img).imageRendering)).toBe("pixelated");
    // New frames come and go; the zoom stays.
    await nextFrameTimes(page, 2);
    // Compared exactly, so a new frame may not shift the zoom even slightly.
    expect(await zoomOf(page)).toBe(zoom);
    const zoomedShot = await panel(page).screenshot();
    expect(Buffer.compare(fitShot, zoomedShot)).not.toBe(0);
    await page.screenshot({ path: test.info().outputPath("zoomed-pinch.png") });

    await page.getByRole("button", { name: "Fit" }).click();
    await expect.poll(() => zoomOf(page)).toBe(1);
    // The Fit button belongs to the zoomed state, so its absence shows that the mirror regards
    // itself as fitted.
    await expect(page.getByRole("button", { name: "Fit" })).toHaveCount(0);
  });

  test("a double tap zooms to 2.5 x at the point, and the next goes back to fit", async ({ page }) => {
    await openMirror(page, "Tap tap");
    const at = await centerOf(page);
    // Both taps land on the same point 60 ms apart, close enough to be taken as one double tap.
    const doubleTap = async () => {
      await page.touchscreen.tap(at.x, at.y);
      await page.waitForTimeout(60);
      await page.touchscreen.tap(at.x, at.y);
    };
    await doubleTap();
    await expect.poll(() => zoomOf(page)).toBe(2.5);
    // Half a second separates the pairs, so the next tap does not join the previous one.
    await page.waitForTimeout(500);
    await doubleTap();
    await expect.poll(() => zoomOf(page)).toBe(1);
  });

  test("Fit lands at fit when the view changes size on its way there", async ({ page }) => {
    await openMirror(page, "Turned");
    // The zoom keys go to the focused element, so the mirror's region needs the focus first.
    await page.getByRole("region", { name: /^Mirror/ }).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("+");
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(3);
    // The device turns (or a label takes a strip) while the way back to fit is drawn.
    await page.getByRole("button", { name: "Fit" }).click();
    // Sent straight after the click without waiting, so that the new size can arrive while the
    // zoom is still on its way back.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => zoomOf(page)).toBe(1);
    // The poll above can catch a value that is only passing through 1; this confirms that the zoom
    // stays there.
    expect(await settledZoom(page)).toBe(1);
    await expect(page.getByRole("button", { name: "Fit" })).toHaveCount(0);
  });
});

test.describe("desktop zoom", () => {
  test.skip(({ isMobile }) => isMobile, "mouse");

  test("Ctrl with the wheel zooms, a drag pans, the plain wheel does not zoom", async ({ page }) => {
    await openMirror(page, "Mouse zoom");
    const at = await centerOf(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -200);
    // A change that must not happen cannot be polled for, so the page gets a moment to react
    // before the zoom is read.
    await page.waitForTimeout(200);
    expect(await zoomOf(page)).toBe(1);
    await page.keyboard.down("Control");
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(1);
    // The box has to stop growing before it is measured, or the remaining zoom would pass for a
    // pan.
    await settledZoom(page);
    const before = (await frame(page).boundingBox())!;
    await page.mouse.down();
    // Eight steps give the page a series of move events, as a real drag does, instead of one jump.
    await page.mouse.move(at.x + 120, at.y + 60, { steps: 8 });
    await page.mouse.up();
    const after = (await frame(page).boundingBox())!;
    // Following the pointer fully would add up to 180 px. The lower bound of 20 allows for a
    // picture that stops at its edge.
    expect(Math.abs(after.x - before.x) + Math.abs(after.y - before.y)).toBeGreaterThan(20);
    await page.getByRole("button", { name: "Fit" }).click();
    await expect.poll(() => zoomOf(page)).toBe(1);
  });
});

test.describe("full screen", () => {
  test("opens the mirror alone through the Fullscreen API and closes again", async ({ page }) => {
    await openMirror(page, "Full");
    // Browsers grant full screen only after a user action, and the click supplies it.
    await page.getByRole("button", { name: "Full screen" }).click();
    await expect(panel(page)).toHaveAttribute("data-fullscreen", "native");
    // The attribute is the app's own word; this asks the browser which element really fills the
    // screen.
    expect(await page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid"))).toBe("screen-panel");
    await page.screenshot({ path: test.info().outputPath("fullscreen-native.png") });
    await page.getByRole("button", { name: "Leave full screen" }).click();
    await expect(panel(page)).not.toHaveAttribute("data-fullscreen");
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  test("without the API, covers the window, keeps the zoom, and Escape or Back leaves", async ({ page }) => {
    await page.addInitScript(() => {
      // The getter sits on the prototype, and replacing it there before the app's scripts run
      // makes the API look unavailable from the start.
      Object.defineProperty(Document.prototype, "fullscreenEnabled", { get: () => false });
    });
    const id = await openMirror(page, "Window");
    const viewport = page.viewportSize()!;
    await page.getByRole("button", { name: "Full screen" }).click();
    await expect(panel(page)).toHaveAttribute("data-fullscreen", "window");
    const box = (await panel(page).boundingBox())!;
    expect([box.x, box.y, box.width, box.height].map(Math.round)).toEqual([0, 0, viewport.width, viewport.height]);
    await page.screenshot({ path: test.info().outputPath("fullscreen-window.png") });
    await page.keyboard.press("Escape");
    await expect(panel(page)).not.toHaveAttribute("data-fullscreen");
    // Escape has to close the covering mirror without leaving the station's page.
    await expect(page).toHaveURL(new RegExp(`/system/${id}$`));

    await page.getByRole("button", { name: "Full screen" }).click();
    await expect(panel(page)).toHaveAttribute("data-fullscreen", "window");
    // Back is used up by closing the mirror: the address is still the station's afterwards, not
    // that of an earlier page.
    await page.goBack();
    await expect(panel(page)).not.toHaveAttribute("data-fullscreen");
    await expect(page).toHaveURL(new RegExp(`/system/${id}$`));
    await expect(page.getByRole("heading", { name: "Window" })).toBeVisible();
  });
});

test.describe("frame rate", () => {
  test.skip(({ isMobile }) => !isMobile, "one size is enough");

  test("the choice changes the station's measured frame interval and survives a reload", async ({ page }) => {
    test.setTimeout(90_000);
    await openMirror(page, "Rates");
    const rate = page.getByRole("combobox", { name: "Frame rate" });
    await expect(rate).toHaveValue("1");
    // One frame a second means about 1000 ms between frames, and 800 leaves room for jitter.
    expect(await medianInterval(page, 3)).toBeGreaterThan(800);

    await rate.selectOption("4");
    // Lets two frames go by after the change, so that an interval from the old rate does not enter
    // the measurement.
    await nextFrameTimes(page, 2);
    const at4 = await medianInterval(page, 8);
    // Four frames a second means 250 ms; the range from 180 to 330 excludes both the rate of 1 and
    // the rate of 10.
    expect(at4).toBeGreaterThan(180);
    expect(at4).toBeLessThan(330);

    await page.reload();
    await expect(frame(page)).toBeVisible({ timeout: 15_000 });
    await expect(rate).toHaveValue("4");
    // The first frames after a reload may come unevenly, so two are let through here as well.
    await nextFrameTimes(page, 2);
    expect(await medianInterval(page, 8)).toBeLessThan(330);

    await rate.selectOption("10");
    await nextFrameTimes(page, 3);
    // Ten frames a second means 100 ms, and anything from 160 up counts as too slow.
    expect(await medianInterval(page, 15)).toBeLessThan(160);
    await rate.selectOption("1");
  });
});

test.describe("payload thread", () => {
  test.skip(({ isMobile }) => !isMobile, "one size is enough");

  test("frames are unpacked on a worker, which hands the unpacked bytes back to the page", async ({ page }) => {
    // Counts the worker's answers that carry unpacked bytes, as the page receives them.
    await page.addInitScript(() => {
      const Real = window.Worker;
      const seen = window as unknown as { unpackedOnWorker: number };
      seen.unpackedOnWorker = 0;
      // The subclass still starts the real worker. Its listener is an additional one, so the app
      // receives the same messages as before.
      window.Worker = class extends Real {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          this.addEventListener("message", (event) => {
            if ((event.data as { bytes?: Uint8Array }).bytes instanceof Uint8Array) seen.unpackedOnWorker++;
          });
        }
      };
    });
    const workers: string[] = [];
    // Registered before the page opens, since a worker started earlier would go unnoticed.
    page.on("worker", (worker) => workers.push(worker.url()));
    await openMirror(page, "Threaded");
    expect((await nextFrameTimes(page, 2)).length).toBe(2);
    // Exactly one such worker may start; a second for the same page would fail here.
    expect(workers.filter((url) => /\/assets\/browser-payload-worker-[\w-]+\.js$/.test(url))).toHaveLength(1);
    const unpacked = () => page.evaluate(() => (window as unknown as { unpackedOnWorker: number }).unpackedOnWorker);
    // openMirror waits for one frame and the step above for two more, so at least three have been
    // unpacked by now.
    expect(await unpacked()).toBeGreaterThanOrEqual(3);
  });

  // Each entry holds the words for the test's title, the set-up to run before the page opens, and
  // the console line expected from it.
  const withoutWorker: [string, (page: Page) => Promise<unknown>, RegExp][] = [
    [
      "no Worker at all",
      (page) => page.addInitScript(() => Reflect.deleteProperty(window, "Worker")),
      /No Worker in this browser/,
    ],
    [
      "a worker that fails as it starts",
      // Started from a script the server does not have.
      (page) =>
        page.addInitScript(() => {
          const Real = window.Worker;
          window.Worker = class extends Real {
            constructor(_url: string | URL, options?: WorkerOptions) {
              // The given address is ignored. The constructor still succeeds and the failure
              // arrives later as an error event, a different path from having no constructor at
              // all.
              super(new URL("/assets/no-such-worker.js", location.href), options);
            }
          };
        }),
      /Screen frame decoder thread failed .*unpacking frames on the page's thread from now on/,
    ],
  ];
  for (const [name, arrange, logged] of withoutWorker) {
    test(`with ${name}, frames go on, unpacked on the page's thread, and the console says so`, async ({ page }) => {
      // Hides the global console within this test; the page's messages are collected here.
      const console: string[] = [];
      page.on("console", (message) => console.push(message.text()));
      // Has to come before openMirror, because an init script takes effect from the next
      // navigation on.
      await arrange(page);
      await openMirror(page, "Unthreaded");
      expect((await nextFrameTimes(page, 3)).length).toBe(3);
      expect(console.some((line) => logged.test(line))).toBe(true);
    });
  }
});

test.describe("save", () => {
  test("Save frame downloads a PNG named after the station and the frame's time", async ({ page }) => {
    await openMirror(page, "Press 4/B");
    // The wait begins before the click and is awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save frame" }).click();
    const file = await download;
    // A slash cannot stand in a file name, so Press 4/B becomes Press 4-B, followed by eight
    // digits for the date and six for the time.
    expect(file.suggestedFilename()).toMatch(/^Press 4-B-\d{8}-\d{6}\.png$/);
    const bytes = await (await file.createReadStream()).toArray();
    // The chunks are joined first, since the first one need not hold all eight bytes.
    const head = Buffer.concat(bytes).subarray(0, 8);
    // These eight bytes are the signature that every PNG file begins with.
    expect([...head]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect(
      panel(page)
        .getByRole("status")
        .filter({ hasText: /^Saved / }),
    ).toBeVisible();
  });
});

test("screenshots of each state, light and dark, at each size, each clean under axe", async ({ page, isMobile }) => {
  test.setTimeout(120_000);
  const sizes = isMobile
    ? [
        { width: 390, height: 844 },
        { width: 844, height: 390 },
      ]
    : [{ width: 1280, height: 800 }];
  // The test stops its station halfway through, so it uses one of its own.
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    await openMirror(page, "Gallery", station.port);
    // Takes one state through each size and colour scheme, four pictures on a phone and two on a
    // desktop, with names such as live-390x844-light.
    const shoot = async (state: string) => {
      for (const size of sizes) {
        await page.setViewportSize(size);
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          await settled(page.locator("body"));
          const label = `${state}-${size.width}x${size.height}-${colorScheme}`;
          await page.screenshot({ path: test.info().outputPath(`${label}.png`) });
          await expectNoAxeViolations(page, label);
          await expectTouchTargets(page, label);
        }
      }
      // Restores the first size, so that the next step works on the layout the test began with.
      await page.setViewportSize(sizes[0]);
    };
    await shoot("live");

    const at = await centerOf(page);
    await (isMobile ? page.touchscreen.tap(at.x, at.y) : page.mouse.click(at.x, at.y));
    await page.waitForTimeout(60);
    await (isMobile ? page.touchscreen.tap(at.x, at.y) : page.mouse.dblclick(at.x, at.y));
    // Tap and mouse input may end at different scales, so any zoom above fit will do for the
    // picture.
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(1);
    await shoot("zoomed");
    await page.getByRole("button", { name: "Fit" }).click();

    await station.stop();
    await expect(panel(page).getByText("Station offline")).toBeVisible({ timeout: 10_000 });
    await shoot("stale-offline");

    await page.getByRole("button", { name: "Full screen" }).click();
    await expect(panel(page)).toHaveAttribute("data-fullscreen", "native");
    await shoot("fullscreen-offline");
    await page.getByRole("button", { name: "Leave full screen" }).click();
  } finally {
    // A run without failures has stopped the station already, so stop has to accept a second call.
    await station.stop();
  }
});

test("the display is kept awake while the mirror is shown, and let sleep when the screen goes", async ({ page }) => {
  // A recording stand-in: headless Chromium refuses the real lock without a permission prompt.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { wakeLog: string[] }).wakeLog = log;
    // The browser defines wakeLock as a getter without a setter, so a plain assignment would not
    // replace it.
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: async (type: string) => {
          log.push(`request ${type}`);
          // void drops the number that push returns, so release resolves to undefined as the real
          // one does.
          return { release: async () => void log.push("release") };
        },
      },
    });
  });
  await openMirror(page, "Awake");
  const log = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.slice());
  await expect.poll(log).toContain("request screen");
  // More than one request is allowed as long as the earlier ones were released: two requests and
  // one release still leave exactly one lock held.
  const held = (await log()).filter((entry) => entry === "request screen").length;
  expect(held - (await log()).filter((entry) => entry === "release").length).toBe(1);
  // Leaves by the app's own link. A full page load would run the init script again and empty the
  // log.
  await page.getByRole("link", { name: "Back to systems" }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The releases have to catch up with the requests counted before leaving, so no lock outlives
  // the screen.
  await expect.poll(async () => (await log()).filter((entry) => entry === "release").length).toBe(held);
});
