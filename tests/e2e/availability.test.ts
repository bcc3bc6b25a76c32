// The station screen's day of availability, from a gateway that watches its plant list: a demo
// station in a process of its own stops and starts, and the strip, the uptime and the downtime show it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openSqliteStore } from "../../server/history";
import { type GatewayProcess, startGateway, startPlantGateway } from "../support/gateway";
import { applyTheme, expectNoAxeViolations, THEMES } from "./axe";
import { addStation, DemoStationProcess, freePort, saveStation } from "./support";

/**
 * Built from the local parts of the date, because `toISOString` would give the UTC day, which
 * differs from the local one near midnight. Months count from 0, hence the + 1, and both parts are
 * padded: the fifth of March ends in 03-05. The result has to match the calendar's `data-date` and
 * the address's `date`.
 */
const dayKeyOf = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

/**
 * A phone upright, the same phone on its side, and a wide window. The test without a log uses the
 * first entry by its index.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
];

/** The card at every size in both themes: a screenshot each, axe on each, `check` first at each. */
async function lookAtEverySize(page: Page, card: Locator, name: string, check?: () => Promise<void>) {
  // The window is left at the last size, 1280x800, so the steps after a call run there; only the
  // theme is put back.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const theme of THEMES) {
      await applyTheme(page, theme);
      // Runs after the size and theme have changed, so a caller can assert that the card kept its
      // state through the new layout.
      await check?.();
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}x${size.height}-${theme}.png`) });
      await expectNoAxeViolations(page, `${name} ${size.width}x${size.height} ${theme}`);
    }
  }
  await applyTheme(page, "light");
}

test.describe("a station's day of availability", () => {
  test.describe.configure({ timeout: 120_000 });
  // Set once in `beforeAll` and shared by the tests of this group, which therefore see the same
  // gateway, log and outage.
  let dir: string;
  let station: DemoStationProcess;
  let gateway: GatewayProcess;
  // Yesterday, tomorrow and the past day are all reckoned from this one moment.
  const now = new Date();
  // Local midnight three days ago. `Date` carries a day below 1 into the month before, so this
  // holds at the start of a month too: day 2 gives day -1, the last but one of the previous month.
  const past = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3);

  // Asks the gateway for its events without naming a day and keeps only changes between online and
  // offline. The newest comes first, so an outage that has ended reads online, offline. The events
  // seeded three days back are not expected in the answer.
  const kinds = async () => {
    const reply = await fetch(`${gateway.url}/api/station-events?ip=127.0.0.1&port=${station.port}`);
    const body = (await reply.json()) as { events: { kind: string }[] };
    return body.events.map((e) => e.kind).filter((k) => k === "online" || k === "offline");
  };

  test.beforeAll(async () => {
    // A fresh directory for each run, so the log holds only what is seeded here and what this
    // gateway adds.
    dir = mkdtempSync(join(tmpdir(), "quorvane-e2e-plant-"));
    station = new DemoStationProcess(await freePort());
    await station.start();
    // A day three days back, kept by an earlier gateway on the same data directory: two outages
    // whose reasons the log holds as the sockets and the engine put them, and online at its end,
    // so that this gateway, finding it online again, writes nothing until the outage below.
    const { store } = openSqliteStore(join(dir, "data"));
    // The log files events under address and port, so this has to agree with the entry in the
    // plant list below for the gateway to find them.
    const key = `127.0.0.1:${station.port}`;
    // Turns a local time on the past day into milliseconds: `at(10, 45)` is 10:45 there.
    const at = (h: number, m = 0) => new Date(past.getFullYear(), past.getMonth(), past.getDate(), h, m).getTime();
    await store.append([
      { station: key, at: at(8), kind: "online", online: true, message: "Running" },
      { station: key, at: at(10), kind: "offline", online: false, message: `connect ECONNREFUSED ${key}` },
      { station: key, at: at(10, 45), kind: "online", online: true, message: "Running" },
      { station: key, at: at(16), kind: "offline", online: false, message: "Engine returned status 4" },
      { station: key, at: at(17), kind: "online", online: true, message: "Running" },
    ]);
    // Marks the log as kept from 07:00 to 18:00. The first event comes at 08:00, so the hour
    // before it has no known state, and the known time is the 10 hours from 08:00 to 18:00. The
    // outages take 0.75 h and 1 h of it, which leaves 8.25 h online, or 82.5 %.
    await store.beat("an earlier gateway", at(7), at(18));
    // Closed before the gateway opens the same data directory.
    await store.close();
    const fleet = join(dir, "plant.yaml");
    // The name and line given here are what the home and board tests look for.
    writeFileSync(fleet, `stations:\n  - { name: Leak test 1, ip: 127.0.0.1, port: ${station.port}, line: Hall A }\n`);
    gateway = await startPlantGateway(fleet, join(dir, "data"));
    const watched = async () => {
      const body = (await (await fetch(`${gateway.url}/api/fleet`)).json()) as { stations: { online: boolean }[] };
      return body.stations.map((s) => s.online);
    };
    // Makes sure that the gateway has seen the station online. Without this wait the empty list
    // below could merely mean that it had not looked yet.
    await expect.poll(watched, { timeout: 20_000 }).toEqual([true]);
    expect(await kinds()).toEqual([]);
    // An outage of a few seconds, seen with no browser open.
    await station.stop();
    // The outage must be in the log before the station starts again, or it could end unseen.
    await expect.poll(kinds, { timeout: 20_000 }).toEqual(["offline"]);
    // Keeps the station down for two more seconds, so that the downtime has a length to show in
    // seconds.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await station.start();
    // Once this holds, the outage is closed, and the tests can count on exactly one finished
    // downtime today.
    await expect.poll(kinds, { timeout: 30_000 }).toEqual(["online", "offline"]);
  });

  test.afterAll(async () => {
    // The gateway closes before its data directory is removed. The `?.` covers a setup that failed
    // before the gateway or the station was made.
    await gateway?.close();
    await station?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("home offers the plant's stations once, adds those not saved with their line, and keeps the rest", async ({
    page,
  }) => {
    await page.goto(`${gateway.url}/home`);
    const offer = page.getByRole("region", { name: "The plant's stations" });
    await expect(offer).toContainText("The gateway watches 1 station not saved here.");
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await page.screenshot({
          path: test.info().outputPath(`plant-offer-${size.width}x${size.height}-${theme}.png`),
        });
        await expectNoAxeViolations(page, `plant offer ${size.width}x${size.height} ${theme}`);
      }
    }
    await applyTheme(page, "light");
    await offer.getByRole("button", { name: "Add the plant's stations" }).click();
    // With its only station saved, the offer has nothing left to add.
    await expect(offer).toBeHidden();
    const row = page.getByRole("listitem").filter({ hasText: "Leak test 1" });
    await expect(row.getByTestId("station-line")).toHaveText("· Hall A");
    await page.reload();
    // An array makes `toHaveText` compare the whole list, so this also fails if the station was
    // saved twice. After the reload the names come from what was stored.
    await expect(page.getByTestId("station-name")).toHaveText(["Leak test 1"]);
    await expect(page.getByRole("region", { name: "The plant's stations" })).toBeHidden();
  });

  test("the plant board: every station of the list by line, its state in words, at 1280x800 and 1920x1080, both themes", async ({
    page,
  }) => {
    // No station is saved in this test: the board takes its tiles from the gateway's plant list.
    await page.goto(`${gateway.url}/board`);
    await expect(page.getByRole("heading", { name: "Plant board", level: 1 })).toBeVisible();
    const hall = page.getByRole("region", { name: "Hall A" });
    const tile = hall.getByTestId("board-tile");
    await expect(tile).toHaveCount(1);
    await expect(tile).toHaveAttribute("data-tone", "online");
    await expect(tile).toContainText("Leak test 1");
    await expect(tile).toContainText("Online");
    // The station came back during the setup, so its time up is still counted in seconds or
    // minutes.
    await expect(tile).toContainText(/Up for \d+ (s|min)/);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      for (const theme of THEMES) {
        await applyTheme(page, theme);
        await page.screenshot({ path: test.info().outputPath(`board-${size.width}x${size.height}-${theme}.png`) });
        await expectNoAxeViolations(page, `board ${size.width}x${size.height} ${theme}`);
      }
    }
  });

  test("the strip, the uptime and the downtime after an outage, at every size and in both themes", async ({ page }) => {
    // Added by hand with the address and port of the plant list's entry, so that the card finds
    // the events logged for it.
    await addStation(page, "Leak test 1", station.port, "127.0.0.1", gateway.url);
    await page.getByRole("link", { name: /Leak test 1/ }).click();
    const card = page.getByTestId("availability-card");
    await expect(card.getByRole("heading", { name: "Today" })).toBeVisible();
    const uptime = card.getByTestId("uptime");
    // At most two digits before the point: "99.9 % up" passes and "100 % up" does not, so the
    // outage has to show in the figure.
    await expect(uptime).toHaveText(/^\d{1,2}(\.\d)? % up$/);
    const downtimes = card.getByTestId("downtimes").getByRole("listitem");
    // Only today's outage counts here; the two seeded ones belong to the past day.
    await expect(downtimes).toHaveCount(1);
    await expect(downtimes.first()).toContainText(/\d\d:\d\d–\d\d:\d\d/);
    await expect(downtimes.first()).toContainText(/\d+ s/);
    // The failure in the words a station's row uses, not the socket's.
    await expect(downtimes.first()).toContainText("Refused: engine off or wrong port");
    await expect(card).not.toContainText("ECONNREFUSED");

    const offline = card.locator('[data-state="offline"]');
    await expect(offline).toHaveCount(1);
    // A tap on the outage, a few seconds wide on a day-long strip, picks it.
    const strip = card.getByTestId("availability-strip");
    const [box, at] = [await strip.boundingBox(), await offline.boundingBox()];
    // A click position is relative to the strip's own corner, so the strip's left edge is taken
    // off. With the strip at 20 and the outage at 220, the click lands at 203, which is 3 px past
    // the outage's left edge.
    await strip.click({ position: { x: at!.x - box!.x + 3, y: box!.height / 2 } });
    await expect(
      card.getByText(/^Offline \d\d:\d\d–\d\d:\d\d, \d+ s: Refused: engine off or wrong port$/),
    ).toBeVisible();

    await lookAtEverySize(page, card, "availability");

    // Past days through the history's calendar. Yesterday: nothing was watched, which is said.
    const dayButton = card.getByRole("button", { name: /^Selected day: / });
    await expect(dayButton).toHaveAccessibleName("Selected day: Today");
    const calendar = page.getByRole("dialog", { name: "Select day" });
    // A function and not a fixed locator, since each step looks for another day. The key has to be
    // in the calendar's own format.
    const cell = (date: Date) => calendar.locator(`[data-date="${dayKeyOf(date)}"]`);
    await dayButton.click();
    await expect(calendar.getByText("See the station's availability on a specific day.")).toBeVisible();
    await cell(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)).click();
    await expect(calendar).toBeHidden();
    await expect(card.getByRole("heading", { name: "Yesterday" })).toBeVisible();
    await expect(card.getByText("Not watched by the gateway on this day.")).toBeVisible();
    // With no known time there is no share to work out, so a dash stands in place of a figure; 0 %
    // would claim a day of outage.
    await expect(card.getByTestId("uptime")).toHaveText("– up");

    // Three days back, by the keys: tomorrow cannot be chosen, the day the earlier gateway kept can.
    await dayButton.click();
    // The calendar opens with the focus on the day being shown, which is yesterday after the step
    // above. The arrow keys below count from there.
    await expect(cell(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))).toBeFocused();
    // Twice to the right: yesterday to today, then today to tomorrow.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    const tomorrow = cell(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    await expect(tomorrow).toBeFocused();
    // Tomorrow can take the focus but not be chosen, so the keys can pass over it and Enter leaves
    // the calendar open.
    await expect(tomorrow).toHaveAttribute("aria-disabled", "true");
    await page.keyboard.press("Enter");
    await expect(calendar).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("availability-calendar.png") });
    // Four days to the left of tomorrow is three days before today, the day seeded in the setup.
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowLeft");
    await expect(cell(past)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(calendar).toBeHidden();
    // The wording of the date is read from the button and not rebuilt here. Without its "Selected
    // day: " prefix it has to equal the card's heading.
    const pastTitle = await dayButton.getAttribute("aria-label");
    expect(pastTitle).not.toMatch(/Today|Yesterday/);
    const pastHeading = card.getByRole("heading", { name: pastTitle!.replace("Selected day: ", "") });
    await expect(pastHeading).toBeVisible();
    // The chosen day is kept in the address, which is dropped again when today is chosen below.
    await expect(page).toHaveURL(new RegExp(`[?&]date=${dayKeyOf(past)}`));
    // Online 08:00–10:00, 10:45–16:00 and 17:00–18:00, two outages, the rest unwatched: 8.25 h of 10 known.
    await expect(card.getByTestId("uptime")).toHaveText("82.5 % up");
    await expect(card.locator('[data-state="offline"]')).toHaveCount(2);
    // The stretches between the outages and around them. The hours before 08:00 and after 18:00
    // count as neither online nor offline.
    await expect(card.locator('[data-state="online"]')).toHaveCount(3);
    const pastDowntimes = card.getByTestId("downtimes").getByRole("listitem");
    // Oldest first, each with its span, its length and its reason in plain words in place of the
    // logged message.
    await expect(pastDowntimes).toHaveText([
      /10:00–10:45\s*45 min\s*Refused: engine off or wrong port/,
      /16:00–17:00\s*1 h\s*The engine answered with an error \(status 4\)/,
    ]);
    // A turn of the phone lays the screen out anew, and keeps the day.
    await lookAtEverySize(page, card, "availability-past", () => expect(pastHeading).toBeVisible());

    // And today again, from the same calendar.
    await dayButton.click();
    await cell(now).click();
    await expect(card.getByRole("heading", { name: "Today" })).toBeVisible();
    await expect(page).not.toHaveURL(/[?&]date=/);
    // Today's own outage is back, and the past day's two are gone from the list.
    await expect(card.getByTestId("downtimes").getByRole("listitem")).toHaveCount(1);
  });
});

test.describe("a station's day on a plain start", () => {
  test("the server watches its demo station from the start, so its station screen shows the day, at every size and in both themes", async ({
    page,
  }) => {
    const id = await saveStation(page, "Demo station");
    await page.goto(`/system/${id}`);
    const card = page.getByTestId("availability-card");
    await expect(card.getByRole("heading", { name: "Today" })).toBeVisible();
    // Three digits are allowed here, unlike after the outage above, because this station may have
    // been up for the whole time watched.
    await expect(card.getByTestId("uptime")).toHaveText(/^\d{1,3}(\.\d)? % up$/);
    await expect(card.locator('[data-state="online"]').first()).toBeVisible();
    await lookAtEverySize(page, card, "plain-start");
  });

  test("a gateway that keeps no log says what would keep one", async ({ page }) => {
    // Started with neither a plant list nor a demo station, which is the case in which no log is
    // kept.
    const gateway = await startGateway(["--port", String(await freePort()), "--no-demo-station"]);
    try {
      // The station need not answer for this test; only what the card says about the gateway
      // matters.
      await addStation(page, "Press", 1, "127.0.0.1", gateway.url);
      await page.getByRole("link", { name: /Press/ }).click();
      const card = page.getByTestId("availability-card");
      await expect(card).toContainText(
        "This gateway keeps no record of its stations' days. Whoever runs it can start it with a plant list (--fleet) to keep one.",
      );
      // With no days on record there is none to choose, so the day button is left out altogether.
      await expect(card.getByRole("button", { name: /^Selected day: / })).toHaveCount(0);
      await page.setViewportSize(SIZES[0]);
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath("no-log-390x844.png") });
      await expectNoAxeViolations(page, "no event log");
    } finally {
      await gateway.close();
    }
  });
});
