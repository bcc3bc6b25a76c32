import { readFileSync } from "node:fs";
import { Registry } from "prom-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import type { Alert } from "../../src/stations";
import type { StationEvent } from "../history/events";
import { type AlertClaim, PlantAlerts } from "./plant-alerts";
import type { Webhooks } from "./webhooks";

const KEY = "10.1.0.21:19336";
const station = { key: KEY, name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" };
const T0 = Date.UTC(2027, 0, 1, 8);

/** Two instances' claims over one shared store, as Redis gives them. */
function sharedClaim(): AlertClaim {
  const told = new Map<string, string>();
  return async (key, kind) => {
    if (told.get(key) === kind) return false;
    told.set(key, kind);
    return true;
  };
}

function instance(claim: AlertClaim, known?: Parameters<PlantAlerts["setStations"]>[1]) {
  const sent: Alert[] = [];
  const webhooks = { send: (a: Alert) => sent.push(a), close() {} } as unknown as Webhooks;
  const alerts = new PlantAlerts({ alertAfterMs: 30_000, webhooks, claim, now: () => Date.now() });
  alerts.setStations([station], known);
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
    a.alerts.polled(KEY, true);
    b.alerts.polled(KEY, false);
    a.alerts.transition(event("online"), true);
    b.alerts.transition(event("online"), false);
    a.alerts.transition(event("offline"), true);
    b.alerts.transition(event("offline"), false);
    await vi.advanceTimersByTimeAsync(30_000);
    a.alerts.transition(event("online"), true);
    b.alerts.transition(event("online"), false);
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
    a.alerts.close();
    // The survivor's next result is its own exchange: it has taken the station over.
    b.alerts.polled(KEY, true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(b.sent.map((x) => x.kind)).toEqual(survivorTells);
    b.alerts.transition(event("online"), true);
    await vi.advanceTimersByTimeAsync(0);
    expect([...a.sent, ...b.sent].map((x) => x.kind)).toEqual(["offline", "online"]);
  });

  it("tells an outage that began before this instance started, from what the log knew", async () => {
    const { alerts, sent } = instance(sharedClaim(), () => ({ online: false, since: T0 - 60_000 }));
    alerts.polled(KEY, true);
    await vi.advanceTimersByTimeAsync(0);
    alerts.transition(event("online"), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((x) => [x.kind, x.downForSeconds])).toEqual([
      ["offline", undefined],
      ["online", 60],
    ]);
  });

  it("gauges the plant-list stations only", async () => {
    const { alerts } = instance(sharedClaim());
    const registry = new Registry();
    alerts.registerMetrics(registry);
    alerts.transition(event("online"), true);
    alerts.transition(event("offline"), true);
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
    expect(used.length).toBeGreaterThan(0);
    for (const name of used) expect(exported).toContain(name);
  });
});
