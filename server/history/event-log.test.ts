import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StatusQueryResult } from "../../src/engine";
import { EventLog } from "./event-log";
import { openSqliteStore } from "./sqlite";

const S = "10.0.0.1:19336";
const online = (message = "Running"): StatusQueryResult => ({ online: true, status: { message } });
const offline = (error = "Connection refused"): StatusQueryResult => ({ online: false, error });

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
});

async function log(clock: { now: number }, dir = mkdtempSync(join(tmpdir(), "quorvane-log-"))) {
  const eventLog = new EventLog(openSqliteStore(dir).store, { now: () => clock.now });
  await eventLog.start();
  eventLog.track([S]);
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return { eventLog, dir };
}

const kinds = async (eventLog: EventLog) => {
  await eventLog.settled();
  const events = await eventLog.events({ station: S, from: 0, to: 1e13, limit: 100 });
  return events.reverse().map((e) => [e.at, e.kind, e.message]);
};

describe("event log", () => {
  it("writes changes only: state, a new message while online, not a new reason while offline, not a repeat", async () => {
    const clock = { now: 1000 };
    const { eventLog } = await log(clock);
    const feed: [number, StatusQueryResult][] = [
      [1000, online()],
      [2000, online()],
      [3000, online("Stopped")],
      [4000, offline()],
      [5000, offline("Connection timed out")],
      [6000, online("Stopped")],
    ];
    for (const [at, result] of feed) {
      clock.now = at;
      eventLog.observe(S, result, true);
    }
    expect(await kinds(eventLog)).toEqual([
      [1000, "online", "Running"],
      [3000, "message", "Stopped"],
      [4000, "offline", "Connection refused"],
      [6000, "online", "Stopped"],
    ]);
    expect(eventLog.state(S)).toMatchObject({ online: true, since: 6000 });
    await eventLog.close();
  });

  it("an instance that did not poll the station follows its state but writes nothing; untracked stations are ignored", async () => {
    const clock = { now: 1000 };
    const { eventLog } = await log(clock);
    eventLog.observe(S, online(), false);
    clock.now = 2000;
    eventLog.observe(S, offline(), false);
    eventLog.observe("10.0.0.99:1", offline(), true);
    expect(await kinds(eventLog)).toEqual([]);
    expect(eventLog.state(S)).toMatchObject({ online: false, since: 2000 });
    expect(eventLog.state("10.0.0.99:1")).toBeUndefined();
    await eventLog.close();
  });

  it("after a restart with the same data it knows each station's state, so a steady station adds no event", async () => {
    const clock = { now: 1000 };
    const { eventLog, dir } = await log(clock);
    eventLog.observe(S, offline(), true);
    clock.now = 10_000;
    await eventLog.close();
    clock.now = 50_000;
    const { eventLog: again } = await log(clock, dir);
    expect(again.state(S)).toMatchObject({ online: false, since: 1000 });
    again.observe(S, offline(), true);
    clock.now = 60_000;
    again.observe(S, online(), true);
    expect(await kinds(again)).toEqual([
      [1000, "offline", "Connection refused"],
      [60_000, "online", "Running"],
    ]);
    // The gap between the two runs is unknown, not a downtime of the station.
    clock.now = 70_000;
    const availability = await again.availability(S, 0, 70_000);
    expect(availability.intervals.map((i) => [i.from, i.to, i.state])).toEqual([
      [0, 1000, "unknown"],
      [1000, 10_000, "offline"],
      [10_000, 50_000, "unknown"],
      [50_000, 60_000, "offline"],
      [60_000, 70_000, "online"],
    ]);
    await again.close();
  });

  it("a restart through the gateway is written with its result and the client's address", async () => {
    const clock = { now: 1000 };
    const { eventLog } = await log(clock);
    eventLog.observe(S, online(), true);
    clock.now = 2000;
    eventLog.restart(S, { success: false, error: "Restart refused" }, "192.168.1.7");
    await eventLog.settled();
    const [latest] = await eventLog.events({ station: S, from: 0, to: 1e13, limit: 1 });
    expect(latest).toMatchObject({
      kind: "restart",
      online: true,
      message: "Restart failed: Restart refused",
      client: "192.168.1.7",
    });
    await eventLog.close();
  });
});
