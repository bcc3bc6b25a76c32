/*
 * Drives /api/restart against stacks running in this process and checks the method, the cooldown,
 * the joining of overlapping restarts and the wait for a whole body. The method check uses a
 * shared stack, since it restarts nothing. Tests that do restart a station start their own and
 * close it in `finally`, as a restart leaves the station offline and on cooldown for whoever comes
 * next.
 */
import net from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyRestart, proxyStatusQuery } from "../src/engine";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { startRequestCounter } from "../tests/support/request-counter";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // `stack` is still unset when start-up failed.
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
      const during = await proxyStatusQuery("127.0.0.1", own.demoPort);
      // Asked at once, the status must arrive inside the 1,500 ms window to find the engine
      // offline.
      expect(during.online).toBe(false);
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
    const reply = await fetch(stack.api("/api/restart"));
    expect([reply.status, await reply.json()]).toEqual([405, { error: "Use POST for /api/restart" }]);
  });
});

describe("a restart loop cannot keep a station down", () => {
  const restartOf = (own: Stack) => fetch(own.api("/api/restart"), { method: "POST" });

  it("restarts once, then answers 429 with Retry-After and a message until the cooldown is over", async () => {
    let restarts = 0;
    // The 200 ms offline window ends well inside the 1,500 ms cooldown, so the station is back up
    // when the second accepted restart comes.
    const own = await startStack(
      { restartOfflineMs: 200, onRequest: (line) => void (line === "GET /Restart" && restarts++) },
      { restartCooldownMs: 1_500 },
    );
    try {
      const first = await restartOf(own);
      expect([first.status, await first.json()]).toEqual([200, { success: true, message: "Engine restart initiated" }]);
      // A loop, as a hostile client would run it: every one refused, none reaching the station.
      for (let i = 0; i < 5; i++) {
        const again = await restartOf(own);
        expect(again.status).toBe(429);
        // The time left is rounded up to seconds: 1,400 ms gives 2, 900 ms gives 1. Five rounds of
        // about 100 ms keep the loop inside the cooldown.
        expect(Number(again.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
        expect(Number(again.headers.get("retry-after"))).toBeLessThanOrEqual(2);
        expect((await again.json()).error).toMatch(/^Restarted moments ago; it can be restarted again in [12] s$/);
        await delay(100);
      }
      expect(restarts).toBe(1);
      // Longer than the whole cooldown, however quickly the loop ran.
      await delay(1_600);
      expect((await restartOf(own)).status).toBe(200);
      expect(restarts).toBe(2);
    } finally {
      await own.close();
    }
  });

  it("a restart the station refused holds no one back", async () => {
    let restarts = 0;
    const own = await startStack({
      fault: "restart-refused",
      onRequest: (line) => void (line === "GET /Restart" && restarts++),
    });
    try {
      // The second round proves the point: had the refusal been remembered, the cooldown would
      // turn it into a 429.
      for (let i = 0; i < 2; i++) {
        const reply = await restartOf(own);
        expect([reply.status, await reply.json()]).toEqual([
          200,
          { success: false, error: "Restart refused: a cycle is running" },
        ]);
      }
      expect(restarts).toBe(2);
    } finally {
      await own.close();
    }
  });

  it("overlapping restarts join one, and none is refused", async () => {
    const own = await startStack();
    // The engine's reply held back, so that every request arrives while the restart runs.
    const counter = await startRequestCounter(own.demoPort, 500);
    try {
      // Aimed at the counter's port, not the demo engine's, so that the requests meet the delay
      // and are counted.
      const url = `${own.url}/api/restart?ip=127.0.0.1&port=${counter.port}`;
      const replies = await Promise.all(Array.from({ length: 5 }, () => fetch(url, { method: "POST" })));
      // While a restart of the station runs, the cooldown reports 0 ms left, so later requests
      // join it instead of getting a 429.
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      expect(counter.count("GET /Restart")).toBe(1);
    } finally {
      await counter.close();
      await own.close();
    }
  });

  it("waits for the whole request before the station is asked", async () => {
    let restarts = 0;
    const own = await startStack({ onRequest: (line) => void (line === "GET /Restart" && restarts++) });
    const { hostname, port } = new URL(own.url);
    const socket = net.connect({ host: hostname, port: Number(port) });
    try {
      let reply = "";
      socket.on("data", (chunk: Buffer) => {
        reply += chunk.toString();
      });
      const path = `/api/restart?ip=127.0.0.1&port=${own.demoPort}`;
      // Written by hand because the body must stop halfway: two of the four bytes announced. The
      // handler waits for the end of the request before it contacts the station.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 4\r\n\r\nab`);
      await delay(500);
      expect(restarts).toBe(0);
      expect(reply).toBe("");
      // The missing two bytes complete the body and let the restart go ahead.
      socket.write("cd");
      await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(restarts).toBe(1);
    } finally {
      socket.destroy();
      await own.close();
    }
  });
});
