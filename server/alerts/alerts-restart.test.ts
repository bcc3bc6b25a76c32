// Integration: alerts across a restart of a real gateway process, shut down cleanly or killed, on
// SQLite and on PostgreSQL, told to a webhook receiver on loopback. An outage told before the stop
// and still going after it is not told again, and its end gives the downtime that was watched: the
// time in which no gateway ran is not in it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DemoStation, startDemoStation } from "../../demo-station";
import { sleep, until } from "../../tests/support/redis-links";
import { restartCases } from "../../tests/support/restart-cases";
import { freePort } from "../../tests/support/services";
import { type StackProcess, startStackProcess } from "../../tests/support/stack-process-launcher";
import { startWebhookReceiver } from "../../tests/support/webhook-receiver";

const ALERT_AFTER_MS = 2_000;
/** No gateway runs for this long: a downtime that counted it would show it. */
const GAP_MS = 5_000;

const closing: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

const cases = restartCases();

describe("alerts across a gateway restart", { timeout: 90_000 }, () => {
  it.each(cases)(
    "$store, $stop during an outage: told once, and back with the watched downtime only",
    async ({ where, killed }) => {
      const dir = mkdtempSync(join(tmpdir(), "quorvane-alerts-restart-"));
      closing.push(() => rmSync(dir, { recursive: true, force: true }));
      const receiver = await startWebhookReceiver();
      closing.push(() => receiver.close());
      const port = await freePort();
      const startStation = async () => {
        const s = await startDemoStation({ port, host: "127.0.0.1", log: false });
        closing.push(() => s.close().catch(() => {}));
        return s;
      };
      let station: DemoStation = await startStation();
      const fleet = join(dir, "plant.json");
      writeFileSync(fleet, JSON.stringify({ stations: [{ name: "Leak test 1", ip: "127.0.0.1", port }] }));
      const plant = JSON.stringify({
        fleet,
        ...(await where(dir)),
        alertAfterMs: ALERT_AFTER_MS,
        webhooks: [receiver.url],
      });
      const start = async () => {
        const gateway = await startStackProcess<{ url: string; pid: number }>(["server", "", plant]);
        closing.push(() => gateway.close());
        return gateway;
      };
      /** Waits until the gateway's board has the station in `state`. */
      const seen = async (gateway: StackProcess<{ url: string }>, state: boolean) => {
        const deadline = Date.now() + 15_000;
        for (;;) {
          const res = await fetch(`${gateway.info.url}/api/fleet`).catch(() => undefined);
          const body = (await res?.json().catch(() => undefined)) as
            | { stations: { online: boolean | null }[] }
            | undefined;
          if (body?.stations[0]?.online === state) return;
          if (Date.now() > deadline) throw new Error(`Timed out waiting for the station ${state ? "up" : "down"}`);
          await sleep(100);
        }
      };
      const kinds = () => receiver.got.map((a) => a.body.kind);

      const first = await start();
      await seen(first, true);
      await station.close();
      const down = Date.now();
      await until("the offline alert", () => kinds().length === 1, 15_000);
      expect(receiver.got[0].body).toMatchObject({ kind: "offline", changeSeen: true });
      if (killed) await first.kill();
      else await first.close();
      const stopped = Date.now();

      await sleep(GAP_MS);
      const restarted = Date.now();
      const again = await start();
      await seen(again, false);
      // Past the delay and the time to tell: the restart itself tells nothing.
      await sleep(ALERT_AFTER_MS + 3_000);
      expect(kinds()).toEqual(["offline"]);

      station = await startStation();
      await until("the online alert", () => kinds().includes("online"), 15_000);
      const back = Date.now();
      await sleep(1_000);
      expect(kinds()).toEqual(["offline", "online"]);
      const alert = receiver.got[1].body;
      expect(alert).toMatchObject({
        changeSeen: true,
        downForAtLeast: true,
        message: expect.stringMatching(/at least/),
      });
      // Watched: up to the stop (a killed gateway's up to its last record, which telling the
      // outage made), and from the new watch's first answer; never the gap between.
      const downForMs = alert.downForSeconds! * 1000;
      expect(downForMs).toBeLessThanOrEqual(stopped - down + (back - restarted) + 1_000);
      expect(back - down - downForMs).toBeGreaterThanOrEqual(GAP_MS - 1_000);
      // At the least the delay before the first gateway told it, and the wait after the restart.
      expect(downForMs).toBeGreaterThanOrEqual(ALERT_AFTER_MS + (ALERT_AFTER_MS + 3_000) - 1_000);
    },
  );
});
