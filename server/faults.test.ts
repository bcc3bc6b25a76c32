// The demo station's fault modes through the proxy: each gives the app the message that the
// native mode gives, since the proxy runs the same exchange.
import { afterEach, describe, expect, it } from "vitest";
import type { Fault } from "../demo-station";
import { fetchFile, fetchTableData } from "../src/data";
import {
  ProxyFileFetchError,
  proxyFileFetch,
  proxyRestart,
  proxyStatusQuery,
  proxyTableQuery,
  setReadBudgets,
} from "../src/engine";
import { runProxyScreenStream, runTcpScreenStream } from "../src/screen";

import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack | undefined;

async function withFault(fault: Fault): Promise<Stack> {
  stack = await startStack({ fault });
  return stack;
}

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

const message = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (err: Error) => err.message,
  );

describe("station-level faults", () => {
  it("status 0: the status and the restart name the status; both queries are the station's refusal", async () => {
    const { demoPort: port } = await withFault("status0");
    expect(await proxyStatusQuery("127.0.0.1", port)).toEqual({
      online: false,
      error: "Engine returned status 0",
      reason: "engine-error",
    });
    const err = await proxyFileFetch("127.0.0.1", port, "TABLE.xml").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProxyFileFetchError);
    expect((err as ProxyFileFetchError).message).toBe("The station refused the query: no reason given");
    expect((err as ProxyFileFetchError).debug).toMatchObject({
      engineStatus: 0,
      parseError: "Engine returned status 0",
    });
    expect(await message(proxyTableQuery("127.0.0.1", port, "TESTRESULTS"))).toBe(
      "The station refused the query: no reason given",
    );
    // Last: the demo station goes into its restart window even when it answers status 0.
    expect(await proxyRestart("127.0.0.1", port)).toEqual({ success: false, error: "Engine returned status 0" });
  });

  it("oversize: the caps of the status and restart exchanges", async () => {
    const { demoPort: port } = await withFault("oversize");
    expect(await proxyStatusQuery("127.0.0.1", port)).toEqual({
      online: false,
      error: "STATUS response exceeded 65536 bytes",
      reason: "too-large",
    });
    expect(await proxyRestart("127.0.0.1", port)).toEqual({
      success: false,
      error: "Restart response exceeded 65536 bytes",
    });
  });

  it("slow: a reply that trickles in still arrives", async () => {
    const { demoPort: port } = await withFault("slow");
    expect((await proxyStatusQuery("127.0.0.1", port)).online).toBe(true);
  });

  it.each<Fault>(["no-end-marker", "silent"])(
    "%s: the status exchange times out after its read budget, and its connection closes",
    async (fault) => {
      const { sockets } = await withFault(fault);
      // The budget shrinks to a second: the message and the closed connection, not the wait, are
      // what this checks (tests/unit/faults.ts waits out the real 5 s once).
      setReadBudgets({ status: 1_000 });
      try {
        // Without the client's own 5 s budget, which races the engine's.
        const reply = await fetch(stack!.api("/api/status"));
        expect(await reply.json()).toEqual({
          online: false,
          error: "TCP read timed out before STATUS response was received",
          reason: "read-timeout",
        });
      } finally {
        setReadBudgets({});
      }
      expect(sockets.openCount()).toBe(0);
    },
  );
});

describe("payload faults give the native messages", () => {
  it.each<Fault>(["bad-base64", "bad-lz4"])("%s", async (fault) => {
    const { demoPort: port } = await withFault(fault);
    const nativeData = await message(fetchTableData("127.0.0.1", port, "TESTRESULTS"));
    expect(nativeData).not.toBe("resolved");
    expect(await message(proxyTableQuery("127.0.0.1", port, "TESTRESULTS"))).toBe(nativeData);
    const nativeFile = await message(fetchFile("127.0.0.1", port, "TABLE.xml"));
    if (fault === "bad-base64") expect(nativeFile).not.toBe("resolved");
    expect(await message(proxyFileFetch("127.0.0.1", port, "TABLE.xml").then((r) => r.filePath))).toBe(
      nativeFile === "resolved" ? "%%SPECIAL::CONFIGURATIONDATAPATH%%TABLE.xml" : nativeFile,
    );
  });
});

describe("screen stream faults", () => {
  it.each<Fault>(["bad-frame-length", "drop-mid-frame"])(
    // The proxy cannot carry the engine's message once frames have gone out; it cuts the body instead,
    // so the app sees a failure (and retries after its pause) rather than a normal end.
    "%s: the good frames arrive, then the stream fails as it does natively",
    async (fault) => {
      const { demoPort: port, sockets } = await withFault(fault);
      const frames = { native: 0, proxy: 0 };
      const never = new AbortController().signal;
      const native = await message(runTcpScreenStream("127.0.0.1", port, () => void frames.native++, never, 50));
      const proxied = await message(runProxyScreenStream("127.0.0.1", port, () => void frames.proxy++, never, 50));
      expect(native).not.toBe("resolved");
      expect(proxied).not.toBe("resolved");
      expect(frames.proxy).toBe(frames.native);
      expect(frames.native).toBeGreaterThan(0);
      await expect.poll(() => sockets.openCount()).toBe(0);
    },
  );
});
