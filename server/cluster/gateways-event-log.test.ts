// Integration: two gateway processes on one Redis and one PostgreSQL watch the same plant list;
// each change of a station is written once, and each alert sent once, also when the lease holder
// dies in an outage.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoStation, startDemoStation } from "../../demo-station";
import { openProbe } from "../../tests/support/gateway-cluster";
import { sleep } from "../../tests/support/redis-links";
import {
  freePort,
  missingService,
  type PostgresInstance,
  type RedisInstance,
  startPostgres,
  startRedis,
} from "../../tests/support/services";
import { type StackProcess, startStackProcess } from "../../tests/support/stack-process-launcher";
import { startWebhookReceiver } from "../../tests/support/webhook-receiver";
import { openPostgresStore } from "../history/postgres";
import { DEFAULT_TIMING } from "./coordination";

/**
 * The first service found missing gives the message; either one is enough to skip the whole suite.
 */
const missing = missingService("redis-server") ?? missingService("postgresql");
if (missing) console.warn(missing);

type Gateway = StackProcess<{ url: string; pid: number }>;

describe.skipIf(missing)("two gateways, one Redis, one PostgreSQL", { timeout: 120_000 }, () => {
  // Shared by the tests, which stay apart because plant() gives each its own database and station
  // port, and the port is part of the lease key. Both stay undefined if starting them fails, so
  // the teardown uses optional calls.
  let redis: RedisInstance | undefined;
  let postgres: PostgresInstance | undefined;
  const closing: (() => Promise<unknown> | unknown)[] = [];
  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  }, 60_000);
  afterAll(async () => {
    await redis?.close();
    await postgres?.close();
  });
  afterEach(async () => {
    // Newest first: gateways end before the store, receiver, station and directory they use.
    // splice empties the list, so the next test starts with none.
    for (const close of closing.splice(0).reverse()) await close();
  });

  // Builds one test's setup: a demo station, a plant list naming it, a webhook receiver, a fresh
  // database and two gateways sharing all of these.
  async function plant() {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-plant-"));
    closing.push(() => rmSync(dir, { recursive: true, force: true }));
    const port = await freePort();
    const station = {
      current: (await startDemoStation({ port, host: "127.0.0.1", log: false })) as DemoStation | undefined,
    };
    // Reads the station at closing time, so it closes the one started last, or nothing after a
    // stop.
    closing.push(() => station.current?.close());
    const fleet = join(dir, "plant.json");
    writeFileSync(fleet, JSON.stringify({ stations: [{ name: "Leak test 1", ip: "127.0.0.1", port }] }));
    const receiver = await startWebhookReceiver();
    closing.push(() => receiver.close());
    const database = await postgres!.createDatabase();
    const store = await openPostgresStore(database);
    closing.push(() => store.close());
    // Each call starts a new pair on the same plant list, database and webhook, so a second launch
    // meets the events the first pair wrote.
    const launch = async () => {
      const started: Gateway[] = await Promise.all(
        [0, 1].map(() =>
          startStackProcess<{ url: string; pid: number }>([
            "server",
            redis!.url,
            JSON.stringify({ fleet, database, alertAfterMs: 1_000, webhooks: [receiver.url] }),
          ]),
        ),
      );
      closing.push(() => Promise.all(started.map((g) => g.close())));
      return started;
    };
    const gateways = await launch();
    // Online and offline events only, read straight from the database. The range ends a minute
    // ahead, so an event stamped just now is not cut off.
    const states = async () =>
      (await store.events({ station: `127.0.0.1:${port}`, from: 0, to: Date.now() + 60_000, limit: 100 }))
        .filter((e) => e.kind === "online" || e.kind === "offline")
        .reverse();
    // Polls the recorded kinds for up to 20 s. Callers ask for an exact count, so a duplicate that
    // takes it from 1 to 3 between two reads ends in the timeout.
    const until = async (what: string, check: (kinds: string[]) => boolean) => {
      const deadline = Date.now() + 20_000;
      while (!check((await states()).map((e) => e.kind))) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(await states())}`);
        await sleep(200);
      }
    };
    return {
      port,
      gateways,
      launch,
      alerts: () => receiver.got.map((g) => g.body.kind),
      received: receiver.got,
      states,
      until,
      // Clearing the station keeps the teardown from closing it twice; start() reuses the port, so
      // the gateways see the same station return.
      stop: async () => {
        await station.current?.close();
        station.current = undefined;
      },
      start: async () => {
        station.current = await startDemoStation({ port, host: "127.0.0.1", log: false });
      },
    };
  }

  it("an outage seen by both instances is recorded once and told once", async () => {
    const p = await plant();
    await p.until("the first sight", (k) => k.length === 1);
    await sleep(1_500);
    await p.stop();
    await p.until("the outage", (k) => k.length === 2);
    // Longer than the 1 s alert delay, so the offline alert falls due before the station returns.
    await sleep(2_000);
    await p.start();
    await p.until("the return", (k) => k.length === 3);
    // Leaves time for a late second event or alert to arrive; checked at once, it would be missed.
    await sleep(2_500);
    expect((await p.states()).map((e) => e.kind)).toEqual(["online", "offline", "online"]);
    expect(p.alerts()).toEqual(["offline", "online"]);
  });

  it("the lease holder killed during an outage: still one offline and one online event and alert", async () => {
    const p = await plant();
    await p.until("the first sight", (k) => k.length === 1);
    await sleep(1_500);
    const probe = await openProbe(redis!.url);
    const holderId = await probe.get(`quorvane:lease:status:127.0.0.1:${p.port}`);
    probe.disconnect();
    // The second colon-separated field of the lease's value is the holder's process id. No match
    // gives -1, which the next check stops before it is used as an index.
    const holder = p.gateways.findIndex((g) => holderId?.split(":")[1] === String(g.pid));
    expect(holder).toBeGreaterThanOrEqual(0);

    await p.stop();
    await p.until("the outage", (k) => k.length === 2);
    // Killed as soon as the event is read, without waiting for its alert, so the outage may still
    // be untold when the survivor takes over.
    await p.gateways[holder].kill();
    // The survivor takes the lease over while the station is still down.
    await sleep(DEFAULT_TIMING.leaseTtlMs + DEFAULT_TIMING.claimEveryMs + 1_000);
    await p.start();
    await p.until("the return", (k) => k.length === 3);
    await sleep(2_500);
    expect((await p.states()).map((e) => e.kind)).toEqual(["online", "offline", "online"]);
    expect(p.alerts()).toEqual(["offline", "online"]);
  });

  it("both instances restarted during an outage, one killed: told once, and back with the watched downtime only", async () => {
    const p = await plant();
    await p.until("the first sight", (k) => k.length === 1);
    await sleep(1_500);
    await p.stop();
    const down = Date.now();
    await p.until("the outage", (k) => k.length === 2);
    const deadline = Date.now() + 10_000;
    // Waits for the alert itself, not just the event: the restarted pair must find an outage
    // already told.
    while (p.alerts().length === 0 && Date.now() < deadline) await sleep(100);
    expect(p.alerts()).toEqual(["offline"]);
    await Promise.all([p.gateways[0].kill(), p.gateways[1].close()]);
    const stopped = Date.now();
    // No gateway runs: this time is nobody's to count.
    await sleep(5_000);
    // Taken before the launch, so the upper limit below allows for the pair's start-up time.
    const restarted = Date.now();
    await p.launch();
    // The delay (1 s) and more past the new watch's first answers: nothing told again.
    await sleep(5_000);
    expect(p.alerts()).toEqual(["offline"]);
    await p.start();
    await p.until("the return", (k) => k.length === 3);
    const back = Date.now();
    await sleep(2_500);
    expect(p.alerts()).toEqual(["offline", "online"]);
    const online = p.received[1].body;
    expect(online).toMatchObject({ changeSeen: true, downForAtLeast: true });
    const downForMs = online.downForSeconds! * 1000;
    // Only the two watched spans may count, plus 1 s of slack. Down at 0 s, stopped at 2,
    // restarted at 7 and back at 13 allows 2 + 6 + 1 = 9 s, not 13.
    expect(downForMs).toBeLessThanOrEqual(stopped - down + (back - restarted) + 1_000);
    // At least 4 of the 5 s without a gateway must be left out of the reported downtime.
    expect(back - down - downForMs).toBeGreaterThanOrEqual(4_000);
  });
});
