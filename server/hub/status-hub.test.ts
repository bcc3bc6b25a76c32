/*
 * Checks the two halves of station status watching on fake time: the hub that shares one feed
 * among a station's watchers, and the polling feed that decides when a station is asked. The hub
 * tests run on a hand-driven feed that records opens and stops, so each result arrives exactly
 * when a test delivers it. The polling tests use scripted queries instead, answered or failed one
 * by one, and read the times at which calls came. Timers and recorders are renewed before each
 * test, and a test must let pending promises run before it counts calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusQueryResult } from "../../src/engine";
import type { StatusFeed } from "./coordination";
import { PollSlots } from "./poll-slots";
import { engineTarget } from "./station-key";
import { MAX_STATUS_TEXT, pollingStatusFeed, pollPhase, StatusHub } from "./status-hub";

const station = engineTarget("10.0.0.1", 19336);
let delivered: Map<string, (r: StatusQueryResult) => void>;
let opened: string[];
let stopped: string[];
/**
 * Sends nothing by itself: a test takes the callback out of `delivered` by station key and calls
 * it. A key appears in `opened` once per open, so a second feed for the same station would show as
 * a duplicate entry.
 */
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

/**
 * The hub tests read only `message`, so the cast spares the other status members.
 */
const online = (message: string): StatusQueryResult => ({ online: true, status: { message } as never });

describe("StatusHub", () => {
  it("opens one feed per station however many watch, and tells each watcher only of changes", () => {
    const hub = new StatusHub(feed);
    const seen: [string, StatusQueryResult][] = [];
    hub.watch(station, (r) => seen.push(["first", r]));
    // A separate object with an equal key: the hub has to match stations by key, not by object
    // identity.
    hub.watch(engineTarget("10.0.0.1", 19336), (r) => seen.push(["second", r]));
    expect(opened).toEqual(["10.0.0.1:19336"]);
    const deliver = delivered.get(station.key)!;
    deliver(online("Running"));
    // Equal to the result before it, though a new object, so neither watcher hears of it. The next
    // two are both offline but differ in their error text, which counts as a change: four
    // deliveries give three rounds of calls.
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
    // A listener gets the result together with its JSON text.
    expect(late).toHaveBeenCalledWith(online("Running"), JSON.stringify(online("Running")));
    hub.close();
  });

  it("cuts a station's huge texts before anyone gets them, with a marker", () => {
    const hub = new StatusHub(feed);
    const seen: string[] = [];
    hub.watch(station, (_r, json) => seen.push(json));
    // JSON writes this control character as six characters (a backslash, `u` and four digits), so
    // the text costs the most it can once serialized: 65,300 characters become 391,800.
    const huge = "\u0001".repeat(65_300);
    delivered.get(station.key)!({ online: true, status: { message: huge, assemblyVersion: huge } });
    delivered.get(station.key)!({ online: false, error: `refused: ${huge}` });
    const [first, second] = seen.map((json) => JSON.parse(json) as StatusQueryResult);
    // The length is exactly the limit although the text ends in the marker, so the marker counts
    // towards the limit.
    expect(first.status?.message).toHaveLength(MAX_STATUS_TEXT);
    expect(first.status?.message.endsWith("… (cut)")).toBe(true);
    expect(first.status?.assemblyVersion).toHaveLength(MAX_STATUS_TEXT);
    expect(second.error?.startsWith("refused: ")).toBe(true);
    expect(second.error).toHaveLength(MAX_STATUS_TEXT);
    // The worst case is two texts at the limit with six JSON characters each; the 200 leaves room
    // for member names and punctuation.
    expect(Math.max(...seen.map((json) => json.length))).toBeLessThan(2 * 6 * MAX_STATUS_TEXT + 200);
    hub.close();
  });

  it("keeps the gateway's own watches outside the bound that event streams share", () => {
    // A bound of two, with three stations kept below: if kept ones counted, there would be no room
    // from the start.
    const hub = new StatusHub(feed, 5_000, 2);
    const plant = [1, 2, 3].map((n) => engineTarget(`10.0.1.${n}`, 19336));
    const release = plant.map((t) => hub.keep(t));
    // The answer is how many of the stations do not fit: two asked against a bound of two gives 0,
    // three gives 1.
    expect(hub.makeRoom(["10.0.0.1:1", "10.0.0.2:1"])).toBe(0);
    expect(hub.makeRoom(["10.0.0.1:1", "10.0.0.2:1", "10.0.0.3:1"])).toBe(1);
    // A kept station that a client also watches is polled anyway: it costs no room.
    expect(hub.makeRoom([plant[0].key, "10.0.0.1:1", "10.0.0.2:1"])).toBe(0);
    expect(plant.map((t) => hub.isKept(t.key))).toEqual([true, true, true]);
    // Far longer than the 5 s linger, and no one watches: only the keeping holds these feeds open.
    // Once released, a station lingers like one whose last watcher has left.
    vi.advanceTimersByTime(60_000);
    expect(stopped).toEqual([]);
    release[0]();
    vi.advanceTimersByTime(5_000);
    expect(stopped).toEqual([plant[0].key]);
    hub.close();
  });

  it("keeps polling for 5 s after the last watcher leaves, so a reload finds it still running", () => {
    const hub = new StatusHub(feed);
    const stop = hub.watch(station, () => {});
    stop();
    // Stopping twice must count as one departure.
    stop();
    vi.advanceTimersByTime(4_900);
    const again = hub.watch(station, () => {});
    // Runs past the moment the first linger would have ended, so the feed survives only if the new
    // watch cancelled that timer.
    vi.advanceTimersByTime(10_000);
    expect([opened, stopped]).toEqual([["10.0.0.1:19336"], []]);
    again();
    vi.advanceTimersByTime(5_000);
    expect(stopped).toEqual(["10.0.0.1:19336"]);
    expect(hub.watchers().size).toBe(0);
  });

  it("lets stations kept for a reload go at once when others need the room, the oldest first", () => {
    const hub = new StatusHub(feed, 5_000, 3);
    const [a, b, c] = [1, 2, 3].map((n) => engineTarget(`10.0.0.${n}`, 1));
    const stopA = hub.watch(a, () => {});
    const stopB = hub.watch(b, () => {});
    hub.watch(c, () => {});
    stopA();
    stopB();
    // Three stations are held against a bound of three, so one more needs one to go: the first to
    // lose its watcher.
    expect(hub.makeRoom(["10.0.0.4:1"])).toBe(0);
    expect(stopped).toEqual(["10.0.0.1:1"]);
    // Watched ones stay: past the lingering ones, the rest is what is missing.
    expect(hub.makeRoom(["10.0.0.4:1", "10.0.0.5:1", "10.0.0.6:1"])).toBe(1);
    expect(stopped).toEqual(["10.0.0.1:1", "10.0.0.2:1"]);
    hub.close();
  });
});

describe("pollingStatusFeed", () => {
  // Advancing by zero lets pending promise callbacks and timers that are already due run, without
  // moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** A query whose answers the test gives, one per call, noting when each call came. */
  function scripted() {
    const calls: { at: number; target: string; answer: (r: StatusQueryResult) => void; fail: (e: Error) => void }[] =
      [];
    const query = (_target: unknown, signal: AbortSignal) =>
      new Promise<StatusQueryResult>((resolve, reject) => {
        calls.push({ at: Date.now(), target: (_target as { key: string }).key, answer: resolve, fail: reject });
        // Stopping a feed has to end its open query too; otherwise its poll slot would stay taken.
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    return { calls, query };
  }

  it("asks at once, then once a second at the station's phase, never twice at the same time", async () => {
    vi.setSystemTime(100_000);
    const { calls, query } = scripted();
    const stop = pollingStatusFeed(query).open(station.key, station, () => {});
    const phase = pollPhase(station.key);
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].answer(online("Running"));
    // Any span of 1,600 ms contains the station's phase at least once, so the second call is
    // certain whatever the phase is. A third cannot follow, because the second is still
    // unanswered.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(calls).toHaveLength(2);
    expect(calls[1].at % 1000).toBe(phase);
    // The second query stays open: the next phases pass without a new one.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toHaveLength(2);
    calls[1].answer(online("Running"));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toHaveLength(3);
    expect(calls[2].at % 1000).toBe(phase);
    stop();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toHaveLength(3);
  });

  it("spreads stations' phases across the second and agrees on each one", () => {
    const phases = Array.from({ length: 1000 }, (_, i) => pollPhase(`10.0.${i >> 8}.${i & 255}:19336`));
    const perTenth = Array.from({ length: 10 }, (_, d) => phases.filter((p) => Math.floor(p / 100) === d).length);
    // A perfectly even spread would put 100 stations in each tenth of a second; the check leaves
    // room for the unevenness of a hash-like spread.
    expect(Math.min(...perTenth)).toBeGreaterThan(60);
    expect(pollPhase("10.0.0.7:19336")).toBe(pollPhase("10.0.0.7:19336"));
  });

  it("delivers what the station did, never the gateway's own failure", async () => {
    const { calls, query } = scripted();
    const results: StatusQueryResult[] = [];
    const stop = pollingStatusFeed(query).open(station.key, station, (r) => results.push(r));
    await settle();
    calls[0].answer(online("Running"));
    await vi.advanceTimersByTimeAsync(1_500);
    // A rejected query says nothing about the station, so it adds no result, yet polling goes on:
    // the third call still comes.
    calls[1].fail(new Error("Too many open engine connections; try again shortly"));
    await vi.advanceTimersByTimeAsync(1_500);
    calls[2].answer({ online: false, error: "connect ECONNREFUSED" });
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([online("Running"), { online: false, error: "connect ECONNREFUSED" }]);
    stop();
  });

  it("backs off from a station that does not answer (1, 2, 4, 8, 10, 10 s) and is back at its first answer", async () => {
    const { calls, query } = scripted();
    const results: StatusQueryResult[] = [];
    const stop = pollingStatusFeed(query).open(station.key, station, (r) => results.push(r));
    await settle();
    const gaps: number[] = [];
    for (let n = 0; n < 7; n++) {
      // The read time-out: the station took the connection and said nothing.
      await vi.advanceTimersByTimeAsync(5_000);
      const ended = Date.now();
      calls[n].answer({ online: false, error: "TCP read timed out before STATUS response was received" });
      // Just over the longest back-off of 10 s, so the next call has come by now, and it stays
      // open until the next round answers it. Gaps count from the end of a poll, not its start.
      await vi.advanceTimersByTimeAsync(10_500);
      gaps.push(Math.round((calls[n + 1].at - ended) / 1000));
    }
    expect(gaps).toEqual([1, 2, 4, 8, 10, 10, 10]);
    // Told offline at the first time-out, and not again while nothing changes.
    expect(results[0].online).toBe(false);
    calls[7].answer(online("Running"));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(calls).toHaveLength(9);
    stop();
  });

  it("asks a station that refuses at once every second, so that its return shows within a second", async () => {
    const asked: number[] = [];
    const refused = async () => {
      asked.push(Date.now());
      return { online: false, error: "connect ECONNREFUSED 10.0.0.1:19336" };
    };
    const stop = pollingStatusFeed(refused).open(station.key, station, () => {});
    await vi.advanceTimersByTimeAsync(10_000);
    // Leaves out the gap after the first ask, which comes at opening rather than at the station's
    // phase. Asks at 0, 400, 1,400 and 2,400 ms would give gaps of 1,000 and 1,000.
    const gaps = asked.slice(2).map((at, i) => at - asked[i + 1]);
    expect(gaps).toEqual(Array(gaps.length).fill(1000));
    expect(gaps.length).toBeGreaterThanOrEqual(8);
    stop();
  });

  it("serves waiting polls by turns of the clients watching, so one client's silent stations do not keep another's waiting", async () => {
    // With a single slot, the order in which waiting polls are served shows directly in `calls`.
    const probation = new PollSlots(1);
    const { calls, query } = scripted();
    const owner = new Map<string, string>();
    const feed = pollingStatusFeed(query, { probation, groupOf: (key) => owner.get(key) ?? "" });
    const stops: (() => void)[] = [];
    const open = (client: string, n: number) => {
      const target = engineTarget(`10.0.${client === "hostile" ? 9 : 8}.${n}`, 1);
      // Set before the feed opens, so `groupOf` knows the client whenever the poll asks for a
      // slot.
      owner.set(target.key, client);
      stops.push(feed.open(target.key, target, () => {}));
    };
    for (let n = 0; n < 5; n++) open("hostile", n);
    open("legit", 1);
    await settle();
    expect([probation.busy, probation.queued]).toEqual([1, 5]);
    // The first hostile poll ends (the station said nothing); the next slot goes to the legit client's.
    calls[0].fail(new Error("silent"));
    await settle();
    expect(calls.map((c) => c.target)).toEqual(["10.0.9.0:1", "10.0.8.1:1"]);
    for (const stop of stops) stop();
    await settle();
  });

  it("waits for a free slot, and keeps stations that answer apart from those that do not", async () => {
    const steady = new PollSlots(1);
    const probation = new PollSlots(1);
    const { calls, query } = scripted();
    const feed = pollingStatusFeed(query, { steady, probation });
    const healthy = engineTarget("10.0.0.2", 1);
    const stops = [feed.open(healthy.key, healthy, () => {})];
    await settle();
    // An answer moves the station to the steady slots and frees the probation slot, which the
    // first silent station then takes.
    calls[0].answer(online("Running"));
    // Silent stations, new ones first: they queue in probation and never take the steady slot.
    for (let n = 0; n < 5; n++) stops.push(feed.open(`s${n}`, engineTarget(`10.0.9.${n}`, 1), () => {}));
    await settle();
    expect([probation.busy, probation.queued]).toEqual([1, 4]);
    await vi.advanceTimersByTimeAsync(1_500);
    // The healthy station's two polls and the one silent poll that holds probation; the four
    // others are still waiting.
    expect(calls).toHaveLength(3);
    expect(steady.busy).toBe(1);
    calls[2].answer(online("Running"));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(calls).toHaveLength(4);
    for (const stop of stops) stop();
    await settle();
    // Stopping gives back the slots of polls in flight and takes the waiting ones out of the
    // queue.
    expect([probation.busy, probation.queued, steady.busy]).toEqual([0, 0, 0]);
  });
});
