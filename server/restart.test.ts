/*
 * Exercises the restart route through the app's proxy client, and its method check with a plain
 * fetch. The restart runs on a stack of its own, which leaves the shared stack's engine online.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyRestart, proxyStatusQuery } from "../src/engine";
import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe("/api/restart", () => {
  it("restarts the engine, which is offline for its restart window and then answers again", async () => {
    // A shorter window than the demo station's real one, which its own tests check on a fake clock.
    const own = await startStack({ restartOfflineMs: 1_500 });
    try {
      expect(await proxyRestart("127.0.0.1", own.demoPort)).toEqual({
        success: true,
        message: "Engine restart initiated",
      });
      // Asked straight after the restart is answered, so that it falls inside the 1,500 ms offline
      // window.
      const during = await proxyStatusQuery("127.0.0.1", own.demoPort);
      expect(during.online).toBe(false);
      // Polled, since the engine comes back only when that window has passed.
      await expect
        .poll(async () => (await proxyStatusQuery("127.0.0.1", own.demoPort)).online, {
          timeout: 15_000,
          interval: 500,
        })
        .toBe(true);
    } finally {
      await own.close();
    }
  });

  it("takes POST only", async () => {
    // A fetch without options sends GET.
    const reply = await fetch(stack.api("/api/restart"));
    expect([reply.status, await reply.json()]).toEqual([405, { error: "Use POST for /api/restart" }]);
  });
});
