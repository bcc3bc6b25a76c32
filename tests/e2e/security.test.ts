/*
 * Runs the app under its response headers and checks both sides of the policy: the screens still
 * work, and a page of another origin cannot frame them. Violations are gathered from the console
 * and from page events while a test walks through the screens, then read at the end. The framing
 * tests use a small local server as the other site. The last test makes storage throw and checks
 * the message shown instead.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { applyTheme, expectNoAxeViolationsInBothThemes, THEMES } from "./axe";
import { saveStation } from "./support";

/** Collects every policy violation the page reports, from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // Runs before the page's own scripts on every navigation, so each loaded document starts with a
  // new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // The console list covers all pages visited since the call, while the window list holds only the
  // current document's events. Call the returned function while the page of interest is still
  // open.
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)),
  ];
}

test("every screen works under the security policy and reports no violation", async ({ page }) => {
  // Has to come before the first navigation, or the reports of that load would be missed.
  const violations = await watchViolations(page);
  const reply = await page.goto("/home");
  // Only the named headers are compared; others may be present.
  expect(reply?.headers()).toMatchObject({
    "content-security-policy": expect.stringContaining("frame-ancestors 'self'"),
    "x-frame-options": "SAMEORIGIN",
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
  });
  const id = await saveStation(page, "Line 3");

  await page.goto(`/system/${id}`);
  const image = page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" });
  await expect(image).toBeVisible({ timeout: 15_000 });
  // A broken image is also complete, but its natural width is 0, so both conditions are needed.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: test.info().outputPath("station-under-policy.png") });

  await page.goto(`/system/${id}/history`);
  await expect(page.getByRole("heading", { name: "History" })).toBeVisible();
  await expect(page.locator("#history-table-select")).toHaveValue("TESTRESULTS");

  await page.goto(`/system/${id}/recipes`);
  await expect(page.getByTestId("recipe-card").first()).toBeVisible();

  await page.goto("/home");
  await page
    .getByRole("button", { name: /^(Add system|Add)$/ })
    .first()
    .click();
  await expect(page.getByRole("dialog", { name: "Add system" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("dialog-under-policy.png") });

  // The barcode scanner's reader is WebAssembly; the policy lets it compile.
  const compiled = await page.evaluate(async () => {
    const empty = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
    return (await WebAssembly.instantiate(empty)).instance instanceof WebAssembly.Instance;
  });
  // Instantiating from bytes compiles them first. Under a policy that forbids this the promise
  // rejects, and the test fails in the evaluation above.
  expect(compiled).toBe(true);

  // Read last, so that the dialog and the WebAssembly step are covered too.
  expect(await violations()).toEqual([]);
});

test.describe("framing", () => {
  let other: Server;
  let otherUrl: string;

  test.beforeAll(async () => {
    // Another site: the same machine under another port is another origin.
    other = createServer((req, res) => {
      const target = decodeURIComponent(new URL(req.url ?? "/", "http://x").searchParams.get("src") ?? "");
      res.writeHead(200, { "content-type": "text/html" }).end(`<iframe src="${target}" width=390 height=600></iframe>`);
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => other.close(resolve));
  });

  test("another site cannot show the app in a frame", async ({ page, baseURL }) => {
    await page.goto(`${otherUrl}/?src=${encodeURIComponent(`${baseURL}/home`)}`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // Polled because the frame's address changes while the browser refuses the load.
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:|^about:blank/);
    // The home screen has a heading, so finding none in the frame shows that the app was not drawn
    // there.
    await expect(page.frameLocator("iframe").getByRole("heading")).toHaveCount(0);
  });
});

test("where the page may not use storage, the app says so instead of staying blank", async ({ page }) => {
  // Replaces the property before the app's scripts run, so even their first read of it throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("Access is denied for this document.", "SecurityError");
      },
    });
  });
  await page.goto("/home");
  const alert = page.getByRole("alert");
  await expect(alert.getByRole("heading", { name: "The app cannot keep its station list here" })).toBeVisible();
  // The text of the thrown exception has to reach the user, not just the general heading.
  await expect(alert).toContainText("Access is denied for this document.");
  await expectNoAxeViolationsInBothThemes(page, "storage denied");
  for (const [width, height] of [
    [390, 844],
    [844, 390],
    [1280, 800],
  ]) {
    // Each size is taken in every theme, and the file name carries both so that no picture
    // overwrites another.
    await page.setViewportSize({ width, height });
    for (const theme of THEMES) {
      await applyTheme(page, theme);
      await page.screenshot({ path: test.info().outputPath(`storage-denied-${width}x${height}-${theme}.png`) });
    }
  }
});
