/*
 * Runs AlertWatch against statuses set by hand, a Map as storage and fake timers, so half-minute
 * delays pass at once. `set` stores a station's status and calls the listener the watch
 * subscribed, which puts the change through the rules; `advance` then lets the watch's timer tell
 * outages that have fallen due. The tests compare what a listener heard with the snapshot, which
 * is also what storage keeps. The clock, maps and station list are shared by the helpers and made
 * anew before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installPlatform, type KeyValueStorage } from "../platform";
import { nodePlatform } from "../platform/node";
import { ALERT_SETTINGS_KEY, type AlertSources, AlertWatch, type DeviceAlert } from "./alert-watch";
import type { SystemRecord } from "./registry";
import { DEFAULT_STATUS_SNAPSHOT, type StatusSnapshot } from "./status-monitor";

/**
 * Local time, since the watch drops alerts from before local midnight: from nine o'clock, a test's
 * alerts stay within one day.
 */
const T0 = new Date(2027, 0, 1, 9, 0, 0).getTime();
let now: number;
let storage: Map<string, string>;
let statuses: Map<string, StatusSnapshot>;
let statusListeners: Map<string, () => void>;

const system = (id: string, line?: string): SystemRecord => ({
  id,
  name: `Leak test ${id}`,
  description: "",
  ipAddress: `10.0.0.${id}`,
  port: 19336,
  status: "",
  createdAt: "",
  updatedAt: "",
  line,
});
let systems: SystemRecord[];

const sources: AlertSources = {
  systems: () => systems,
  subscribeSystems: () => () => {},
  status: (id) => statuses.get(id) ?? DEFAULT_STATUS_SNAPSHOT,
  subscribeStatus: (id, listener) => {
    statusListeners.set(id, listener);
    return () => statusListeners.delete(id);
  },
};

function set(id: string, status: "online" | "offline", message = "Running") {
  // `since` moves only when the status changes, because the watch dates an outage from it.
  statuses.set(id, {
    status,
    error: status === "offline" ? "Connection refused" : null,
    lastChecked: now,
    details: status === "online" ? { message } : null,
    since: statuses.get(id)?.status === status ? (statuses.get(id)?.since ?? now) : now,
  } as StatusSnapshot);
  statusListeners.get(id)?.();
}

async function advance(ms: number) {
  // The clock moves before the timers run, since the timer's callback reads it: with the old time
  // it would find nothing due and wait again.
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  now = T0;
  storage = new Map();
  const kv: KeyValueStorage = {
    getItem: (k) => storage.get(k) ?? null,
    setItem: (k, v) => void storage.set(k, v),
  };
  installPlatform(nodePlatform({ storage: kv }));
  statuses = new Map();
  statusListeners = new Map();
  systems = [system("1", "Hall A"), system("2", "Hall B"), system("3")];
});

afterEach(() => vi.useRealTimers());

function watch() {
  const w = new AlertWatch(sources, { now: () => now, alertAfterMs: 30_000 });
  const heard: DeviceAlert[] = [];
  w.onAlert((a) => heard.push(a));
  const stop = w.start();
  return { w, heard, stop };
}

it("says nothing until switched on, then tells an outage past the delay once and its end", async () => {
  const { w, heard } = watch();
  for (const id of ["1", "2", "3"]) set(id, "online");
  set("1", "offline");
  await advance(31_000);
  expect(heard).toEqual([]);

  w.setEnabled(true);
  expect(JSON.parse(storage.get(ALERT_SETTINGS_KEY) ?? "{}")).toMatchObject({ enabled: true });
  // Switching on found the station already down for 31 s, so its alert is due at once; coming back
  // before the timer runs drops that outage untold, and the next begins at T0 + 31 s.
  set("1", "online");
  set("1", "offline");
  await advance(29_000);
  expect(heard).toEqual([]);
  // The delay is inclusive: exactly 30 s down is enough.
  await advance(1_000);
  expect(heard.map((a) => [a.kind, a.station.name, a.acknowledged])).toEqual([["offline", "Leak test 1", false]]);
  expect(w.getSnapshot()).toMatchObject({ unacknowledged: 1, alarming: 1 });
  await advance(30_000);
  set("1", "online");
  // Back, it no longer sounds, but its outage still waits to be acknowledged.
  expect(w.getSnapshot()).toMatchObject({ unacknowledged: 1, alarming: 0 });
  // Downtime counts from the start of the outage, not from its alert: 30 + 30 = 60 s.
  expect(heard.map((a) => [a.kind, a.downForSeconds])).toEqual([
    ["offline", undefined],
    ["online", 60],
  ]);
  // Newest first.
  expect(w.getSnapshot().alerts.map((a) => a.kind)).toEqual(["online", "offline"]);
});

it("keeps a muted line quiet and the others not", async () => {
  const { w, heard } = watch();
  w.setEnabled(true);
  w.setLineMuted("Hall A", true);
  for (const id of ["1", "2", "3"]) set(id, "online");
  for (const id of ["1", "2", "3"]) set(id, "offline");
  await advance(31_000);
  // Station 3 has no line, so no mute reaches it. Both outages fall due in one timer call; sorting
  // keeps their order out of the check.
  expect(heard.map((a) => a.station.name).sort()).toEqual(["Leak test 2", "Leak test 3"]);
});

it("tells a stop of the running text, and acknowledging keeps the list across a reload", async () => {
  const { w, heard, stop } = watch();
  w.setEnabled(true);
  set("2", "online", "Running");
  set("2", "online", "Stopped");
  expect(heard.map((a) => [a.kind, a.message])).toEqual([["stopped", 'Status changed from "Running" to "Stopped"']]);
  set("1", "online");
  set("1", "offline");
  await advance(30_000);
  const offline = w.getSnapshot().alerts.find((a) => a.kind === "offline");
  w.acknowledge(offline?.id ?? "");
  // Only outages start unacknowledged, so acknowledging this one leaves none, though the stop was
  // never acknowledged by hand.
  expect(w.getSnapshot().unacknowledged).toBe(0);
  stop();

  const again = new AlertWatch(sources, { now: () => now });
  expect(again.getSnapshot().alerts.map((a) => [a.kind, a.acknowledged])).toEqual([
    ["offline", true],
    ["stopped", true],
  ]);
  expect(again.getSnapshot().settings.enabled).toBe(true);
});
