// What every EventStore adapter must do, run against SQLite in the unit tests and against
// PostgreSQL in the integration tests.
import { expect, it } from "vitest";
import type { EventStore } from "./event-store";
import type { StationEvent, WatchMark } from "./events";

const A = "10.0.0.1:19336";
const B = "10.0.0.2:19336";
/**
 * The offline text comes back as `reason` in the timeline checks below, so a change to it here
 * breaks them.
 */
const state = (station: string, at: number, online: boolean): StationEvent => ({
  station,
  at,
  kind: online ? "online" : "offline",
  online,
  message: online ? "Running" : "Connection refused",
});

/**
 * Registers the tests when called, so call it while a test file is being collected. Each test
 * calls `open` once and compares whole results, so `open` must give a store without rows from an
 * earlier test.
 */
export function eventStoreContract(open: () => Promise<EventStore>): void {
  it("keeps each change once: the same key twice, or a state that repeats the stored one, is skipped", async () => {
    const store = await open();
    await store.append([state(A, 1000, true), state(A, 2000, false)]);
    // A takeover: the new holder writes the same change under its own time, and the first again.
    await store.append([state(A, 2000, false), state(A, 2100, false), state(A, 1000, true)]);
    // The newest stored state is offline, so online at 3000 is a real change. The restart has the
    // same station and time and differs only in kind, so the kind must be part of the key.
    await store.append([
      state(A, 3000, true),
      { station: A, at: 3000, kind: "restart", online: true, message: "Restarted", client: "10.9.9.9" },
    ]);
    const events = await store.events({ station: A, from: 0, to: 10_000, limit: 50 });
    // Seven events went in and four stay. The second 1000 differs from the newest state, so only
    // its key rules it out; 2100 has a new key and falls because it repeats offline. At an equal
    // time the kind sorts descending, "restart" before "online".
    expect(events.map((e) => [e.at, e.kind])).toEqual([
      [3000, "restart"],
      [3000, "online"],
      [2000, "offline"],
      [1000, "online"],
    ]);
    expect(events[0].client).toBe("10.9.9.9");
    await store.close();
  });

  it("pages newest first without losing events that share a time", async () => {
    const store = await open();
    await store.append([
      state(A, 1000, true),
      { station: A, at: 1000, kind: "message", online: true, message: "Stopped" },
      state(A, 2000, false),
      state(B, 1500, true),
    ]);
    const seen: string[] = [];
    // The cursor needs the kind as well as the time: with 1000 alone, the page after "1000 online"
    // would either give that event again or skip "1000 message".
    let after: { at: number; kind: string } | undefined;
    // Three pages hold station A's events and the fourth is empty and ends the loop. The bound of
    // five stops a store that ignores `after` from looping forever.
    for (let i = 0; i < 5; i++) {
      const page = await store.events({ station: A, from: 0, to: 5000, limit: 1, after });
      if (page.length === 0) break;
      seen.push(`${page[0].at} ${page[0].kind}`);
      after = { at: page[0].at, kind: page[0].kind };
    }
    expect(seen).toEqual(["2000 offline", "1000 online", "1000 message"]);
    await store.close();
  });

  it("gives the state before a window, the states inside it, each station's newest, and the watch spans", async () => {
    const store = await open();
    await store.append([state(A, 100, true), state(A, 500, false), state(A, 900, true), state(B, 50, false)]);
    // Beats with the same name and start extend one span, here to 400 and then to 800.
    await store.beat("one", 0, 400);
    await store.beat("one", 0, 800);
    await store.beat("one", 0, 700); // a late beat never shortens the span
    await store.beat("two", 2000, 3000);
    // The message says online while the stored state is offline. It is no state, so it must
    // neither appear in the timeline nor make the next change look like a repeat.
    await store.append([
      { station: A, at: 600, kind: "message", online: true, message: "Stopped" },
      { station: A, at: 950, kind: "offline", online: false, message: "Connection timed out" },
    ]);
    const timeline = await store.timeline(A, 400, 1000);
    expect(timeline.before).toEqual({ at: 100, online: true });
    // Each offline change with its own reason, whatever lies between.
    expect(timeline.events).toEqual([
      { at: 500, online: false, reason: "Connection refused" },
      { at: 900, online: true },
      { at: 950, online: false, reason: "Connection timed out" },
    ]);
    // The order of stations is left open, so the pairs are sorted before they are compared.
    expect((await store.latestStates()).map((e) => [e.station, e.at]).sort()).toEqual([
      [A, 950],
      [B, 50],
    ]);
    // The second span starts at 2000, outside the window asked for, so only the first comes back.
    expect(await store.spans(0, 1000)).toEqual([{ from: 0, to: 800 }]);
    await store.close();
  });

  it("keeps watch marks out of the station's events but in its timeline, each offline one with its own reason", async () => {
    const store = await open();
    const watch = (at: number, online: boolean, message: string): WatchMark => ({
      station: A,
      at,
      kind: "watch",
      online,
      message,
    });
    // The marks at 300 and 600 repeat the state stored before them, which would get an ordinary
    // change skipped.
    await store.append([
      state(A, 100, false),
      watch(300, false, "Connection timed out"),
      state(A, 400, true),
      watch(600, true, "Running"),
      // A second instance finds the same: a mark is no change, so none is skipped as a repeat.
      watch(650, true, "Running"),
    ]);
    const events = await store.events({ station: A, from: 0, to: 1000, limit: 50 });
    expect(events.map((e) => [e.at, e.kind])).toEqual([
      [400, "online"],
      [100, "offline"],
    ]);
    // `toEqual` ignores keys that are undefined, so a store may leave out `reason` and `watch` or
    // set them to undefined.
    expect(await store.timeline(A, 200, 1000)).toEqual({
      before: { at: 100, online: false, reason: "Connection refused" },
      events: [
        { at: 300, online: false, reason: "Connection timed out", watch: true },
        { at: 400, online: true },
        { at: 600, online: true, watch: true },
        { at: 650, online: true, watch: true },
      ],
    });
    // With the window starting between the two marks, the state before it comes from the mark at
    // 600, not from the older change at 400.
    expect((await store.timeline(A, 620, 1000)).before).toEqual({ at: 600, online: true, watch: true });
    // The newest state is still the newest change, never a mark.
    expect((await store.latestStates()).map((e) => [e.at, e.kind])).toEqual([[400, "online"]]);
    await store.close();
  });

  it("prunes old events but keeps each station's newest state and newest watch mark, which still tell its state", async () => {
    const store = await open();
    const mark = (at: number): WatchMark => ({ station: B, at, kind: "watch", online: false, message: "Refused" });
    await store.append([state(A, 100, true), state(A, 200, false), state(A, 5000, true), state(B, 100, false)]);
    await store.append([mark(300), mark(600)]);
    await store.beat("old", 0, 300);
    // Everything of station B is older than the cutoff of 1000, while station A has a newer change
    // at 5000. So A's 100 and 200 may go, but B's change at 100 must stay.
    await store.prune(1000);
    const a = await store.events({ station: A, from: 0, to: 10_000, limit: 10 });
    expect(a.map((e) => e.at)).toEqual([5000]);
    expect((await store.events({ station: B, from: 0, to: 10_000, limit: 10 })).map((e) => e.at)).toEqual([100]);
    // A watch that began long ago and still goes knows the state from its first answer.
    expect((await store.timeline(B, 2000, 3000)).before).toEqual({
      at: 600,
      online: false,
      reason: "Refused",
      watch: true,
    });
    // The span ended at 300, before the cutoff, and nothing keeps a station's or holder's last
    // span.
    expect(await store.spans(0, 10_000)).toEqual([]);
    await store.close();
  });
}
