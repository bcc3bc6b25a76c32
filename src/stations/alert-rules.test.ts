/*
 * Feeds hand-timed station transitions to `AlertRules` and checks which alerts come back, from
 * `observe` when a change arrives and from `due` as time passes. Times are passed in as numbers,
 * so minutes of outage are played without waiting. The `run` helper plays a whole timeline in
 * one-second steps, while other tests call the rules directly, for example to check an exact
 * limit. The delay before an offline alert is 30 s throughout.
 */
import { describe, expect, it } from "vitest";
import { AlertRules, FLAP_WINDOW_MS, type StationTransition } from "./alert-rules";

const station = { name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" };
const key = "10.1.0.21:19336";
const T0 = Date.UTC(2027, 0, 1, 8, 0, 0);
const AFTER = 30_000;

const offline = (at: number, message = "Connection refused"): Extract<StationTransition, { kind: "offline" }> => ({
  kind: "offline",
  key,
  station,
  at,
  message,
});
const online = (at: number): Extract<StationTransition, { kind: "online" }> => ({ kind: "online", key, station, at });

/** Feeds transitions and asks for due alerts every second, as the watch does. */
function run(rules: AlertRules, transitions: StationTransition[], until: number) {
  const out = [];
  const queue = [...transitions].sort((a, b) => a.at - b.at);
  for (let now = T0; now <= until; now += 1000) {
    // A change is observed before `due` is asked for the same second, so a station back by then is
    // known to be back.
    while (queue.length > 0 && queue[0].at <= now) out.push(...rules.observe(queue.shift() as StationTransition));
    out.push(...rules.due(now));
  }
  return out;
}

describe("AlertRules", () => {
  it("sends nothing for an outage shorter than the delay", () => {
    expect(run(new AlertRules(AFTER), [offline(T0 + 1000), online(T0 + 20_000)], T0 + 120_000)).toEqual([]);
  });

  it("sends one offline alert after the delay and one online alert with how long it was down", () => {
    const alerts = run(new AlertRules(AFTER), [offline(T0 + 1000), online(T0 + 76_000)], T0 + 120_000);
    // `at` is the time of the change, not of the sending 30 s later, and the downtime is 76 - 1 =
    // 75 s.
    expect(alerts.map((a) => [a.kind, a.at, a.downForSeconds])).toEqual([
      ["offline", new Date(T0 + 1000).toISOString(), undefined],
      ["online", new Date(T0 + 76_000).toISOString(), 75],
    ]);
    expect(alerts[0]).toMatchObject({ station, message: "Connection refused", id: `${key}|offline|${T0 + 1000}` });
  });

  // After a time nobody watched: found down at T0 + 1 s, back at T0 + 61 s.
  it.each([
    { what: "a change seen", found: {}, backSeen: true, tells: [true, true, 60, false], message: /^Back online$/ },
    {
      what: "found down after the gap",
      found: { seen: false },
      backSeen: true,
      tells: [false, true, 60, true],
      message: /^Back online \(down at least 60 s; part of the outage was not watched\)$/,
    },
    {
      what: "found down, 45 s seen before the gap",
      found: { seen: false, watchedBeforeMs: 45_000 },
      backSeen: true,
      tells: [false, true, 105, true],
      message: /at least 105 s/,
    },
    {
      what: "found down, back at a time not seen",
      found: { seen: false },
      backSeen: false,
      tells: [false, false, 60, true],
    },
  ])("an outage $what: only watched downtime, and whether all of it was", ({ found, backSeen, tells, message }) => {
    // The four values of `tells`: whether the offline and the online change were seen, the
    // downtime in seconds, and whether that is only a lower limit. Back at 61 s after going down
    // at 1 s gives 60; the 45 s watched before the gap make it 105.
    const [offlineSeen, onlineSeen, down, atLeast] = tells;
    const alerts = run(
      new AlertRules(AFTER),
      [
        { ...offline(T0 + 1000), ...found },
        { ...online(T0 + 61_000), seen: backSeen },
      ],
      T0 + 120_000,
    );
    expect(alerts.map((a) => [a.kind, a.changeSeen, a.downForSeconds, a.downForAtLeast])).toEqual([
      ["offline", offlineSeen, undefined, undefined],
      ["online", onlineSeen, down, atLeast],
    ]);
    if (message) expect(alerts[1].message).toMatch(message);
  });

  it("an outage already told before a time nobody watched is not told again, but its end is", () => {
    const rules = new AlertRules(AFTER);
    rules.observe({ ...offline(T0), seen: false, watchedBeforeMs: 40_000, told: true });
    // `told` keeps the outage from being scheduled again.
    expect(rules.nextDue()).toBeUndefined();
    expect(rules.due(T0 + 10 * AFTER)).toEqual([]);
    // 40 s watched before the gap and 5 s after it make 45, a lower limit because the gap itself
    // is not counted.
    expect(rules.observe(online(T0 + 5000)).map((a) => [a.kind, a.downForSeconds, a.downForAtLeast])).toEqual([
      ["online", 45, true],
    ]);
  });

  it("is due exactly when the delay has passed", () => {
    const rules = new AlertRules(AFTER);
    rules.observe(offline(T0));
    expect(rules.nextDue()).toBe(T0 + AFTER);
    expect(rules.due(T0 + AFTER - 1)).toEqual([]);
    expect(rules.due(T0 + AFTER)).toHaveLength(1);
    expect(rules.due(T0 + AFTER + 5000)).toEqual([]);
    expect(rules.nextDue()).toBeUndefined();
  });

  // An alert comes when the station leaves a running state: `Running (cycle 3)` still counts as
  // running, a change from `Stopped` to `Idle` leaves nothing, and a first message has no earlier
  // state to compare with.
  it.each([
    ["Running", "Stopped", 1],
    ["Running", "Waiting for operator", 1],
    ["Stopped", "Idle", 0],
    ["Running", "Running (cycle 3)", 0],
    [undefined, "Stopped", 0],
  ])("a message change from %j to %j gives %i stopped alerts", (from, to, count) => {
    const rules = new AlertRules(AFTER);
    const alerts = rules.observe({ kind: "message", key, station, at: T0, from, to });
    expect(alerts.filter((a) => a.kind === "stopped")).toHaveLength(count);
  });

  it("tells a restart at once with its result", () => {
    const rules = new AlertRules(AFTER);
    const [a] = rules.observe({ kind: "restart", key, station, at: T0, message: "Restart requested by 10.1.0.5: ok" });
    expect(a).toMatchObject({ kind: "restart", message: "Restart requested by 10.1.0.5: ok" });
  });

  it("summarises a flapping station instead of repeating it, and says when it is stable", () => {
    const transitions: StationTransition[] = [];
    // Down 40 s, up 20 s, ten times: each outage is longer than the delay.
    for (let i = 0; i < 10; i++) {
      transitions.push(offline(T0 + i * 60_000), online(T0 + i * 60_000 + 40_000));
    }
    // Runs one second past a whole flap window after the tenth minute, so the station has time to
    // be called stable.
    const alerts = run(new AlertRules(AFTER), transitions, T0 + 10 * 60_000 + FLAP_WINDOW_MS + 1000);
    const kinds = alerts.map((a) => a.kind);
    // Two full pairs, then the third offline alert carries the flapping summary, and the last
    // online alert closes it. The 7 more outages in its message are the 10 played minus the 3
    // already told.
    expect(kinds).toEqual(["offline", "online", "offline", "online", "offline", "online"]);
    expect(alerts[4].message).toMatch(/flapping: 3 outages/);
    expect(alerts[5].message).toMatch(/Stable again.*7 more outages/);
    expect(alerts.every((a) => typeof a.changeSeen === "boolean")).toBe(true);
  });

  it("tells a flapping station that then stays down", () => {
    const transitions: StationTransition[] = [];
    for (let i = 0; i < 3; i++) transitions.push(offline(T0 + i * 60_000), online(T0 + i * 60_000 + 40_000));
    // The fourth outage starts at 200 s and has no end; the run stops 301 s later, just past the 5
    // min named in the message.
    transitions.push(offline(T0 + 200_000));
    const alerts = run(new AlertRules(AFTER), transitions, T0 + 200_000 + 301_000);
    expect(alerts.at(-1)).toMatchObject({ kind: "offline", message: expect.stringMatching(/down 5 min/) });
  });
});
