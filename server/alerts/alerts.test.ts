// Alerts of a real gateway with a plant list and no client, against demo stations that stop and
// start, told to webhook receivers on loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DemoStation, startDemoStation } from "../../demo-station";
import { sleep, until } from "../../tests/support/redis-links";
import { freePort } from "../../tests/support/services";
import { envelope, startFakeEngine } from "../../tests/support/test-engine";
import { startWebhookReceiver } from "../../tests/support/webhook-receiver";
import { EventLog, openSqliteStore } from "../history";
import { installServerPlatform } from "../platform";
import { startServer } from "../server";

/**
 * Cleanups are added as things are opened and run last first, so a gateway closes before the
 * folder and receivers it uses. `splice(0)` empties the list for the next test.
 */
const closing: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Installed once when the module loads and shared by each gateway that `plant` starts.
 */
const sockets = installServerPlatform();

/**
 * The script gives the answers to successive tries: `[500, 500]` refuses two, and later ones are
 * accepted.
 */
async function receiver(script: (number | "hang")[] = []) {
  const r = await startWebhookReceiver(script);
  closing.push(() => r.close());
  return r;
}

/**
 * Starts a gateway in this process whose plant list holds one station per port, with its files in
 * a folder of its own. The log must be started before the server gets it. The short webhook
 * backoff and timeout let failed deliveries be retried within the tests' waits.
 */
async function plant(ports: number[], webhooks: string[], afterMs: number) {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-alerts-"));
  closing.push(() => rmSync(dir, { recursive: true, force: true }));
  const fleetFile = join(dir, "plant.json");
  const stations = ports.map((port, i) => ({ name: `Leak test ${i + 1}`, ip: "127.0.0.1", port, line: "Hall A" }));
  writeFileSync(fleetFile, JSON.stringify({ stations }));
  const log = new EventLog(openSqliteStore(join(dir, "data")).store);
  await log.start();
  const server = await startServer({
    sockets,
    eventLog: log,
    fleet: { file: fleetFile },
    alerts: { afterMs, webhooks, webhook: { backoffMs: 100, timeoutMs: 1_000 }, log: () => {} },
    log: () => {},
  });
  // One cleanup for both, because the server has to be closed before the log it writes to.
  closing.push(async () => {
    await server.close();
    await log.close();
  });
  return { server, log };
}

/**
 * Tests stop some stations themselves, so the cleanup may close one a second time; a rejection
 * from that is ignored.
 */
async function station(port: number): Promise<DemoStation> {
  const s = await startDemoStation({ port, host: "127.0.0.1", log: false });
  closing.push(() => s.close().catch(() => {}));
  return s;
}

describe("alerts of the plant", { timeout: 60_000 }, () => {
  it("a blip shorter than the delay sends nothing; an outage sends one offline and one online alert, also past a failing and a dead receiver", async () => {
    const port = await freePort();
    let engine = await station(port);
    // The hanging receiver is listed first, so the alerts reaching `good` show that it does not
    // block those after it.
    const [good, flaky, dead] = [await receiver(), await receiver([500, 500]), await receiver(["hang", "hang"])];
    const { log } = await plant([port], [dead.url, flaky.url, good.url], 2_000);
    // The gateway has to see the station up first, so that the stop below is a change it has
    // watched.
    await until("the first status", () => log.state(`127.0.0.1:${port}`)?.online === true, 10_000);

    await engine.close();
    await until("the blip seen", () => log.state(`127.0.0.1:${port}`)?.online === false, 5_000);
    engine = await station(port);
    await until("back after the blip", () => log.state(`127.0.0.1:${port}`)?.online === true, 5_000);
    // Longer than the 2,000 ms delay, so an alert left pending by the blip would have arrived by
    // now.
    await sleep(2_500);
    expect(good.got).toEqual([]);

    await engine.close();
    const stoppedAt = Date.now();
    await until("the offline alert", () => good.got.length === 1, 10_000);
    // The delay, plus the time to see the station go (one poll) and a little.
    expect(good.got[0].at - stoppedAt).toBeLessThan(2_000 + 3_000);
    // Lengthens the outage, so that a downtime counted from the alert rather than the stop would
    // miss the tolerance below.
    await sleep(2_000);
    engine = await station(port);
    await until("the online alert", () => good.got.length === 2, 10_000);

    expect(good.got.map((g) => g.body.kind)).toEqual(["offline", "online"]);
    const [down, up] = good.got.map((g) => g.body);
    expect(down).toMatchObject({ station: { name: "Leak test 1", port }, message: expect.any(String) });
    // From the stop to the alert of its end, as the receiver saw them.
    const seenDown = (good.got[1].at - stoppedAt) / 1000;
    // A missing downtime counts as 0 and fails, since the outage lasted well over 2 seconds.
    expect(Math.abs((up.downForSeconds ?? 0) - seenDown)).toBeLessThan(2);
    // The receiver that answered 500 twice has both alerts, on its third try for the first.
    await until("the flaky receiver served", () => flaky.got.length === 2, 10_000);
    // Two refusals and one success for the offline alert, then one success for the online alert: 4
    // tries.
    expect(flaky.tries()).toBe(4);
  });

  it("a status message that leaves its running text sends one stopped alert", async () => {
    let message = "Running";
    // The callback reads `message` anew for each answer, so the assignment below changes the
    // status without a restart. The connection status stays 1: only the text differs.
    const engine = await startFakeEngine(() =>
      envelope(
        1,
        "System.String",
        Buffer.from(`System Message:${message}&System Connection Status:1`).toString("base64"),
      ),
    );
    closing.push(() => engine.close());
    const hooks = await receiver();
    const { log } = await plant([engine.port], [hooks.url], 2_000);
    await until("the first status", () => log.state(`127.0.0.1:${engine.port}`)?.message === "Running", 10_000);
    message = "Stopped";
    await until("the stopped alert", () => hooks.got.length === 1, 10_000);
    // Waits out another full delay, so a repeated alert would show up in the list.
    await sleep(2_500);
    expect(hooks.got.map((g) => [g.body.kind, g.body.message])).toEqual([
      ["stopped", 'Status changed from "Running" to "Stopped"'],
    ]);
  });

  it("/metrics gauges the plant-list stations and nothing of a target a client chose", async () => {
    // Port 0 lets the system choose, so the ports are read from the started stations. Only `a`
    // goes into the plant list.
    const [a, b] = [await station(0), await station(0)];
    const { server } = await plant([a.port], [], 2_000);
    // Makes the gateway contact `b` on a client's request, which must not give it a station gauge.
    await fetch(`${server.url}/api/status?ip=127.0.0.1&port=${b.port}`).then((r) => r.text());
    let text = "";
    // Polls for about 10 seconds at most. If no station comes up, the loop just ends and the
    // expectations below fail with the last text.
    for (let i = 0; i < 50 && !/quorvane_station_up\{[^}]*\} 1/.test(text); i++) {
      text = await fetch(`${server.url}/metrics`).then((r) => r.text());
      await sleep(200);
    }
    expect(text).toContain(`quorvane_station_up{station="127.0.0.1:${a.port}",line="Hall A"} 1`);
    expect(text).toContain(`quorvane_station_down_since_seconds{station="127.0.0.1:${a.port}",line="Hall A"} 0`);
    // The closing quote and `line` label narrow the match to a station gauge of `b`.
    expect(text).not.toContain(`127.0.0.1:${b.port}",line`);
  });

  it("tells the app the delay it uses", async () => {
    // Nothing needs to listen on this port, as only the rule is read. 7,000 ms differs from the
    // delay in the other tests and must come back as 7 seconds.
    const { server } = await plant([await freePort()], [], 7_000);
    expect(await fetch(`${server.url}/api/alert-rules`).then((r) => r.json())).toEqual({ alertAfterSeconds: 7 });
  });
});
