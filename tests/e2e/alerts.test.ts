import { expect, type Page, test } from "@playwright/test";
import { expectNoAxeViolationsInBothThemes, expectTouchTargets } from "./axe";
import { DemoStationProcess, freePort, saveStations } from "./support";

// The server of these tests runs with --alert-after 5.
const ALERT_AFTER_MS = 5_000;

/**
 * The page's notifications, recorded: the permission starts unasked and becomes granted when
 * asked, as when the user taps "Allow" in the browser's prompt.
 */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app meets the replaced class from
  // its first line. It is sent to the browser as text and can use no variable of this module.
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number; __notices: { title: string; body?: string; at: number }[] };
    w.__asked = 0;
    w.__notices = [];
    // Kept in the closure, so `permission` reads "default" until `requestPermission` has run, then
    // "granted".
    let permission: NotificationPermission = "default";
    class RecordedNotification {
      constructor(title: string, options?: NotificationOptions) {
        w.__notices.push({ title, body: options?.body, at: Date.now() });
      }
      static get permission() {
        return permission;
      }
      static async requestPermission() {
        w.__asked++;
        permission = "granted";
        return permission;
      }
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true });
  });
}

const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: { title: string; at: number }[] }).__notices);

test("Alert me asks for notifications only when switched on, then tells an outage within the delay", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const station = new DemoStationProcess(await freePort());
  await station.start();
  try {
    await recordNotifications(page);
    await saveStations(page, [{ id: "alerts-own", name: "Own station", port: station.port }]);
    await page.goto("/home");
    await expect(page.getByRole("listitem").first().locator("[data-status]")).toHaveAttribute("data-status", "online", {
      timeout: 10_000,
    });
    await page.getByRole("link", { name: "Alerts" }).click();
    await expect(page.getByRole("heading", { name: "Alerts", exact: true })).toBeVisible();
    const alertMe = page.getByRole("switch", { name: "Alert me" });
    await expect(alertMe).toHaveAttribute("aria-checked", "false");
    // Opening the page must not ask by itself; only the click below may raise the count to 1.
    expect(await asked(page)).toBe(0);
    await expectNoAxeViolationsInBothThemes(page, "alerts, off");

    await alertMe.click();
    await expect(alertMe).toHaveAttribute("aria-checked", "true");
    await expect.poll(() => asked(page)).toBe(1);

    await page.getByRole("link", { name: "Back to your systems" }).click();
    await station.stop();
    // Taken once the process has stopped, so the delay measured below leaves out the time that
    // stopping took.
    const stoppedAt = Date.now();
    // Polls for up to 15 s, longer than the limit checked below, so that a late notice fails with
    // its measured delay and not with a bare timeout.
    await expect.poll(async () => (await notices(page)).length, { timeout: ALERT_AFTER_MS + 10_000 }).toBe(1);
    const [notice] = await notices(page);
    expect(notice.title).toBe("Own station offline");
    // The page stamps the notice itself, so the polling interval adds nothing. The limit is 5 s
    // plus 3 s for noticing the outage.
    expect(notice.at - stoppedAt).toBeLessThan(ALERT_AFTER_MS + 3_000);

    const link = page.getByRole("link", { name: "Alerts, 1 to acknowledge" });
    await expect(link).toBeVisible();
    await link.click();
    const list = page.getByRole("list", { name: "Today's alerts, newest first" });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByRole("listitem").first()).toContainText("Offline · Own station");
    await page.screenshot({ path: test.info().outputPath("alerts-offline.png") });
    await expectNoAxeViolationsInBothThemes(page, "alerts, one outage");
    await expectTouchTargets(page, "alerts");

    await list.getByRole("button", { name: "Acknowledge" }).click();
    // The entry stays in the list when acknowledged; only its button goes, which is why two
    // entries are expected after the restart.
    await expect(list.getByRole("button", { name: "Acknowledge" })).toHaveCount(0);
    await expect(page.getByText("Today", { exact: true })).toBeVisible();

    await station.start();
    await expect(list.getByRole("listitem")).toHaveCount(2, { timeout: 15_000 });
    await expect(list.getByRole("listitem").first()).toContainText("Back online · Own station");
    await expect(list.getByRole("listitem").first()).toContainText("Down for");
  } finally {
    // Also reached when a step fails while the station is running, so that its process doesn't
    // outlive the test.
    await station.stop();
  }
});
