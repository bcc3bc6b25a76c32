// Every fault mode of the demo station, through one access mode: native TCP from this process,
// or the proxy server in a process of its own over HTTP. Each ends in its expected message,
// and neither side is left holding a connection or unable to serve a healthy station afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoStation, type Fault, startDemoStation } from "../../demo-station";
import { fetchFile, fetchTableData } from "../../src/data";
import { setReadBudgets } from "../../src/engine";
import { installPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { processScreenFrame, runScreenStream, type ScreenSnapshot, ScreenStreamManager } from "../../src/screen";
import { queryStatus, restartEngine, StatusMonitor, type StatusSnapshot } from "../../src/stations";
import { type StackProcess, startStackProcess } from "../support/stack-process-launcher";

const HOST = "127.0.0.1";
const STATUS_TIMEOUT = "TCP read timed out before STATUS response was received";
const RESTART_TIMEOUT = "TCP read timed out before restart response was received";
const ENGINE_TIMEOUT = "TCP read timed out before engine response was received";

/** Descriptors the server may open once and keep, such as its event loop's. */
const FD_SLACK = 2;

export type Mode = "native" | "proxy";
let proxy: StackProcess<{ url: string; pid: number }>;
let healthy: DemoStation;
let tcp: { openConnections(): number };
let mode: Mode;

function use(next: Mode): void {
  mode = next;
  const bindings =
    next === "native" ? nodePlatform() : nodePlatform({ runsNatively: false, proxyBaseUrl: proxy.info.url });
  tcp = bindings.tcp as unknown as { openConnections(): number };
  installPlatform(bindings);
}

const tcpSockets = () => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;

beforeAll(async () => {
  healthy = await startDemoStation({ port: 0, host: HOST, log: false });
  proxy = await startStackProcess(["server"]);
});

afterAll(async () => {
  await proxy?.close();
  await healthy?.close();
});

/** What the user sees of one operation: "online", "sent", "ok", or the failure's kind and message. */
const OPERATIONS = {
  status: async (port: number) => {
    const r = await queryStatus(HOST, port);
    return r.online ? "online" : r.error;
  },
  restart: async (port: number) => {
    const r = await restartEngine(HOST, port);
    return r.success ? "sent" : r.error;
  },
  file: (port: number) =>
    fetchFile(HOST, port, "TABLE.xml").then(
      () => "ok",
      (err: Error) => `${err.name}: ${err.message}`,
    ),
  data: (port: number) =>
    fetchTableData(HOST, port, "TESTRESULTS").then(
      () => "ok",
      (err: Error) => `${err.name}: ${err.message}`,
    ),
};
type Operation = keyof typeof OPERATIONS;

async function withStation<T>(fault: Fault, work: (port: number) => Promise<T>): Promise<T> {
  const station = await startDemoStation({ port: 0, host: HOST, fault, log: false });
  try {
    return await work(station.port);
  } finally {
    await station.close();
  }
}

/** Nothing held open by the fault, and a healthy station still answers through the same client. */
async function expectHealthyAfter(socketsBefore: number): Promise<void> {
  await expect.poll(() => tcp.openConnections()).toBe(0);
  if (mode === "proxy") {
    await expect.poll(async () => (await proxy.stats()).engineConnections).toBe(0);
  } else {
    await expect.poll(tcpSockets).toBeLessThanOrEqual(socketsBefore);
  }
  expect(await OPERATIONS.status(healthy.port)).toBe("online");
  expect(await OPERATIONS.file(healthy.port)).toBe("ok");
}

// Restart goes last for each station: the demo engine then drops connections for a while.
const QUICK: [Fault, Partial<Record<Operation, string | RegExp>>][] = [
  [
    "status0",
    {
      status: "Engine returned status 0",
      file: "FileFetchError: Engine returned status 0",
      data: "TableDataFetchError: Engine returned status 0",
      restart: "Engine returned status 0",
    },
  ],
  [
    "oversize",
    {
      status: "STATUS response exceeded 65536 bytes",
      file: "ok",
      data: "ok",
      restart: "Restart response exceeded 65536 bytes",
    },
  ],
  ["bad-base64", { file: "FileFetchError: Invalid base64 data", data: "TableDataFetchError: Invalid base64 data" }],
  [
    "bad-lz4",
    {
      status: "online",
      file: /^FileFetchError: Corrupt (lz4net chunk|LZ4 block: .+)$/,
      data: /^TableDataFetchError: Corrupt (lz4net chunk|LZ4 block: .+)$/,
      restart: "sent",
    },
  ],
  ["slow", { status: "online", file: "ok", data: "ok", restart: "sent" }],
];

/** Faults that leave a read waiting for its whole budget; run side by side to wait once. */
const WAITING: [Fault, Operation, string][] = [
  ["no-end-marker", "status", STATUS_TIMEOUT],
  ["no-end-marker", "restart", RESTART_TIMEOUT],
  ["no-end-marker", "file", `FileFetchError: ${ENGINE_TIMEOUT}`],
  ["silent", "status", STATUS_TIMEOUT],
  ["silent", "restart", RESTART_TIMEOUT],
  ["silent", "file", `FileFetchError: ${ENGINE_TIMEOUT}`],
];

async function screenOutcome(port: number, frames: number) {
  const seen: string[] = [];
  const cancel = new AbortController();
  const end = await runScreenStream(
    HOST,
    port,
    (payload) => {
      try {
        seen.push(processScreenFrame(payload).format);
      } catch (err) {
        seen.push(`frame failed: ${(err as Error).message}`);
      }
      if (seen.length >= frames) cancel.abort();
    },
    cancel.signal,
    50,
  ).then(
    () => "ended",
    (err: Error) => err.message,
  );
  return { seen, end };
}

/** Through the proxy a query the station refused (status 0) is the client's mistake, told as such. */
const THROUGH_PROXY: Partial<Record<Fault, Partial<Record<Operation, string>>>> = {
  status0: {
    file: "FileFetchError: The station refused the query: no reason given",
    data: "TableDataFetchError: The station refused the query: no reason given",
  },
};

/** The fault tests through one access mode; each mode has a file of its own, so the two run side by side. */
export function faultSuite(accessMode: Mode): void {
  describe(`faults through ${accessMode} access`, () => {
    let serverFdsBefore = 0;
    beforeAll(async () => {
      use(accessMode);
      serverFdsBefore = (await proxy.stats()).fds;
    });

    it.each(QUICK)("%s", async (fault, quick) => {
      const expected = accessMode === "proxy" ? { ...quick, ...THROUGH_PROXY[fault] } : quick;
      const before = tcpSockets();
      const outcomes = await withStation(fault, async (port) => {
        // The others side by side, then the restart, after which the station drops connections.
        const ops = (Object.keys(expected) as Operation[]).filter((op) => op !== "restart");
        const got: Partial<Record<Operation, string | undefined>> = Object.fromEntries(
          await Promise.all(ops.map(async (op) => [op, await OPERATIONS[op](port)] as const)),
        );
        if ("restart" in expected) got.restart = await OPERATIONS.restart(port);
        return got;
      });
      for (const [op, want] of Object.entries(expected)) {
        if (want instanceof RegExp) expect(outcomes[op as Operation], op).toMatch(want);
        else expect(outcomes[op as Operation], op).toBe(want);
      }
      await expectHealthyAfter(before);
    });

    it("bad-base64 status and restart read the field as text, as the station sent it", async () => {
      const before = tcpSockets();
      await withStation("bad-base64", async (port) => {
        const status = await queryStatus(HOST, port);
        expect(status.online).toBe(true);
        expect(status.status?.message).toContain("*#*");
        const restart = await restartEngine(HOST, port);
        expect(restart).toMatchObject({ success: true, message: expect.stringContaining("*#*") });
      });
      await expectHealthyAfter(before);
    });

    it("a read that never completes ends in its profile's time-out message", async () => {
      const before = tcpSockets();
      // The budgets shrink to a second each: the message, not the wait, is what this checks.
      const short = { status: 1_000, restart: 1_000, file: 1_000 };
      setReadBudgets(short);
      await proxy.setReadBudgets(short);
      // One station per operation: a restart that the station takes refuses the others' connections.
      const stations = await Promise.all(
        WAITING.map(([fault]) => startDemoStation({ port: 0, host: HOST, fault, log: false })),
      );
      try {
        const outcomes = await Promise.all(WAITING.map(([, op], i) => OPERATIONS[op](stations[i].port)));
        for (const [i, [fault, op, message]] of WAITING.entries()) {
          // The proxy client waits a little past the engine's budget, so both modes say the same.
          expect(outcomes[i], `${fault} ${op}`).toBe(message);
        }
      } finally {
        setReadBudgets({});
        await proxy.setReadBudgets({});
        await Promise.all(stations.map((s) => s.close()));
      }
      await expectHealthyAfter(before);
    });

    it.each<[Fault, RegExp]>([
      ["bad-base64", /^frame failed: /],
      ["bad-lz4", /^frame failed: Corrupt (lz4net chunk|LZ4 block: .+)$/],
    ])("%s screen frames fail one by one while the stream goes on", async (fault, frameFailure) => {
      const before = tcpSockets();
      const { seen, end } = await withStation(fault, (port) => screenOutcome(port, 3));
      expect(end).toBe("ended");
      expect(seen).toHaveLength(3);
      for (const outcome of seen) expect(outcome).toMatch(frameFailure);
      await expectHealthyAfter(before);
    });

    it.each<[Fault, RegExp]>([
      ["bad-frame-length", /^Invalid data length received: -1$/],
      // Natively the engine's close shows; the proxy can only cut the body it already began.
      ["drop-mid-frame", /./],
    ])("%s: the good frames arrive, then the stream fails", async (fault, failure) => {
      const before = tcpSockets();
      const { seen, end } = await withStation(fault, (port) => screenOutcome(port, 100));
      expect(seen).toEqual(["image", "image"].slice(0, seen.length));
      expect(seen.length).toBeGreaterThan(0);
      expect(end).not.toBe("ended");
      expect(end).toMatch(mode === "native" ? failure : /^Screen stream interrupted: /);
      await expectHealthyAfter(before);
    });

    it("a silent station goes offline after its 5 s budget while a healthy one keeps fresh results", {
      timeout: 20_000,
    }, async () => {
      const before = tcpSockets();
      const silent = await startDemoStation({ port: 0, host: HOST, fault: "silent", log: false });
      const monitor = new StatusMonitor();
      const healthyChecks: StatusSnapshot[] = [];
      const unsubscribe = monitor.subscribe("healthy", () => healthyChecks.push(monitor.getSnapshot("healthy")));
      const started = Date.now();
      try {
        monitor.syncSystems([
          { id: "silent", ipAddress: HOST, port: silent.port },
          { id: "healthy", ipAddress: HOST, port: healthy.port },
        ]);
        await expect
          .poll(() => monitor.getSnapshot("silent").status, { timeout: 9_000, interval: 100 })
          .toBe("offline");
        const offlineAfter = Date.now() - started;
        const error = monitor.getSnapshot("silent").error;
        expect(error).toBe(STATUS_TIMEOUT);
        expect(offlineAfter).toBeGreaterThanOrEqual(4_900);
        // One poll a second reached the healthy station all along, each result online.
        const online = healthyChecks.filter((s) => s.status === "online" && s.lastChecked !== null);
        const checkedWhileWaiting = new Set(online.map((s) => s.lastChecked)).size;
        expect(checkedWhileWaiting).toBeGreaterThanOrEqual(4);
      } finally {
        unsubscribe();
        monitor.syncSystems([]);
        await silent.close();
      }
      await expectHealthyAfter(before);
    });

    it("a stream that keeps breaking is retried, one connection at a time, and lets go when released", async () => {
      const before = tcpSockets();
      const station = await startDemoStation({ port: 0, host: HOST, fault: "bad-frame-length", log: false });
      const manager = new ScreenStreamManager({ reportOnline: () => {} });
      const snapshots: ScreenSnapshot[] = [];
      const unsubscribe = manager.subscribe("s", () => snapshots.push(manager.getSnapshot("s")));
      let mostOpen = 0;
      const sampler = setInterval(async () => {
        const open = mode === "native" ? tcp.openConnections() : ((await proxy.stats()).engineConnections ?? 0);
        mostOpen = Math.max(mostOpen, open);
      }, 20);
      try {
        manager.acquire("s", { ipAddress: HOST, port: station.port }, 50);
        // Each stream gives two frames and then breaks; wait for several rounds of that.
        await expect
          .poll(() => snapshots.filter((s) => s.error !== null && s.imageUrl !== null).length, { timeout: 8_000 })
          .toBeGreaterThanOrEqual(3);
        manager.release("s");
      } finally {
        clearInterval(sampler);
        unsubscribe();
        await station.close();
      }
      const errors = new Set(snapshots.map((s) => s.error).filter((e) => e !== null));
      if (mode === "native") expect([...errors]).toEqual(["Invalid data length received: -1"]);
      expect(mostOpen).toBeLessThanOrEqual(1);
      expect(manager.getSnapshot("s").streaming).toBe(false);
      await expectHealthyAfter(before);
    });

    it("the proxy holds no more descriptors than before, once its keep-alive connections go idle", async () => {
      // Idle keep-alive connections close within seconds; what stays after that was leaked.
      await expect
        .poll(async () => (await proxy.stats()).fds, { timeout: 15_000, interval: 250 })
        .toBeLessThanOrEqual(serverFdsBefore + FD_SLACK);
    });
  });
}
