import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusQueryResult } from "../../src/engine";
import type { StatusFeed } from "./coordination";
import { engineTarget } from "./station-key";
import { pollingStatusFeed, StatusHub } from "./status-hub";

const station = engineTarget("10.0.0.1", 19336);
let delivered: Map<string, (r: StatusQueryResult) => void>;
let opened: string[];
let stopped: string[];
const feed: StatusFeed = {
  open(key, _target, deliver) {
    opened.push(key);
    delivered.set(key, deliver);
    return () => stopped.push(key);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  delivered = new Map();
  opened = [];
  stopped = [];
});

afterEach(() => vi.useRealTimers());

const online = (message: string): StatusQueryResult => ({ online: true, status: { message } as never });

describe("StatusHub", () => {
  it("opens one feed per station however many watch, and tells each watcher only of changes", () => {
    const hub = new StatusHub(feed);
    const seen: [string, StatusQueryResult][] = [];
    hub.watch(station, (r) => seen.push(["first", r]));
    hub.watch(engineTarget("10.0.0.1", 19336), (r) => seen.push(["second", r]));
    expect(opened).toEqual(["10.0.0.1:19336"]);
    const deliver = delivered.get(station.key)!;
    deliver(online("Running"));
    deliver(online("Running"));
    deliver({ online: false, error: "connect ECONNREFUSED" });
    deliver({ online: false, error: "connect ETIMEDOUT" });
    expect(seen.map(([who, r]) => [who, r.online, r.error ?? r.status?.message])).toEqual([
      ["first", true, "Running"],
      ["second", true, "Running"],
      ["first", false, "connect ECONNREFUSED"],
      ["second", false, "connect ECONNREFUSED"],
      ["first", false, "connect ETIMEDOUT"],
      ["second", false, "connect ETIMEDOUT"],
    ]);
    expect(hub.watchers()).toEqual(new Map([["10.0.0.1:19336", 2]]));
    hub.close();
  });

  it("gives a new watcher the current result at once", () => {
    const hub = new StatusHub(feed);
    hub.watch(station, () => {});
    delivered.get(station.key)!(online("Running"));
    const late = vi.fn();
    hub.watch(station, late);
    expect(late).toHaveBeenCalledWith(online("Running"));
    hub.close();
  });

  it("keeps polling for 5 s after the last watcher leaves, so a reload finds it still running", () => {
    const hub = new StatusHub(feed);
    const stop = hub.watch(station, () => {});
    stop();
    stop();
    vi.advanceTimersByTime(4_900);
    const again = hub.watch(station, () => {});
    vi.advanceTimersByTime(10_000);
    expect([opened, stopped]).toEqual([["10.0.0.1:19336"], []]);
    again();
    vi.advanceTimersByTime(5_000);
    expect(stopped).toEqual(["10.0.0.1:19336"]);
    expect(hub.watchers().size).toBe(0);
  });
});

describe("pollingStatusFeed", () => {
  it("asks once a second and never twice at the same time; a refusal reads as offline", async () => {
    const answers: ((r: StatusQueryResult) => void)[] = [];
    const query = vi.fn(
      () =>
        new Promise<StatusQueryResult>((resolve, reject) => {
          if (answers.length === 1) reject(new Error("Too many open engine connections; try again shortly"));
          else answers.push(resolve);
        }),
    );
    const results: StatusQueryResult[] = [];
    const stop = pollingStatusFeed(query, 1000).open(station.key, station, (r) => results.push(r));
    await vi.advanceTimersByTimeAsync(2_500);
    // The first query is still open: the ticks at 1 s and 2 s skip.
    expect(query).toHaveBeenCalledTimes(1);
    answers[0](online("Running"));
    await vi.advanceTimersByTimeAsync(500);
    expect(query).toHaveBeenCalledTimes(2);
    expect(results).toEqual([
      online("Running"),
      { online: false, error: "Too many open engine connections; try again shortly", reason: "gateway" },
    ]);
    stop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(query).toHaveBeenCalledTimes(2);
  });
});
