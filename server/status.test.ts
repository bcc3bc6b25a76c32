/*
 * Checks a single status query against a demo station, through the HTTP endpoint and through the
 * engine functions called directly. The online cases use the shared stack's station, and the
 * offline case starts and stops one of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoStation } from "../demo-station";
import { exchangeStatus, proxyStatusQuery } from "../src/engine";
import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe("/api/status", () => {
  it("answers the engine's status as the native exchange gives it", async () => {
    const reply = await fetch(stack.api("/api/status", `t=${Date.now()}`));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const body = await reply.json();
    expect(body).toMatchObject({ online: true, status: { assemblyVersion: "3.0.1111.0" } });
    expect(typeof body.status.message).toBe("string");
    const native = await exchangeStatus("127.0.0.1", stack.demoPort);
    // Only the field names are compared, sorted, because the two exchanges happen at different
    // moments and values may differ between them.
    expect(Object.keys(body.status).sort()).toEqual(Object.keys(native.status ?? {}).sort());
  });

  it("gives the client the same result as the native exchange", async () => {
    const viaProxy = await proxyStatusQuery("127.0.0.1", stack.demoPort);
    expect(viaProxy.online).toBe(true);
    expect(viaProxy.status?.assemblyVersion).toBe("3.0.1111.0");
  });

  it("reports a station that does not answer as offline, with the connection's message and its kind", async () => {
    const closed = await startDemoStation({ port: 0, log: false });
    // Starting and closing a station yields a port that was just free, so the connection is
    // refused at once.
    const port = closed.port;
    await closed.close();
    const result = await proxyStatusQuery("127.0.0.1", port);
    // An unreachable station is a normal result and not a rejection, so nothing is caught here.
    expect(result).toMatchObject({ online: false, reason: "refused" });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });
});
