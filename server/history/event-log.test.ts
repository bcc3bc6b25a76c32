/*
 * Drives an EventLog with a hand-moved clock and checks what it writes, what it remembers and how
 * much time it counts as watched. Most tests use a real SQLite store in a temporary directory;
 * opening a second log on the same directory plays a restart or a second gateway instance. Status
 * results go in through observe, pass the write queue and are read back from the store, so a test
 * must wait for the queue before it reads. The burst test swaps in a stub store to hold beats
 * back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StatusQueryResult } from "../../src/engine";
import { EventLog } from "./event-log";
import type { EventStore } from "./event-store";
import { openSqliteStore } from "./sqlite";

const S = "10.0.0.1:19336";
const online = (message = "Running"): StatusQueryResult => ({ online: true, status: { message } });
const offline = (error = "Connection refused"): StatusQueryResult => ({ online: false, error });

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so a later test doesn't run them
  // again. The last one registered runs first.
  for (const done of cleanup.splice(0).reverse()) await done();
});

/**
 * The clock is an object read at call time, so a test moves time by assigning to it. Leaving out
 * the directory gives a fresh store; passing an earlier one reopens its data. Tracking comes after
 * the start and writes the first beat, since a log with no tracked stations writes none.
 */
async function log(clock: { now: number }, dir = mkdtempSync(join(tmpdir(), "quorvane-log-"))) {
  const eventLog = new EventLog(openSqliteStore(dir).store, { now: () => clock.now });
  await eventLog.start();
  eventLog.track([S]);
  // Two logs on one directory register its removal twice; force lets the second removal pass when
  // nothing is left.
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return { eventLog, dir };
}

const kinds = async (eventLog: EventLog) => {
  // Writes go through a queue, so reading without this wait could miss the latest events.
  await eventLog.settled();
  const events = await eventLog.events({ station: S, from: 0, to: 1e13, limit: 100 });
  // The store answers newest first; reversed, the list reads in the order things happened.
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
    // Six answers leave four events: the one at 2000 repeats the first, and the one at 5000 only
    // gives another reason for the same downtime.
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
    // With false as the last argument the known state still moves, but nothing enters the write
    // queue, which is why the list below is empty while the state has changed.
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
    // Closing writes a last beat at the clock's time, so the first run's span is 1000 to 10_000.
    await eventLog.close();
    clock.now = 50_000;
    const { eventLog: again } = await log(clock, dir);
    expect(again.state(S)).toMatchObject({ online: false, since: 1000 });
    // The state matches the stored one, so this queues a watch mark instead of an event. The list
    // of events doesn't show it, but without it the time from 50_000 to 60_000 would be unknown.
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

  it.each([
    ["shut down cleanly", false],
    ["killed, its last beat a second before", true],
  ])(
    "a station down when the gateway was %s and up at its first answer after the restart shows no downtime after the stop",
    async (_, killed) => {
      const clock = { now: 1000 };
      const { eventLog: first, dir } = await log(clock);
      first.observe(S, online(), true);
      clock.now = 6000;
      first.observe(S, offline(), true);
      // In the killed case no close follows to flush the queue, so both events must be in the
      // store before the run ends.
      await first.settled();
      if (killed) {
        // What its heartbeat last wrote; then nothing, not even a last beat.
        await first.store.beat(first.instance, 1000, 7000);
        // Closing the log itself would write one more beat and stretch the span past 7000, so only
        // the store is closed, once the test is over.
        cleanup.push(() => first.store.close());
      } else {
        clock.now = 8000;
        await first.close();
      }
      const stop = killed ? 7000 : 8000;
      // A quick restart, well within two heartbeats of the last one; its first answer comes later.
      clock.now = 12_000;
      const { eventLog: again } = await log(clock, dir);
      // The stored state is loaded at the start, but it doesn't count as watched until this
      // instance has an answer of its own.
      expect(again.watchedState(S)).toBeUndefined();
      // Of the outage up to this start, what was watched: to the stop, and no further.
      expect(again.watchBefore(6000)).toEqual({ unbroken: false, watchedMs: stop - 6000, longestMs: stop - 6000 });
      clock.now = 15_000;
      again.observe(S, online(), true);
      clock.now = 20_000;
      const availability = await again.availability(S, 0, 20_000);
      expect(availability.intervals.map((i) => [i.from, i.to, i.state])).toEqual([
        [0, 1000, "unknown"],
        [1000, 6000, "online"],
        [6000, stop, "offline"],
        [stop, 15_000, "unknown"],
        [15_000, 20_000, "online"],
      ]);
      expect(availability.downtimes.map((d) => [d.from, d.to])).toEqual([[6000, stop]]);
      // Up since the first answer of this watch, no longer: when it came back was not watched.
      expect(again.watchedState(S)).toEqual({ online: true, since: 15_000, changeSeen: false });
      clock.now = 25_000;
      again.observe(S, offline(), true);
      // The change at 25_000 lies after the first answer at 15_000, so this time the moment of
      // change was itself watched.
      expect(again.watchedState(S)).toEqual({ online: false, since: 25_000, changeSeen: true });
      await again.close();
    },
  );

  it("an instance that joins a running watch counts a state from its change, or from the start of that watch", async () => {
    const clock = { now: 1000 };
    const dir = mkdtempSync(join(tmpdir(), "quorvane-log-"));
    const T = "10.0.0.2:19336";
    const { eventLog: first } = await log(clock, dir);
    // The helper tracks only S, and results of untracked stations are ignored, so T has to be
    // added before it is observed.
    first.track([S, T]);
    first.observe(T, offline(), true);
    clock.now = 2000;
    await first.close();
    // A new watch from 5000 on, still going: S came up inside it, T has been down since before it.
    clock.now = 5000;
    const { eventLog: running } = await log(clock, dir);
    running.track([S, T]);
    running.observe(T, offline(), true);
    clock.now = 6000;
    running.observe(S, online(), true);
    await running.settled();
    // Its beat after the new instance's start: the two watches overlap.
    await running.store.beat(running.instance, 5000, 17_200);
    clock.now = 17_000;
    const { eventLog: joined } = await log(clock, dir);
    joined.track([S, T]);
    clock.now = 17_500;
    // The joining instance doesn't poll here, so it writes neither events nor watch marks; the
    // answers only make its stored states count as seen.
    joined.observe(S, online(), false);
    joined.observe(T, offline(), false);
    await joined.settled();
    expect(joined.watchedState(S)).toEqual({ online: true, since: 6000, changeSeen: true });
    // T's stored state dates from 1000, before the running watch began, so its start is moved up
    // to 5000 and the change counts as not seen. S changed at 6000, inside that watch, and keeps
    // its own time.
    expect(joined.watchedState(T)).toEqual({ online: false, since: 5000, changeSeen: false });
    // T's stored outage began before the gap: watched in two pieces; S's since 6000 without a break.
    expect(joined.watchBefore(1000)).toEqual({ unbroken: false, watchedMs: 13_000, longestMs: 12_000 });
    // The watch runs from 5000 into this instance's start at 17_000, which covers 6000 onward:
    // 17_000 - 6000 = 11_000. Counted from 1000 there are two pieces, 1000 to 2000 and 5000 to
    // 17_000, hence 13_000 in all and 12_000 at most.
    expect(joined.watchBefore(6000)).toEqual({ unbroken: true, watchedMs: 11_000, longestMs: 11_000 });
    await joined.close();
    await running.store.close();
  });

  it("a touch between heartbeats is watched time a later instance counts, though the one that made it was killed", async () => {
    const clock = { now: 1000 };
    const { eventLog: first, dir } = await log(clock);
    first.observe(S, offline(), true);
    await first.settled();
    clock.now = 4000;
    // Stretches the stored span to 1000 to 4000, which are the 3000 ms the later instance finds.
    await first.touch();
    cleanup.push(() => first.store.close());
    // Killed: no last beat. Its heartbeat (every 10 s) had written nothing past the start.
    clock.now = 30_000;
    const { eventLog: again } = await log(clock, dir);
    expect(again.watchBefore(1000)).toEqual({ unbroken: false, watchedMs: 3000, longestMs: 3000 });
    await again.close();
  });

  it("a burst of touches gives one beat in flight and one after it, which reaches the last touch", async () => {
    const clock = { now: 1000 };
    const beats: number[] = [];
    let release: (() => void) | undefined;
    // Stands in for the database with only the methods this test reaches, and notes the time of
    // each beat.
    const store = {
      latestStates: async () => [],
      spans: async () => [],
      prune: async () => {},
      append: async () => {},
      close: async () => {},
      beat: async (_instance: string, _from: number, seenAt: number) => {
        beats.push(seenAt);
        // The database is slow: each beat waits to be let go.
        if (beats.length > 1) await new Promise<void>((resolve) => (release = resolve));
      },
    } as unknown as EventStore;
    const eventLog = new EventLog(store, { now: () => clock.now });
    await eventLog.start();
    // Starting writes no beat while nothing is tracked; the one at 1000 comes from this call, and
    // the stub lets it through without waiting.
    eventLog.track([S]);
    const touches: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so the first touch's beat is still out when the other 99
    // arrive. They only ask for one more round and share the same promise.
    for (let i = 1; i <= 100; i++) {
      clock.now = 1000 + i;
      touches.push(eventLog.touch());
    }
    // Let each beat go in turn, as the database answers.
    for (let turn = 0; beats.length < 3 && turn < 100; turn++) {
      // Frees the beat that is waiting now. The limit on turns ends the loop even if a third beat
      // never comes, so the test fails on the comparison instead of hanging here.
      release?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The loop stops as soon as the third beat is noted, while that beat still waits; without this
    // release the touches would never settle.
    release?.();
    await Promise.all(touches);
    // The start's beat, the first touch's, and one for the 99 that came while it was out.
    expect(beats).toEqual([1000, 1001, 1100]);
  });

  it("a restart through the gateway is written with its result and the client's address", async () => {
    const clock = { now: 1000 };
    const { eventLog } = await log(clock);
    eventLog.observe(S, online(), true);
    clock.now = 2000;
    // A restart is written by the instance that was asked, whoever polls the station. Its online
    // flag is the last known state, here true from the answer at 1000, and says nothing about the
    // restart's result.
    eventLog.restart(S, { success: false, error: "Restart refused" }, "192.168.1.7");
    await eventLog.settled();
    // With the newest first, a limit of one gives the restart and not the earlier online event.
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
