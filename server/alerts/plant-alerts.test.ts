/*
 * Runs PlantAlerts on a fake clock, with alerts collected in an array instead of posted, to check
 * who tells an outage, when and how often. Two instances sharing one claim stand for a cluster:
 * polled says which of them holds the station, transition feeds both the same changes, and
 * advancing the clock lets the 30 s delay run out. A restart is played by handing over a memory of
 * the stored state, which the station's first answer uses up. The last tests cover the gauges and
 * the names the Prometheus rules read.
 */
import { readFileSync } from "node:fs";
import { Registry } from "prom-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import type { Alert } from "../../src/stations";
import type { StationEvent } from "../history/events";
import { type AlertClaim, type AlertMemory, PlantAlerts } from "./plant-alerts";
import type { Webhooks } from "./webhooks";

/**
 * Equals the station's ip:port, which the gauges use as label, and holds no "|", because the alert
 * timer takes the key from the alert id up to its first "|".
 */
const KEY = "10.1.0.21:19336";
const station = { key: KEY, name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" };
const T0 = Date.UTC(2027, 0, 1, 8);

/** Two instances' claims over one shared store, as Redis gives them. */
function sharedClaim(): AlertClaim {
  const told = new Map<string, string>();
  return async (key, kind) => {
    // Check and set run with no await between them, so of two instances claiming at the same
    // moment only one gets true. Claiming "online" replaces "offline", which lets the next outage
    // be told.
    if (told.get(key) === kind) return false;
    told.set(key, kind);
    return true;
  };
}

function instance(claim: AlertClaim, memory?: AlertMemory) {
  const sent: Alert[] = [];
  const webhooks = { send: (a: Alert) => sent.push(a), close() {} } as unknown as Webhooks;
  const alerts = new PlantAlerts({ alertAfterMs: 30_000, webhooks, claim, now: () => Date.now() });
  alerts.setStations([station], memory);
  return { alerts, sent };
}

const event = (kind: StationEvent["kind"], message = kind === "offline" ? "Connection refused" : "Running") => ({
  station: KEY,
  at: Date.now(),
  kind,
  online: kind !== "offline",
  message,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe("PlantAlerts", () => {
  it("the instance that polls tells the outage once; the other stays quiet", async () => {
    const claim = sharedClaim();
    const [a, b] = [instance(claim), instance(claim)];
    // Without a memory this first answer finds nothing and returns, so the events below take
    // transition's ordinary path.
    a.alerts.polled(KEY, true);
    b.alerts.polled(KEY, false);
    a.alerts.transition(event("online"), true);
    b.alerts.transition(event("online"), false);
    a.alerts.transition(event("offline"), true);
    b.alerts.transition(event("offline"), false);
    await vi.advanceTimersByTimeAsync(30_000);
    a.alerts.transition(event("online"), true);
    b.alerts.transition(event("online"), false);
    // Moves no time, but lets the awaited claim finish, since the send comes after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.sent.map((x) => [x.kind, x.downForSeconds])).toEqual([
      ["offline", undefined],
      ["online", 30],
    ]);
    expect(b.sent).toEqual([]);
  });

  it.each([
    ["before the delay ran out", 10_000, ["offline"]],
    ["after it had told the outage", 35_000, []],
  ])("a survivor of a holder killed %s tells what is left, once", async (_when, killAfter, survivorTells) => {
    const claim = sharedClaim();
    const [a, b] = [instance(claim), instance(claim)];
    a.alerts.polled(KEY, true);
    b.alerts.polled(KEY, false);
    for (const [x, here] of [
      [a, true],
      [b, false],
    ] as const)
      x.alerts.transition(event("online"), here);
    for (const [x, here] of [
      [a, true],
      [b, false],
    ] as const)
      x.alerts.transition(event("offline"), here);
    await vi.advanceTimersByTimeAsync(killAfter);
    // Clears a's timer. At 10 s its alert is not yet due and will never leave it; at 35 s it was
    // sent 5 s ago and the claim has it.
    a.alerts.close();
    // The survivor's next result is its own exchange: it has taken the station over.
    b.alerts.polled(KEY, true);
    // After a kill at 10 s, b's own timer still fires at 30 s and sends. After one at 35 s, b
    // already held the alert as pending; polled dispatched it and the claim refused it.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(b.sent.map((x) => x.kind)).toEqual(survivorTells);
    b.alerts.transition(event("online"), true);
    await vi.advanceTimersByTimeAsync(0);
    expect([...a.sent, ...b.sent].map((x) => x.kind)).toEqual(["offline", "online"]);
  });

  /** What a log knew at a restart: the stored state 60 s old, and how much of that time was watched. */
  const memory = (online: boolean, watch: { unbroken?: boolean; watchedMs?: number }): AlertMemory => ({
    // The stored state began at 07:59:00, but that start counts only in an unbroken watch.
    // Otherwise longestMs, equal here to watchedMs, decides whether the outage was told: 40 s
    // reaches the 30 s delay, 10 s does not.
    state: () => ({ online, since: T0 - 60_000, message: online ? "Running" : "Connection refused" }),
    watchBefore: () => ({
      unbroken: watch.unbroken ?? false,
      watchedMs: watch.watchedMs ?? 0,
      longestMs: watch.watchedMs ?? 0,
    }),
  });
  const tell = (a: Alert) => [a.kind, a.at.slice(11, 19), a.changeSeen, a.downForSeconds, a.downForAtLeast];

  // The new watch's first answer comes at T0 (08:00:00); a station found down is back at 08:01:00.
  it.each([
    {
      what: "down all along in a watch that ran on (another instance's): told, its whole downtime",
      stored: false,
      watch: { unbroken: true },
      first: "offline",
      tells: [
        ["offline", "07:59:00", true, undefined, undefined],
        ["online", "08:01:00", true, 120, false],
      ],
    },
    {
      what: "told before the gap and still down: not told again; back with the watched downtime only",
      stored: false,
      watch: { watchedMs: 40_000 },
      first: "offline",
      tells: [["online", "08:01:00", true, 100, true]],
    },
    {
      what: "not told before the gap (seen 10 s): the delay counts from the new watch's first answer",
      stored: false,
      watch: { watchedMs: 10_000 },
      first: "offline",
      tells: [
        ["offline", "08:00:00", false, undefined, undefined],
        ["online", "08:01:00", true, 70, true],
      ],
    },
    {
      what: "told before the gap and back in it: its return told at once, as found, with the watched downtime",
      stored: false,
      watch: { watchedMs: 40_000 },
      first: "online",
      tells: [["online", "08:00:00", false, 40, true]],
    },
    {
      what: "not told before the gap and back in it: nothing",
      stored: false,
      watch: { watchedMs: 10_000 },
      first: "online",
      tells: [],
    },
    {
      what: "up before the gap and down after it: told after the delay from the first answer, start not seen",
      stored: true,
      watch: { watchedMs: 50_000 },
      first: "offline",
      tells: [
        ["offline", "08:00:00", false, undefined, undefined],
        ["online", "08:01:00", true, 60, true],
      ],
    },
    {
      what: "up before the gap and after it: nothing",
      stored: true,
      watch: { watchedMs: 50_000 },
      first: "online",
      tells: [],
    },
  ])("after a restart: $what", async ({ stored, watch, first, tells }) => {
    // The claim starts empty, so where an outage was told before the gap, the silence has to come
    // from the memory and not from the claim.
    const { alerts, sent } = instance(sharedClaim(), memory(stored, watch));
    // The first answer: a change is an event of the log, the same state only a poll.
    if ((first === "online") !== stored) alerts.transition(event(first as "online" | "offline"), true);
    // Needed after a transition too, because an alert that falls due on the timer is sent only if
    // polled has set pollsHere.
    alerts.polled(KEY, true);
    await vi.advanceTimersByTimeAsync(29_000);
    // Never told for time nobody watched, nor for the restart itself.
    if (!watch.unbroken) expect(sent.filter((a) => a.kind === "offline")).toEqual([]);
    if (first === "offline") {
      // 29 s and 31 s put the return at 08:01:00. Its downtime is that minute plus what the
      // earlier watch saw: 40 + 60 = 100 s, or 10 + 60 = 70 s. In the unbroken watch it runs from
      // 07:59:00, which gives 120 s.
      await vi.advanceTimersByTimeAsync(31_000);
      alerts.transition(event("online"), true);
      alerts.polled(KEY, true);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent.map(tell)).toEqual(tells);
  });

  it.each([
    ["told before", 40_000, ["online"]],
    ["not told before", 10_000, ["offline", "online"]],
  ])("both instances of a cluster restarted during an outage %s tell it once", async (_what, watchedMs, kinds) => {
    const claim = sharedClaim();
    // The cluster's memory (Redis) of what was told before the restart.
    if (watchedMs >= 30_000) await claim(KEY, "offline");
    const [a, b] = [instance(claim, memory(false, { watchedMs })), instance(claim, memory(false, { watchedMs }))];
    a.alerts.polled(KEY, true);
    b.alerts.polled(KEY, false);
    await vi.advanceTimersByTimeAsync(40_000);
    a.alerts.transition(event("online"), true);
    b.alerts.transition(event("online"), false);
    await vi.advanceTimersByTimeAsync(0);
    // The holder dies; the survivor takes the station over and has nothing left to tell.
    a.alerts.close();
    // What b holds as pending is now the return, which took the place of any outage alert. The
    // claim already has "online" from a, so b's dispatch ends there.
    b.alerts.polled(KEY, true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect([...a.sent, ...b.sent].map((x) => x.kind)).toEqual(kinds);
    expect(b.sent).toEqual([]);
  });

  it("gauges the plant-list stations only", async () => {
    const { alerts } = instance(sharedClaim());
    const registry = new Registry();
    alerts.registerMetrics(registry);
    alerts.transition(event("online"), true);
    alerts.transition(event("offline"), true);
    // A station outside the plant list has no state, so transition returns before it can reach a
    // gauge.
    alerts.transition({ ...event("offline"), station: "10.9.9.9:1" }, true);
    const text = await registry.metrics();
    expect(text).toContain('quorvane_station_up{station="10.1.0.21:19336",line="Hall A"} 0');
    expect(text).toContain(`quorvane_station_down_since_seconds{station="10.1.0.21:19336",line="Hall A"} ${T0 / 1000}`);
    expect(text).not.toContain("10.9.9.9");
  });

  it("the shipped Prometheus rules read only series the gateway exports", async () => {
    const { alerts } = instance(sharedClaim());
    const registry = new Registry();
    alerts.registerMetrics(registry);
    alerts.transition(event("offline"), true);
    const exported = new Set((await registry.getMetricsAsJSON()).map((m) => m.name));
    const file = parse(readFileSync(new URL("../../deploy/prometheus-alerts.yml", import.meta.url), "utf8")) as {
      groups: { rules: { alert: string; expr: string }[] }[];
    };
    const rules = file.groups.flatMap((g) => g.rules);
    expect(rules.map((r) => r.alert)).toContain("QuorvaneStationOffline");
    const used = rules.flatMap((r) => r.expr.match(/quorvane_[a-z_]+/g) ?? []);
    // If the pattern matched nothing, the loop below would check nothing and the test would still
    // pass.
    expect(used.length).toBeGreaterThan(0);
    for (const name of used) expect(exported).toContain(name);
  });
});
