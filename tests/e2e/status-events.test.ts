/*
 * Checks how the home screen learns station status, by counting the page's requests beside the
 * badges it shows. Each test seeds the same three stations (the shared demo one, a second that the
 * tests stop and start, and a port with no listener), then reloads and watches. One test expects a
 * single event stream and no status requests; the other aborts the stream and expects polling to
 * bring the same badges.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_PORT, DemoStationProcess, freePort } from "./support";

/** Saves these stations in the app's storage and opens the home screen afresh. */
async function showStations(page: Page, stations: { name: string; port: number }[]): Promise<void> {
  // The page must be on the app's origin before its localStorage can be written. The app has
  // already loaded by then, so callers reload to make it start from the stored list.
  await page.goto("/home");
  await page.evaluate((list) => {
    const now = new Date().toISOString();
    const records = list.map(({ name, port }, i) => ({
      id: `e2e-events-${i}`,
      name,
      description: "",
      ipAddress: "127.0.0.1",
      port,
      status: "unknown",
      createdAt: now,
      updatedAt: now,
    }));
    localStorage.setItem("quorvane.mobile.systems", JSON.stringify(records));
  }, stations);
}

/**
 * hasText matches any part of the row's text, so no station name may contain another. The locator
 * is looked up afresh at each assertion and so survives the reload.
 */
const badge = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ hasText: name }).locator("[data-status]");

test.describe("status through the proxy", () => {
  let second: DemoStationProcess;
  let nobodyPort: number;

  test.beforeAll(async () => {
    second = new DemoStationProcess(await freePort());
    await second.start();
    // Asked for while the second station holds its own port, so the two differ. freePort closes
    // its probe server again, which leaves nothing listening here.
    nobodyPort = await freePort();
  });

  test.afterAll(async () => {
    await second?.stop();
  });

  // A function, because second and nobodyPort are only assigned in beforeAll; an array built here
  // would read second.port too early.
  const stations = () => [
    { name: "Demo station", port: DEMO_PORT },
    { name: "Second station", port: second.port },
    { name: "Nobody home", port: nobodyPort },
  ];

  test("three stations share one event stream, and no status request is sent", async ({ page }) => {
    await showStations(page, stations());
    // Only the reloaded page's requests: the page before it may still be starting when the
    // stations are stored, and open a stream of its own until the reload replaces it.
    const requests: string[] = [];
    let counting = false;
    page.on("request", (request) => void (counting && requests.push(new URL(request.url()).pathname)));
    // Resolves when the new document is committed, not when it has loaded; waiting for the load
    // would leave the stream's opening request uncounted.
    await page.reload({ waitUntil: "commit" });
    counting = true;
    await expect(badge(page, "Demo station")).toHaveAttribute("data-status", "online");
    await expect(badge(page, "Second station")).toHaveAttribute("data-status", "online");
    await expect(badge(page, "Nobody home")).toHaveAttribute("data-status", "offline");
    // Long enough for three rounds of polling, had the monitor polled.
    await page.waitForTimeout(3_000);
    expect(requests.filter((path) => path === "/api/status-events")).toHaveLength(1);
    expect(requests.filter((path) => path === "/api/status")).toEqual([]);

    // A station that stops is told through the same stream.
    await second.stop();
    await expect(badge(page, "Second station")).toHaveAttribute("data-status", "offline", { timeout: 7_000 });
    // The next test expects this station online and beforeAll does not run again between them, so
    // it has to be left running.
    await second.start();
    await expect(badge(page, "Second station")).toHaveAttribute("data-status", "online", { timeout: 5_000 });
    expect(requests.filter((path) => path === "/api/status")).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("home-status-events.png") });
  });

  test("with the event stream blocked, the monitor polls and still shows status", async ({ page }) => {
    // Set before the first visit, so the page that seeds the storage gets no stream either. The
    // trailing ** also matches a query string.
    await page.route("**/api/status-events**", (route) => route.abort("blockedbyclient"));
    await showStations(page, stations());
    const requests: string[] = [];
    page.on("request", (request) => requests.push(new URL(request.url()).pathname));
    await page.reload();
    await expect(badge(page, "Demo station")).toHaveAttribute("data-status", "online");
    await expect(badge(page, "Second station")).toHaveAttribute("data-status", "online");
    await expect(badge(page, "Nobody home")).toHaveAttribute("data-status", "offline");
    // Six requests are two rounds for three stations, so a single round at start-up is not enough
    // to pass. The pathname drops the query, so this does not tell which station was asked.
    await expect.poll(() => requests.filter((path) => path === "/api/status").length).toBeGreaterThanOrEqual(6);
    // The stream is tried again, with a growing wait between attempts.
    const attempts = requests.filter((path) => path === "/api/status-events").length;
    // Aborted requests still raise the request event, so failed attempts count. At least one shows
    // the stream was tried; more than four by this point would mean the retries come too fast.
    expect(attempts).toBeGreaterThanOrEqual(1);
    expect(attempts).toBeLessThanOrEqual(4);

    await second.stop();
    await expect(badge(page, "Second station")).toHaveAttribute("data-status", "offline", { timeout: 7_000 });
    await second.start();
    await expect(badge(page, "Second station")).toHaveAttribute("data-status", "online", { timeout: 5_000 });
  });
});
