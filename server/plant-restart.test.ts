// Integration: a gateway process restarted over its event log, shut down cleanly or killed, on
// SQLite and on PostgreSQL. A station down when the gateway stopped and up again when it came back
// has no downtime past the stop: the time between is unknown, and the board counts its time up
// from the new watch only.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DemoStation, startDemoStation } from "../demo-station";
import { sleep } from "../tests/support/redis-links";
import { restartCases } from "../tests/support/restart-cases";
import { freePort } from "../tests/support/services";
import { type StackProcess, startStackProcess } from "../tests/support/stack-process-launcher";

type Gateway = StackProcess<{ url: string; pid: number }>;

interface Interval {
  from: string;
  to: string;
  state: string;
}

const closing: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function poll<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(100);
  }
}

const cases = restartCases();

describe("a gateway restarted over its event log", { timeout: 90_000 }, () => {
  it.each(cases)(
    "$store, $stop: the station's time between is unknown, and up counts from the new watch",
    async ({ where, killed }) => {
      const dir = mkdtempSync(join(tmpdir(), "quorvane-restart-"));
      closing.push(() => rmSync(dir, { recursive: true, force: true }));
      const port = await freePort();
      let station: DemoStation | undefined = await startDemoStation({ port, host: "127.0.0.1", log: false });
      closing.push(() => station?.close());
      const fleet = join(dir, "plant.json");
      writeFileSync(fleet, JSON.stringify({ stations: [{ name: "Leak test 1", ip: "127.0.0.1", port }] }));
      const plant = JSON.stringify({ fleet, ...(await where(dir)) });
      const start = async () => {
        const gateway: Gateway = await startStackProcess<{ url: string; pid: number }>(["server", "", plant]);
        closing.push(() => gateway.close());
        return gateway;
      };
      const q = `ip=127.0.0.1&port=${port}`;
      const kinds = (gateway: Gateway) => async () =>
        (await getJson<{ events: { kind: string }[] }>(`${gateway.info.url}/api/station-events?${q}`)).events.map(
          (e) => e.kind,
        );
      const began = Date.now();

      const first = await start();
      await poll("the first sight", kinds(first), (k) => k.join() === "online");
      await station.close();
      station = undefined;
      await poll("the outage", kinds(first), (k) => k.join() === "offline,online");
      if (killed) await first.kill();
      else await first.close();
      const stopped = Date.now();

      station = await startDemoStation({ port, host: "127.0.0.1", log: false });
      const restarted = Date.now();
      const again = await start();
      const fleetNow = async () =>
        (
          await getJson<{ stations: { online: boolean | null; since: string | null; changeSeen: boolean | null }[] }>(
            `${again.info.url}/api/fleet`,
          )
        ).stations[0];
      const tile = await poll("the station seen again", fleetNow, (s) => s.online === true);
      // Up since this watch found it so, and not said to be the moment it came back.
      expect(Date.parse(tile.since!)).toBeGreaterThanOrEqual(restarted);
      expect(tile.changeSeen).toBe(false);

      // Its return is one event, at the first answer; the repeat of the stored state is none.
      await poll("the return", kinds(again), (k) => k.join() === "online,offline,online");

      const from = encodeURIComponent(new Date(began - 1_000).toISOString());
      const { intervals } = await getJson<{ intervals: Interval[] }>(
        `${again.info.url}/api/availability?${q}&from=${from}`,
      );
      const spans = intervals.map((i) => ({ from: Date.parse(i.from), to: Date.parse(i.to), state: i.state }));
      // No downtime past the stop: the restart and the wait for the first answer are not the station's.
      for (const s of spans.filter((i) => i.state === "offline")) expect(s.to).toBeLessThanOrEqual(stopped);
      const gap = spans.find((s) => s.state === "unknown" && s.from <= stopped && s.to >= restarted);
      expect(gap, JSON.stringify(intervals)).toBeDefined();
      expect(spans.at(-1)).toMatchObject({ state: "online" });
      expect(spans.at(-1)!.from).toBeGreaterThanOrEqual(restarted);
    },
  );
});
