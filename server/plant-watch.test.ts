// The plant list watched with no client connected, its changes in the event log, and the
// endpoints that read them, against a real demo station that stops and starts.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DemoStation, startDemoStation } from "../demo-station";
import { sleep, until } from "../tests/support/redis-links";
import { freePort } from "../tests/support/services";
import { EventLog, openSqliteStore } from "./history";
import { SILENT_BACKOFF_MS } from "./hub";
import { installServerPlatform } from "./platform";
import { type RunningServer, startServer } from "./server";

/**
 * Cleanup steps, pushed as each resource is made and run in reverse: a gateway closes before the
 * station it polls, and the directory with its data goes last.
 */
const closing: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first step runs, so no step carries over into
  // the next test.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * One installation for the whole module; every server started below gets these same sockets,
 * including the second gateway of the restart test.
 */
const sockets = installServerPlatform();

/**
 * Starts a server over a SQLite event log in `dataDir` and hands back both, so that a test can
 * wait on the log's state in this process and then check what the endpoints say over HTTP. Calling
 * it again with the same `dataDir` reopens the same events.
 */
async function gateway(
  dataDir: string,
  fleetFile: string,
  watch?: { address: string; port: number }[],
): Promise<{ server: RunningServer; log: EventLog }> {
  const log = new EventLog(openSqliteStore(dataDir).store);
  await log.start();
  const server = await startServer({
    sockets,
    eventLog: log,
    fleet: { file: fleetFile, checkEveryMs: 50 },
    watch,
    log: () => {},
  });
  // The server closes first because it holds the log and may still use it until it has stopped.
  // Both go in one step, so the restart test can end a whole gateway by running a single entry.
  const close = async () => {
    await server.close();
    await log.close();
  };
  closing.push(close);
  return { server, log };
}

/**
 * One shape for the replies of several endpoints: `events` comes from station-events, `uptime`,
 * `intervals` and `downtimes` from availability, `error` from a refusal. The cast in `json` checks
 * nothing, so a field the endpoint did not send is undefined even where the type has it as
 * required.
 */
interface Reply {
  error?: string;
  stations?: { since: string }[];
  events: { at: string; kind: string; online: boolean; message: string; client?: string }[];
  uptime: number;
  intervals: { from: string; to: string; state: string }[];
  downtimes: { from: string; to: string; reason: string }[];
}

/**
 * An error status does not throw here, unlike a body that is not JSON, so the guard tests can read
 * the status and message of a refusal.
 */
async function json(url: string, init?: RequestInit): Promise<{ status: number; body: Reply }> {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * Called first in a test, so its removal step is the last to run, after whatever keeps files in
 * the directory has closed.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-plant-"));
  closing.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("the plant watched with no client", { timeout: 60_000 }, () => {
  it("an engine stopped for 6 s gives one offline and one online event at the real times, and the availability of that window", async () => {
    const dir = setup();
    // The port is chosen up front because the station has to come back on the same one: address
    // and port together are its key in the log.
    const port = await freePort();
    let station: DemoStation | undefined = await startDemoStation({ port, host: "127.0.0.1", log: false });
    // Reads the variable at cleanup time, so it closes whichever station is running then, and
    // nothing while it is undefined between the stop and the new start.
    closing.push(() => station?.close());
    const fleetFile = join(dir, "plant.json");
    writeFileSync(
      fleetFile,
      JSON.stringify({ stations: [{ name: "Leak test 1", ip: "127.0.0.1", port, line: "Hall A" }] }),
    );
    const dataDir = join(dir, "data");
    const { server, log } = await gateway(dataDir, fleetFile);
    const q = `ip=127.0.0.1&port=${port}`;

    await until("the first status", () => log.state(`127.0.0.1:${port}`)?.online === true, 10_000);
    const fleet = await json(`${server.url}/api/fleet`);
    // `changeSeen` is false because the station was already up at the first poll: `since` is when
    // it was found online, not when it came up.
    expect(fleet.body).toEqual({
      stations: [
        {
          name: "Leak test 1",
          ip: "127.0.0.1",
          port,
          line: "Hall A",
          online: true,
          since: expect.any(String),
          changeSeen: false,
        },
      ],
    });
    // Local time with milliseconds and a numeric offset, such as 2027-01-01T08:00:00.000+01:00; a
    // time ending in "Z" would fail.
    expect(fleet.body.stations![0].since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);

    // The availability window below opens 1 s before the stop. Waiting 1.5 s puts the first sight
    // at least 0.5 s before that, so the window begins with an online interval and not an unknown
    // one.
    await sleep(1_500);
    const stoppedAt = Date.now();
    await station.close();
    station = undefined;
    await sleep(6_000);
    station = await startDemoStation({ port, host: "127.0.0.1", log: false });
    const startedAt = Date.now();
    await until("the station back online", () => log.state(`127.0.0.1:${port}`)?.online === true, 10_000);
    // The state in memory changes before its event is written, so the queue has to drain before
    // the endpoint is asked.
    await log.settled();

    const { status, body } = await json(`${server.url}/api/station-events?${q}`);
    expect(status).toBe(200);
    const states = body.events.filter((e) => ["online", "offline"].includes(e.kind));
    // Newest first: back online, the outage, and the first sight of the station.
    expect(states.map((e) => e.kind)).toEqual(["online", "offline", "online"]);
    const [back, down] = states;
    expect(down.online).toBe(false);
    expect(down.message).not.toBe("");
    expect(Math.abs(Date.parse(down.at) - stoppedAt)).toBeLessThan(1_500);
    // The hub backs off from a station that does not answer, so its return is seen at the next poll
    // of its back-off: up to the longest wait that fits in the outage after the real time.
    const backoff = Math.max(...SILENT_BACKOFF_MS.filter((ms) => ms <= 6_000));
    // The lower bound is negative because `startedAt` is taken only after the start has resolved,
    // and a poll may have reached the station shortly before.
    expect(Date.parse(back.at) - startedAt).toBeGreaterThan(-1_500);
    expect(Date.parse(back.at) - startedAt).toBeLessThan(backoff + 1_500);

    const availability = await json(
      `${server.url}/api/availability?${q}&from=${encodeURIComponent(new Date(stoppedAt - 1_000).toISOString())}`,
    );
    expect(availability.status).toBe(200);
    const { downtimes, intervals, uptime } = availability.body;
    // Both endpoints must give the same times, character for character, and the downtime's reason
    // is the message of the offline event.
    expect(downtimes).toEqual([{ from: down.at, to: back.at, reason: down.message }]);
    expect(intervals.map((i) => i.state)).toEqual(["online", "offline", "online"]);
    const window = Date.parse(intervals.at(-1)!.to) - Date.parse(intervals[0].from);
    const outage = Date.parse(back.at) - Date.parse(down.at);
    // The share of the window not spent offline: an outage of 6 s in a window of 8 s gives 1 - 6/8
    // = 0.25. Three digits allow a difference below 0.0005.
    expect(uptime).toBeCloseTo(1 - outage / window, 3);
    // The offline event may come up to 1.5 s after the stop, which leaves 4.5 s of the 6 s pause.
    expect(outage).toBeGreaterThan(4_500);
  });

  it("a restart of the gateway with the same data directory finds its events again", async () => {
    const dir = setup();
    const demo = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });
    closing.push(() => demo.close());
    const fleetFile = join(dir, "plant.yaml");
    writeFileSync(fleetFile, `stations:\n  - { name: Press, ip: 127.0.0.1, port: ${demo.port} }\n`);
    const dataDir = join(dir, "data");
    const first = await gateway(dataDir, fleetFile);
    await until("the first status", () => first.log.state(`127.0.0.1:${demo.port}`) !== undefined, 10_000);
    // The last entry is the first gateway's close, as nothing was pushed after it. Taking it off
    // the list also keeps `afterEach` from closing that gateway twice. A new `closing.push` in
    // between would break this.
    await closing.pop()!();

    const again = await gateway(dataDir, fleetFile);
    const { body } = await json(`${again.server.url}/api/station-events?ip=127.0.0.1&port=${demo.port}`);
    expect(body.events.map((e) => e.kind)).toContain("online");
  });
});

describe("restarts through the gateway", { timeout: 60_000 }, () => {
  it("are events with their result and the requesting client's address, counted in /metrics", async () => {
    const dir = setup();
    const demo = await startDemoStation({ port: 0, host: "127.0.0.1", log: false, restartOfflineMs: 500 });
    closing.push(() => demo.close());
    const fleetFile = join(dir, "plant.yaml");
    writeFileSync(fleetFile, `stations:\n  - { name: Press, ip: 127.0.0.1, port: ${demo.port} }\n`);
    const { server, log } = await gateway(join(dir, "data"), fleetFile);
    await until("the first status", () => log.state(`127.0.0.1:${demo.port}`)?.online === true, 10_000);
    const restart = await fetch(`${server.url}/api/restart?ip=127.0.0.1&port=${demo.port}`, { method: "POST" });
    const result = (await restart.json()) as { success: boolean; message?: string };
    expect(result.success).toBe(true);
    await log.settled();
    const { body } = await json(`${server.url}/api/station-events?ip=127.0.0.1&port=${demo.port}&limit=5`);
    // Looked up by kind, not by position, since the restart takes the station offline and its
    // state changes may be logged around this event.
    const event = body.events.find((e) => e.kind === "restart");
    expect(event).toMatchObject({ kind: "restart", message: result.message, client: "127.0.0.1" });
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    // The `m` flag lets `^` and `$` match at each line of the metrics text. The first digit 1 to 9
    // means at least one event was written; the next check wants exactly 0 dropped.
    expect(metrics).toMatch(/^quorvane_event_log_written_total [1-9]/m);
    expect(metrics).toMatch(/^quorvane_event_log_dropped_total 0$/m);
  });
});

describe("the plant endpoints' guards", () => {
  // Each row is a path, its status and a part of the error text. No station needs to listen on
  // port 1, as the requests are refused for their parameters or target. The 93-day row asks for
  // 365 days.
  it.each([
    ["/api/station-events?port=1", 400, "IP address is required"],
    ["/api/availability?ip=127.0.0.1&port=0", 400, "Port must be between 1 and 65535"],
    ["/api/availability?ip=8.8.8.8&port=1", 403, "Target not allowed"],
    [
      "/api/station-events?ip=127.0.0.1&port=1&from=2027-01-01T08:00:00",
      400,
      "from must be a time in ISO 8601 with its offset",
    ],
    [
      "/api/availability?ip=127.0.0.1&port=1&from=2027-01-02T00:00:00Z&to=2027-01-01T00:00:00Z",
      400,
      "from must be before to",
    ],
    [
      "/api/availability?ip=127.0.0.1&port=1&from=2026-01-01T00:00:00Z&to=2027-01-01T00:00:00Z",
      400,
      "At most 93 days at once",
    ],
    ["/api/station-events?ip=127.0.0.1&port=1&limit=5000", 400, "limit must be an integer from 1 to 1000"],
    ["/api/station-events?ip=127.0.0.1&port=1&cursor=abc", 400, "cursor must be"],
  ])("%s → %i", async (path, status, message) => {
    const dir = setup();
    const fleetFile = join(dir, "plant.yaml");
    writeFileSync(fleetFile, "stations: []");
    const { server } = await gateway(join(dir, "data"), fleetFile);
    const reply = await json(server.url + path);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toContain(message);
  });

  it("a page of another origin is refused, as on every endpoint", async () => {
    const dir = setup();
    const fleetFile = join(dir, "plant.yaml");
    writeFileSync(fleetFile, "stations: []");
    const { server } = await gateway(join(dir, "data"), fleetFile);
    // Node's fetch sends an Origin header set by hand, which a browser would not let a page do.
    const reply = await json(`${server.url}/api/fleet`, { headers: { origin: "http://evil.example" } });
    expect(reply.status).toBe(403);
  });

  it("a station watched beside the plant list, as the demo station is, is logged with no client, listed nowhere, and kept when the list changes", async () => {
    const dir = setup();
    const port = await freePort();
    let station: DemoStation | undefined = await startDemoStation({ port, host: "127.0.0.1", log: false });
    closing.push(() => station?.close());
    const fleetFile = join(dir, "plant.yaml");
    writeFileSync(fleetFile, "stations: []");
    const { server, log } = await gateway(join(dir, "data"), fleetFile, [{ address: "127.0.0.1", port }]);
    const key = `127.0.0.1:${port}`;
    const kinds = async () =>
      (await json(`${server.url}/api/station-events?ip=127.0.0.1&port=${port}`)).body.events.map((e) => e.kind);
    /** The events once written: the queue writes them a moment after the change. */
    const kindsBecome = async (expected: string[]) => {
      const deadline = Date.now() + 5_000;
      while (JSON.stringify(await kinds()) !== JSON.stringify(expected) && Date.now() < deadline) await sleep(50);
      // The loop ends on a match or after 5 s without failing; this last read decides, and shows
      // the difference if the events never came.
      expect(await kinds()).toEqual(expected);
    };

    await until("the first status", () => log.state(key)?.online === true, 10_000);
    await kindsBecome(["online"]);
    expect((await json(`${server.url}/api/fleet`)).body).toEqual({ stations: [] });

    // A new plant list leaves it watched.
    writeFileSync(fleetFile, `stations:\n  - { name: Other, ip: 127.0.0.1, port: ${await freePort()} }\n`);
    // Waits until the new list is in force before the station stops; otherwise the outage could be
    // logged under the old list and prove nothing about the change.
    await until("the new list", () => server.fleetSize === 1, 5_000);
    await station.close();
    station = undefined;
    await until("its offline state", () => log.state(key)?.online === false, 10_000);
    // The exact list also shows that the reload added no second online event for a station that
    // stayed up.
    await kindsBecome(["offline", "online"]);
  });

  it("without an event log the history endpoints say so, and the plant list is empty", async () => {
    // Started directly because `gateway` always passes a log and a plant list. With neither, the
    // list endpoint still answers 200, while history gives the 404 of `eventLogOf`.
    const server = await startServer({ sockets });
    closing.push(() => server.close());
    expect(await json(`${server.url}/api/fleet`)).toEqual({ status: 200, body: { stations: [] } });
    const reply = await json(`${server.url}/api/availability?ip=127.0.0.1&port=1`);
    expect(reply).toEqual({ status: 404, body: { error: "This gateway keeps no event log" } });
  });
});
