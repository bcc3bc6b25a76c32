/*
 * Drives `RestartWatch` through a restart with a hand-set status source and fake time. Each case
 * starts with station "a" online, calls `begin`, then changes the status or moves the clock and
 * reads the phase. The cases cover a station that goes away and returns, one that never seems to
 * leave, one that returns too late, and the notices sent to listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyedListeners } from "../engine";
import { RESTART_BACK_WITHIN_MS, RESTART_STAYED_ONLINE_MS, RestartWatch } from "./restart-watch";
import { DEFAULT_STATUS_SNAPSHOT, type StationStatus, type StatusSnapshot } from "./status-monitor";

/** A status source the test sets by hand. */
class Statuses {
  private readonly snapshots = new Map<string, StatusSnapshot>();
  private readonly listeners = new KeyedListeners();
  /**
   * An arrow field, so it keeps its `this` even if the watch takes the function off the object.
   */
  subscribe = (id: string, listener: () => void) => this.listeners.add(id, listener);
  getSnapshot = (id: string) => this.snapshots.get(id) ?? DEFAULT_STATUS_SNAPSHOT;
  set(id: string, status: StationStatus) {
    // Stored before the notice goes out, so a listener that reads the snapshot at once sees the
    // new status.
    this.snapshots.set(id, { ...DEFAULT_STATUS_SNAPSHOT, status });
    this.listeners.notify(id);
  }
}

let statuses: Statuses;
let watch: RestartWatch;
beforeEach(() => {
  // Comes before the watch is made, so that its clock and the test's `Date.now()` are the same
  // faked time.
  vi.useFakeTimers();
  statuses = new Statuses();
  watch = new RestartWatch(statuses, () => Date.now());
  statuses.set("a", "online");
});
afterEach(() => vi.useRealTimers());

describe("RestartWatch", () => {
  it("is restarting until the station has gone away and answers again, then back at that time", () => {
    watch.begin("a");
    const startedAt = Date.now();
    // Still online right after `begin` is no proof of a restart, so the phase must not move yet.
    statuses.set("a", "online");
    expect(watch.getSnapshot("a")).toEqual({ phase: "restarting", startedAt });
    statuses.set("a", "offline");
    vi.advanceTimersByTime(4000);
    statuses.set("a", "online");
    // `at` is when the station answered again, 4000 ms after the start, not when it went offline.
    expect(watch.getSnapshot("a")).toEqual({ phase: "back", startedAt, at: startedAt + 4000 });
  });

  it("a station that never went away is back once it has stayed online a while", () => {
    watch.begin("a");
    vi.advanceTimersByTime(RESTART_STAYED_ONLINE_MS);
    // Repeats the online status after the wait, giving the watch a fresh report to judge by.
    statuses.set("a", "online");
    expect(watch.getSnapshot("a")?.phase).toBe("back");
  });

  it("is late when the station is not back within the minute, and stops listening", () => {
    watch.begin("a");
    statuses.set("a", "offline");
    vi.advanceTimersByTime(RESTART_BACK_WITHIN_MS);
    expect(watch.getSnapshot("a")?.phase).toBe("late");
    // An answer after the deadline must not turn `late` into `back`.
    statuses.set("a", "online");
    expect(watch.getSnapshot("a")?.phase).toBe("late");
  });

  it("tells its listeners, and forgets a station on clear", () => {
    const heard = vi.fn();
    watch.subscribe("a", heard);
    watch.begin("a");
    expect(heard).toHaveBeenCalledTimes(1);
    watch.clear("a");
    expect(watch.getSnapshot("a")).toBeNull();
    // The count is cumulative: one notice from `begin` and one from `clear`.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
