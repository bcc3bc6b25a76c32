/*
 * Runs the app's status and restart clients over the loopback address against demo stations
 * started inside the test process. The clients reach the network through the platform, so the Node
 * one is installed before the first call. A healthy station is shared by the plain status test,
 * while each test that restarts a station or gives it a fault starts its own and closes it in a
 * finally block, even when an expectation fails. The read budget is state shared by the concurrent
 * cases, so it is set around their whole group.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exchangeStatus, setReadBudgets } from "../src/engine";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { restartEngine } from "../src/stations";
import { type DemoStation, startDemoStation } from "./index";

const HOST = "127.0.0.1";

beforeAll(() => {
  installPlatform(nodePlatform());
});

describe("the app's clients against the demo station", () => {
  let station: DemoStation;
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so stations running side by side do not
    // collide. The clients must therefore take the number from station.port.
    station = await startDemoStation({ port: 0, log: false });
  });
  afterAll(() => station.close());

  it("reads the station online with every status detail", async () => {
    const result = await exchangeStatus(HOST, station.port);
    expect(result.online).toBe(true);
    expect(result.status).toMatchObject({ message: "Running", connectionState: 1, assemblyVersion: "3.0.1111.0" });
    expect(result.status?.totalCycles).toBeGreaterThan(0);
    expect(result.status?.runningCycles).toBeGreaterThanOrEqual(1);
  });
});

describe("restart", () => {
  it("is confirmed, the station is away for a while, then answers again", async () => {
    // A shorter window than the real one, which station.test.ts checks on a fake clock.
    const restartOfflineMs = 1_500;
    const station = await startDemoStation({ port: 0, log: false, restartOfflineMs });
    try {
      expect(await restartEngine(HOST, station.port)).toEqual({ success: true, message: "Engine restart initiated" });
      // This runs straight after the confirmation, so it has to fall inside the offline window.
      // The client reports the absence in its result and does not reject.
      const away = await exchangeStatus(HOST, station.port);
      expect(away.online).toBe(false);
      expect(away.error).toBeTruthy();
      // Waits 1,500 + 100 = 1,600 ms. The extra 100 ms gives the station time to listen again
      // after its window ends.
      await new Promise((r) => setTimeout(r, restartOfflineMs + 100));
      expect((await exchangeStatus(HOST, station.port)).online).toBe(true);
    } finally {
      await station.close();
    }
  });
});

describe.concurrent("faults, as the status and restart clients report them", () => {
  // The status budget shrinks to 2 s: these check the message; tests/unit/faults.ts waits out the
  // real 5 s once. It holds for every case here, so it leaves a loaded machine room for the others
  // (the slow fault's pieces come 40 ms apart).
  beforeAll(() => setReadBudgets({ status: 2_000 }));
  // Runs once, after the last concurrent case. Changing the budget in each case would alter it for
  // others still reading.
  afterAll(() => setReadBudgets({}));

  // Each row holds the fault, the client to call and the message expected. The patterns are
  // anchored at both ends, so added or missing words fail the case. The same fault can read
  // differently per client: oversize names either the STATUS or the Restart response.
  it.each<[string, string, RegExp]>([
    ["status0", "status", /^Engine returned status 0$/],
    ["status0", "restart", /^Engine returned status 0$/],
    ["oversize", "status", /^STATUS response exceeded 65536 bytes$/],
    ["oversize", "restart", /^Restart response exceeded 65536 bytes$/],
    ["no-end-marker", "status", /^TCP read timed out before STATUS response was received$/],
    ["silent", "status", /^TCP read timed out before STATUS response was received$/],
    ["restart-refused", "restart", /^Restart refused: a cycle is running$/],
    // The engine's own words, not only its code.
    ["status-error", "status", /^Engine busy: database connection lost$/],
  ])("%s: %s fails with its message", async (fault, client, message) => {
    const station = await startDemoStation({ port: 0, log: false, fault });
    try {
      // Both clients return a failure in the error field. If the call succeeds without one, the
      // match below fails.
      const error =
        client === "status"
          ? (await exchangeStatus(HOST, station.port)).error
          : (await restartEngine(HOST, station.port)).error;
      expect(error).toMatch(message);
    } finally {
      await station.close();
    }
  });

  it("status0: a refused restart leaves the station online", async () => {
    const station = await startDemoStation({ port: 0, log: false, fault: "status0" });
    try {
      expect((await restartEngine(HOST, station.port)).success).toBe(false);
      // Getting status 0 here means the station still replied; a station gone offline could not
      // have sent it.
      expect((await exchangeStatus(HOST, station.port)).error).toBe("Engine returned status 0");
    } finally {
      await station.close();
    }
  });

  it("restart-refused: only the restart fails; the station stays online and answers", async () => {
    const station = await startDemoStation({ port: 0, log: false, fault: "restart-refused" });
    try {
      expect((await restartEngine(HOST, station.port)).success).toBe(false);
      expect((await exchangeStatus(HOST, station.port)).online).toBe(true);
    } finally {
      await station.close();
    }
  });

  it("slow: the reply trickles in and still arrives whole", async () => {
    const station = await startDemoStation({ port: 0, log: false, fault: "slow" });
    try {
      const result = await exchangeStatus(HOST, station.port);
      expect(result.online).toBe(true);
      expect(result.status?.message).toBe("Running");
    } finally {
      await station.close();
    }
  });

  it("bad-base64: the status text is shown as it came", async () => {
    const station = await startDemoStation({ port: 0, log: false, fault: "bad-base64" });
    try {
      const result = await exchangeStatus(HOST, station.port);
      expect(result.online).toBe(true);
      // The same fault makes file and table fetches reject, but here the exchange still counts as
      // online and the raw text, with its literal *#*, is kept.
      expect(result.status?.message).toMatch(/\*#\*/);
    } finally {
      await station.close();
    }
  });
});
