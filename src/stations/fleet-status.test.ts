/*
 * Runs FleetStatus on a real StatusMonitor whose query and clock are injected and whose timers are
 * faked, so each polling pass happens when a test advances time. The answers map decides what a
 * station reports, and an address without an entry comes back offline. The tests watch listener
 * calls and the identity of the snapshot object.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { StatusQueryResult } from "../engine";
import { FleetStatus } from "./fleet-status";
import { StatusMonitor } from "./status-monitor";

let answers: Map<string, StatusQueryResult>;
let clock: number;
let monitor: StatusMonitor;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  answers = new Map();
  monitor = new StatusMonitor({
    query: async (ipAddress) => answers.get(ipAddress) ?? { online: false, error: "down" },
    now: () => ++clock,
  });
});

afterEach(() => {
  monitor.syncSystems([]);
  vi.useRealTimers();
});

const stations = ["a", "b", "c"].map((id, i) => ({ id, ipAddress: `10.0.0.${i + 1}`, port: 1 }));

it("changes its snapshot only when some station's status changes, not on each confirmation", async () => {
  const fleet = new FleetStatus(monitor);
  const listener = vi.fn();
  fleet.subscribe(listener);
  const stop = fleet.track(stations.map((s) => s.id));
  expect(Object.fromEntries(fleet.getSnapshot())).toEqual({ a: "unknown", b: "unknown", c: "unknown" });
  const calls = () => listener.mock.calls.length;

  answers.set("10.0.0.1", { online: true });
  monitor.syncSystems(stations);
  await vi.advanceTimersByTimeAsync(0);
  expect(Object.fromEntries(fleet.getSnapshot())).toEqual({ a: "online", b: "offline", c: "offline" });
  const afterFirst = calls();
  const snapshot = fleet.getSnapshot();

  // Three more passes with the same outcome: every result notifies the monitor's listeners, not the fleet's.
  await vi.advanceTimersByTimeAsync(3000);
  expect(calls()).toBe(afterFirst);
  // Identity matters here: refresh returns before copying the map when the status is the same.
  expect(fleet.getSnapshot()).toBe(snapshot);

  answers.delete("10.0.0.1");
  await vi.advanceTimersByTimeAsync(1000);
  expect(fleet.getSnapshot().get("a")).toBe("offline");
  expect(calls()).toBe(afterFirst + 1);

  // Stopping ends the subscriptions but keeps the last snapshot, so b stays offline although its
  // next answer would be online.
  stop();
  answers.set("10.0.0.2", { online: true });
  await vi.advanceTimersByTimeAsync(1000);
  expect(fleet.getSnapshot().get("b")).toBe("offline");
});

it("follows a new list of stations, dropping the ones left out", () => {
  const fleet = new FleetStatus(monitor);
  fleet.track(["a", "b"]);
  // Both lists hold two ids, so sameStatuses gets past the size check; z has no entry in the old
  // snapshot, and that makes track publish.
  fleet.track(["b", "z"]);
  expect([...fleet.getSnapshot().keys()]).toEqual(["b", "z"]);
});
