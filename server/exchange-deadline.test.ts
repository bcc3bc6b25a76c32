// An engine that drips one byte at a time never lets a read time out; the exchange's own
// deadline still answers the client on time and gives the connection slot back.
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setReadBudgets } from "../src/engine";
import { type Stack, startStack } from "../tests/support/in-process-stack";

const BUDGET_MS = 1_000;
const DRIP_MS = 200;

let stack: Stack;
let dripping: Server;
let port = 0;
const open = new Set<Socket>();
let accepted = 0;

beforeAll(async () => {
  // Budgets shortened for the test; the drip stays well inside each read's time-out.
  setReadBudgets({ status: BUDGET_MS, restart: BUDGET_MS, data: BUDGET_MS, file: BUDGET_MS });
  dripping = createServer((socket) => {
    accepted++;
    open.add(socket);
    socket.on("error", () => {});
    const timer = setInterval(() => socket.write("<"), DRIP_MS);
    socket.on("close", () => {
      clearInterval(timer);
      open.delete(socket);
    });
  });
  await new Promise<void>((resolve) => dripping.listen(0, "127.0.0.1", resolve));
  port = (dripping.address() as { port: number }).port;
  stack = await startStack({}, { limits: { perTarget: 1 } });
});

afterAll(async () => {
  setReadBudgets({});
  await stack?.close();
  for (const socket of open) socket.destroy();
  await new Promise<void>((resolve) => dripping.close(() => resolve()));
});

const target = () => `ip=127.0.0.1&port=${port}`;

describe("a dripping engine is answered within the exchange's deadline", () => {
  it.each([
    [
      "status",
      () => fetch(`${stack.url}/api/status?${target()}`),
      200,
      { online: false, error: "TCP read timed out before STATUS response was received", reason: "read-timeout" },
    ],
    [
      "restart",
      () => fetch(`${stack.url}/api/restart?${target()}`, { method: "POST" }),
      200,
      { success: false, error: "TCP read timed out before restart response was received" },
    ],
    [
      "table data",
      () => fetch(`${stack.url}/api/get-data?${target()}&tableName=TESTRESULTS`),
      502,
      { error: "TCP read timed out before engine response was received" },
    ],
    [
      "file",
      () => fetch(`${stack.url}/api/get-file?${target()}&filePath=TABLE.xml&prefixConfig=true`),
      502,
      { error: "TCP read timed out before engine response was received" },
    ],
  ])("%s", async (_kind, request, status, body) => {
    const before = accepted;
    const started = performance.now();
    const reply = await request();
    const took = performance.now() - started;
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject(body);
    expect(accepted - before).toBe(1);
    // Within the deadline and a margin for a loaded machine, not for as long as the engine drips.
    expect(took).toBeGreaterThanOrEqual(BUDGET_MS - 50);
    expect(took).toBeLessThan(BUDGET_MS + 2_000);
    // The connection is closed and its slot free: the next request to the station is taken.
    await expect.poll(() => open.size).toBe(0);
    expect(stack.sockets.openCount()).toBe(0);
  });
});
