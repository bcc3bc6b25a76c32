/*
 * Drives StatusMonitor through its public methods with queries that stay open until a test answers
 * them by address. Two kinds of time are kept apart: fake timers decide when a poll pass runs,
 * while a separate clock variable supplies the times written into snapshots. A typical case syncs
 * a station list, answers an open query, advances the timers to the next pass and reads the
 * snapshot again. Several cases compare snapshots by identity, because a replaced object is what
 * counts as a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusDetails, StatusFailure, StatusQueryResult } from "../engine";
import { DEFAULT_STATUS_SNAPSHOT, StatusMonitor } from "./status-monitor";
import { systemStatusView } from "./status-view";

/**
 * A query the monitor is waiting on. Calling `resolve` settles the promise that pollSystem awaits.
 */
interface PendingQuery {
  ipAddress: string;
  port: number;
  resolve(result: StatusQueryResult): void;
}

/**
 * The cast lets an object with only a message stand in for full details. That is enough here,
 * since the tests look only at the message or at object identity.
 */
const details = (message: string): StatusDetails => ({ message }) as StatusDetails;

let pending: PendingQuery[];
/**
 * Read by the monitor through `now`. Advancing the fake timers does not move it, so two passes can
 * apply results at the same instant unless a test changes it.
 */
let clock: number;
let monitor: StatusMonitor;

/** Queries stay open until the test answers them, so every interleaving is explicit. */
const query = vi.fn(
  (ipAddress: string, port: number) =>
    new Promise<StatusQueryResult>((resolve) => pending.push({ ipAddress, port, resolve })),
);

/**
 * The default address comes from the length of the id, so "a" gets 10.0.0.1. Two ids of equal
 * length would share it, which is why tests with several stations pass addresses themselves.
 */
const station = (id: string, ipAddress = `10.0.0.${id.length}`, port = 19336) => ({ id, ipAddress, port });

/** Answers the open query of the station at `ipAddress` and lets the result apply. */
async function answer(ipAddress: string, result: StatusQueryResult): Promise<void> {
  // Takes the oldest open query to that address. Each one is removed once answered, so a later
  // call reaches the next query, or throws if no pass has asked again.
  const index = pending.findIndex((p) => p.ipAddress === ipAddress);
  if (index < 0) throw new Error(`no open query for ${ipAddress}`);
  const [open] = pending.splice(index, 1);
  open.resolve(result);
  // Advancing by zero lets the promise continuations in pollSystem run, so the result is in the
  // snapshot on return, without moving on towards the next pass.
  await vi.advanceTimersByTimeAsync(0);
}

const asked = (ipAddress: string) => query.mock.calls.filter(([ip]) => ip === ipAddress).length;

beforeEach(() => {
  // Must come before a test syncs a list, so that the monitor's interval is created on the fake
  // timers.
  vi.useFakeTimers();
  pending = [];
  clock = 1_000;
  query.mockClear();
  // No `events` option is given, so no stream is opened and stations are reached by polling alone.
  monitor = new StatusMonitor({ query, now: () => clock });
});

afterEach(() => {
  // An empty list clears the interval. This has to happen while the fake timers are still
  // installed, since they own that interval.
  monitor.syncSystems([]);
  vi.useRealTimers();
});

describe("StatusMonitor polling", () => {
  it("asks each station at once and then once a second, never twice at the same time", async () => {
    monitor.syncSystems([station("a", "10.0.0.1"), station("b", "10.0.0.2")]);
    expect(monitor.getSnapshot("a").status).toBe("checking");
    // No time has passed yet: syncSystems starts the first pass itself, and pollSystem calls the
    // query before its first await.
    expect([asked("10.0.0.1"), asked("10.0.0.2")]).toEqual([1, 1]);

    await answer("10.0.0.1", { online: true, status: details("Running") });
    await vi.advanceTimersByTimeAsync(1000);
    // b's first query is still open, so the second pass skips it.
    expect([asked("10.0.0.1"), asked("10.0.0.2")]).toEqual([2, 1]);
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "online", details: { message: "Running" } });
    // A station with a result keeps showing it while it is asked again.
    expect(monitor.getSnapshot("a").status).toBe("online");
  });

  it("runs an extra pass when a station is added: the new one checks, in-flight ones are skipped", async () => {
    monitor.syncSystems([station("a", "10.0.0.1"), station("b", "10.0.0.2")]);
    await answer("10.0.0.2", { online: true });
    await vi.advanceTimersByTimeAsync(500);

    monitor.syncSystems([station("c", "10.0.0.3"), station("a", "10.0.0.1"), station("b", "10.0.0.2")]);
    expect(monitor.getSnapshot("c").status).toBe("checking");
    // Station a is still at 1 because its first query is open, b goes to 2 because its query was
    // answered, and c gets its first. The list holds new records, but the in-flight key is built
    // from id and endpoint, so a is still recognised.
    expect([asked("10.0.0.1"), asked("10.0.0.2"), asked("10.0.0.3")]).toEqual([1, 2, 1]);

    // The timer kept its phase: the next pass comes 500 ms later, not 1000.
    await answer("10.0.0.2", { online: true });
    await vi.advanceTimersByTimeAsync(500);
    // Asked at 0 ms, at 500 ms by the extra pass and at 1000 ms by the timer. Had the sync
    // restarted the interval, the third query would come only at 1500 ms.
    expect(asked("10.0.0.2")).toBe(3);
  });

  it("polls only the elements of a stored list that are station records", () => {
    // The cast gets past the type check. Null, a number and a plain string have no string `id`, so
    // the filter in syncSystems drops them before any address is read.
    const stored = [null, 5, "x", station("a", "10.0.0.1")] as unknown as ReturnType<typeof station>[];
    monitor.syncSystems(stored);
    expect(query.mock.calls).toEqual([["10.0.0.1", 19336]]);
  });

  it("queries stations that share an endpoint separately", () => {
    monitor.syncSystems([station("a", "10.0.0.7"), station("b", "10.0.0.7")]);
    // The in-flight key starts with the station id, so an open query for a does not hold back b at
    // the same endpoint.
    expect(asked("10.0.0.7")).toBe(2);
  });

  it("drops the late result of a station deleted while its query runs", async () => {
    monitor.syncSystems([station("a", "10.0.0.1"), station("b", "10.0.0.2")]);
    // Reading the snapshot inside the listener shows what a screen would see while being notified:
    // the cache entry must be gone before the listeners run.
    const listener = vi.fn(() => monitor.getSnapshot("a"));
    monitor.subscribe("a", listener);

    monitor.syncSystems([station("b", "10.0.0.2")]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.results[0].value).toBe(DEFAULT_STATUS_SNAPSHOT);

    // The query of the deleted station cannot be cancelled, so its answer still arrives.
    // pollSystem then finds no tracked station with that id and returns without applying it.
    await answer("10.0.0.1", { online: true, status: details("late") });
    expect(monitor.getSnapshot("a")).toBe(DEFAULT_STATUS_SNAPSHOT);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("starts a station moved to another address from checking, asks it there at once, and drops the old reply", async () => {
    monitor.syncSystems([station("a", "10.0.0.1"), station("b", "10.0.0.2")]);
    await answer("10.0.0.2", { online: true });
    await answer("10.0.0.1", { online: true });
    await vi.advanceTimersByTimeAsync(1000);
    const b = monitor.getSnapshot("b");

    // Both queries of the second pass are still open when a moves.
    monitor.syncSystems([station("a", "10.0.0.9"), station("b", "10.0.0.2")]);
    expect(monitor.getSnapshot("a").status).toBe("checking");
    // b kept its endpoint, so its cache entry survives the sync, and its open query is not
    // repeated. The same object means its readers see no change.
    expect(monitor.getSnapshot("b")).toBe(b);
    expect(asked("10.0.0.9")).toBe(1);

    await answer("10.0.0.1", { online: true, status: details("old address") });
    expect(monitor.getSnapshot("a").status).toBe("checking");
    await answer("10.0.0.9", { online: false, error: "refused" });
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "offline", error: "refused" });
    // The old endpoint no longer reaches it.
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    expect(monitor.getSnapshot("a").status).toBe("offline");
  });

  it("stops the timer when the list becomes empty and starts it with a pass when a station returns", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", { online: true });
    monitor.syncSystems([]);
    expect(monitor.isPolling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked("10.0.0.1")).toBe(1);

    monitor.syncSystems([station("a", "10.0.0.1")]);
    expect(monitor.isPolling).toBe(true);
    // The earlier query was answered, so nothing is in flight and the restart asks at once rather
    // than after the first interval.
    expect(asked("10.0.0.1")).toBe(2);
  });

  it("asks a station again after a query that failed", async () => {
    const failing = vi.fn(async () => {
      throw new Error("socket exploded");
    });
    // Replaces the monitor from beforeEach, which has not been given a list and so has no timer to
    // clear. afterEach empties this one instead.
    monitor = new StatusMonitor({ query: failing, now: () => clock });
    monitor.syncSystems([station("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "offline", error: "socket exploded" });
    await vi.advanceTimersByTimeAsync(1000);
    // The second call depends on the in-flight key being removed when the query throws too.
    // Otherwise every later pass would skip the station.
    expect(failing).toHaveBeenCalledTimes(2);
  });
});

describe("StatusMonitor results", () => {
  it("keeps the time of the last change of status while the same status is confirmed", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    const checkingSince = monitor.getSnapshot("a").since;
    expect(checkingSince).toBe(clock);
    // Each step is a result with the `since` expected after it. The clock gains 1000 before each
    // step, so the first runs at 2000. The third turns the station online at 4000, the next two
    // confirm it at 5000 and 6000 without moving `since`, and the last takes it offline at 7000.
    const steps: [StatusQueryResult | "report", number][] = [
      [{ online: false, error: "down" }, 2_000],
      [{ online: false, error: "still down" }, 2_000],
      [{ online: true }, 4_000],
      ["report", 4_000],
      [{ online: true }, 4_000],
      [{ online: false }, 7_000],
    ];
    for (const [result, since] of steps) {
      clock += 1000;
      if (result === "report") monitor.reportEndpointOnline("10.0.0.1", 19336);
      else {
        // After an answer no query is open until the next pass, so the timers must reach it before
        // `answer` can find one. In the first round the initial query is still open and the pass
        // skips it.
        await vi.advanceTimersByTimeAsync(1000);
        await answer("10.0.0.1", result);
      }
      expect(monitor.getSnapshot("a").since).toBe(since);
    }
  });

  it("keeps details through a blank online reply and an endpoint report, and clears them when offline", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", { online: true, status: details("Running") });
    const running = monitor.getSnapshot("a").details;

    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", { online: true });
    expect(monitor.getSnapshot("a").details).toBe(running);

    clock += 1;
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    expect(monitor.getSnapshot("a").details).toBe(running);

    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", { online: false, error: "No reply in time", reason: "read-timeout" });
    // The clock stands at 2001 here. Both times match it, because the result was applied and the
    // status changed at the same instant.
    expect(monitor.getSnapshot("a")).toEqual({
      status: "offline",
      error: "No reply in time",
      reason: "read-timeout",
      lastChecked: clock,
      details: null,
      engineError: null,
      since: clock,
    });
  });

  it.each<[StatusQueryResult, string, StatusFailure | null]>([
    [{ online: false }, "Station unreachable", null],
    [{ online: false, error: "" }, "Station unreachable", null],
    [{ online: false, error: "Refused", reason: "refused" }, "Refused", "refused"],
  ])("shows an offline result %j with the error %j and the reason %j", async (result, error, reason) => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", result);
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "offline", error, reason });
  });

  it("a new reason with the same words is a change", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", { online: false, error: "Failed", reason: "reset" });
    const before = monitor.getSnapshot("a");
    await vi.advanceTimersByTimeAsync(1000);
    // The clock has not moved, so status, error, time and details all equal the previous ones.
    // Only the comparison of reasons in `commit` can tell the two results apart.
    await answer("10.0.0.1", { online: false, error: "Failed", reason: "refused" });
    expect(monitor.getSnapshot("a")).not.toBe(before);
    expect(monitor.getSnapshot("a").reason).toBe("refused");
  });

  const GATEWAY: StatusQueryResult = { online: false, error: "Too many open engine connections", reason: "gateway" };

  it.each<[string, StatusQueryResult]>([
    ["online", { online: true, status: details("Running") }],
    ["offline", { online: false, error: "Refused", reason: "refused" }],
  ])("a station %s stays so while the server between cannot ask it", async (_what, first) => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", first);
    const known = monitor.getSnapshot("a");
    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", GATEWAY);
    // The same object, not merely an equal one: applyResult returns before `commit`, so even
    // `lastChecked` stays as it was.
    expect(monitor.getSnapshot("a")).toBe(known);
  });

  it("a station not heard from yet reads as offline with the server's reason, and the next real answer replaces it", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", GATEWAY);
    // A station that is still "checking" has no answer to preserve, so the gateway failure is
    // committed instead of leaving it checking.
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "offline", reason: "gateway" });
    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", { online: false, error: "Refused", reason: "refused" });
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "offline", reason: "refused" });
  });

  it("replaces a snapshot only on a real change, and notifies only then", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    const listener = vi.fn();
    // Subscribed after the sync, so the notification for "checking" is not counted and the first
    // call is the offline result.
    monitor.subscribe("a", listener);
    await answer("10.0.0.1", { online: false, error: "down" });
    const offline = monitor.getSnapshot("a");
    expect(listener).toHaveBeenCalledTimes(1);

    // Same error at the same instant: nothing changed.
    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", { online: false, error: "down" });
    expect(monitor.getSnapshot("a")).toBe(offline);
    expect(listener).toHaveBeenCalledTimes(1);

    clock += 1;
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    const online = monitor.getSnapshot("a");
    expect(online).not.toBe(offline);
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    expect(monitor.getSnapshot("a")).toBe(online);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(Object.isFrozen(online)).toBe(true);

    // Screen frames report an answer each as time goes on: only the time would change.
    for (let frame = 0; frame < 20; frame++) {
      clock += 50;
      monitor.reportEndpointOnline("10.0.0.1", 19336);
    }
    // The clock moved by 20 × 50 = 1000 ms, so a commit would have produced a new `lastChecked`
    // and a new snapshot. reportEndpointOnline stops earlier, on seeing the station online without
    // an error.
    expect(monitor.getSnapshot("a")).toBe(online);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("reads the shared default snapshot for a station never polled", () => {
    expect(monitor.getSnapshot("never")).toBe(DEFAULT_STATUS_SNAPSHOT);
    expect(DEFAULT_STATUS_SNAPSHOT).toEqual({
      status: "unknown",
      error: null,
      reason: null,
      lastChecked: null,
      details: null,
      engineError: null,
      since: null,
    });
  });

  it("calls a station's listeners in subscription order, and drops them on unsubscribe", async () => {
    const calls: string[] = [];
    const offFirst = monitor.subscribe("a", () => calls.push("first"));
    monitor.subscribe("a", () => calls.push("second"));
    monitor.syncSystems([station("a", "10.0.0.1")]);
    // One sync gives one round of calls, from the change to "checking".
    expect(calls).toEqual(["first", "second"]);
    offFirst();
    await answer("10.0.0.1", { online: true });
    expect(calls).toEqual(["first", "second", "second"]);
  });
});

describe("endpoint reports", () => {
  it.each([
    ["the same address", "10.0.0.5", 19336, true],
    ["upper case with spaces around it", "  HOST-A.LOCAL ", 19336, true],
    ["another port", "host-a.local", 19337, false],
    ["an address no station has", "10.9.9.9", 19336, false],
  ])("with %s marks the stations online: %s", (_, ipAddress, port, marked) => {
    // b and c share an endpoint, so one report must mark both. The queries are left open, so an
    // online status here can come only from the report.
    monitor.syncSystems([station("a", "10.0.0.5"), station("b", "host-a.local"), station("c", "host-a.local")]);
    monitor.reportEndpointOnline(ipAddress, port);
    const online = ["a", "b", "c"].filter((id) => monitor.getSnapshot(id).status === "online");
    if (!marked) expect(online).toEqual([]);
    else expect(online).toEqual(ipAddress.includes("HOST") ? ["b", "c"] : ["a"]);
  });

  it("leaves a running query alone, which may overwrite the report with its own result", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    expect(monitor.getSnapshot("a").status).toBe("online");
    await vi.advanceTimersByTimeAsync(1000);
    // The report does not end the open query, so the pass at 1000 ms skips the station and that
    // first query still decides what comes next.
    expect(asked("10.0.0.1")).toBe(1);
    await answer("10.0.0.1", { online: false, error: "late failure" });
    expect(monitor.getSnapshot("a").status).toBe("offline");
  });
});

describe("SystemStatusView", () => {
  it("reads the snapshot when enabled and unknown when not, keeping its identity per snapshot", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", { online: true, status: details("Running") });
    const snapshot = monitor.getSnapshot("a");
    const view = systemStatusView(snapshot);
    expect(view).toEqual({
      status: "online",
      error: null,
      reason: null,
      isOnline: true,
      isOffline: false,
      isChecking: false,
      details: snapshot.details,
      engineError: null,
      since: snapshot.since,
    });
    // Asking twice for one snapshot gives the same view object, so a reader comparing by identity
    // sees no change.
    expect(systemStatusView(snapshot)).toBe(view);
    expect(systemStatusView(snapshot, false)).toEqual({
      status: "unknown",
      error: null,
      reason: null,
      isOnline: false,
      isOffline: false,
      isChecking: false,
      details: null,
      engineError: null,
      since: null,
    });
  });
});

describe("an engine that answers STATUS with an error", () => {
  // `online` is false although the engine answered. The reason "engine-error" is what makes
  // applyResult treat it as online and move the text from `error` to `engineError`.
  const busy: StatusQueryResult = {
    online: false,
    error: "Engine busy: database connection lost",
    reason: "engine-error",
  };

  it("is online with its own words; frames keep them, only a good reply clears them", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    await answer("10.0.0.1", busy);
    expect(monitor.getSnapshot("a")).toMatchObject({
      status: "online",
      error: null,
      engineError: "Engine busy: database connection lost",
    });
    // A frame or a query proves the station reachable, not that the fault has gone.
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    expect(monitor.getSnapshot("a").engineError).toBe("Engine busy: database connection lost");
    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", { online: true, status: details("Running") });
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "online", engineError: null });
  });

  it("reads an older server's text the same way, and a station going away drops the words", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    // No reason is given, so the monitor derives it from the text through failureOfText.
    await answer("10.0.0.1", { online: false, error: "Engine returned status 0" });
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "online", engineError: "Engine returned status 0" });
    await vi.advanceTimersByTimeAsync(1000);
    await answer("10.0.0.1", { online: false, error: "connect ECONNREFUSED 10.0.0.1:19336", reason: "refused" });
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "offline", engineError: null });
    // Back with frames only: online, with no fault claimed from before it went away.
    monitor.reportEndpointOnline("10.0.0.1", 19336);
    // applyOnline carries the engine's words over only from a snapshot that was online. The last
    // one was offline, so the field starts at null.
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "online", engineError: null });
  });
});
