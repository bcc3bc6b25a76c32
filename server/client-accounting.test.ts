// Per-client accounting against a counting loopback engine: one client holding engine requests
// takes only its share, a trusted proxy's X-Forwarded-For names the client (an untrusted peer's
// is ignored), an IPv6 client counts as its /64, and /metrics is for this computer only.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type From, heldRequests } from "../tests/support/held-requests";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { missingNamespaces, openClientNamespace } from "../tests/support/netns";
import { type FakeEngine, startFakeEngine } from "../tests/support/test-engine";
import type { ServerOptions } from "./server";

/**
 * One engine for the whole file, so its count of accepted connections runs on from test to test;
 * each test that counts takes `before` first and compares the difference.
 */
let silent: FakeEngine;
let stack: Stack | undefined;
const held = heldRequests();
const request = held.open;

beforeAll(async () => {
  // Silent: a request to it holds its engine connection until its deadline, so each is counted.
  silent = await startFakeEngine(() => null);
});

// Requests still held are dropped before the stack they went to is closed; `silent` stays up for
// the next test.
afterEach(async () => {
  held.destroyAll();
  await stack?.close();
  stack = undefined;
});

afterAll(async () => {
  await silent.close();
});

/**
 * Not reset between tests, so a file name is not used twice in the whole run.
 */
let files = 0;
// A file of its own each time: identical reads would share one exchange.
const toSilent = () =>
  `${stack!.url}/api/get-file?ip=127.0.0.1&port=${silent.port}&filePath=TABLE${files++}.xml&prefixConfig=true`;

/**
 * With 256 allowed per target, the 128 requests sent to the one silent engine meet the client's
 * share first. `server` is spread last, so a test that passes its own `limits` replaces this
 * object whole.
 */
async function withStack(server: Omit<ServerOptions, "sockets">): Promise<Stack> {
  stack = await startStack({}, { limits: { perTarget: 256 }, ...server });
  return stack;
}

it("one client holding engine requests takes its share only; everyone else is still served", async () => {
  await withStack({ clientShare: { capLoopback: true } });
  const before = silent.accepted();
  const hostile = Array.from({ length: 128 }, () => request(toSilent(), { localAddress: "127.0.0.2" }));
  // These are left unanswered until the clean-up destroys them; the empty catch keeps that
  // rejection from counting as an unhandled error.
  for (const reply of hostile.slice(0, 32)) reply.catch(() => {});
  // A quarter of the 128 engine connections; the rest are refused at once, without a connection.
  const refused = await Promise.all(hostile.slice(32));
  for (const reply of refused) {
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.body)).toEqual({ error: "Too many engine requests from this client; try again shortly" });
  }
  // 128 / 4 = 32. Polled, because the refusals may be answered before the last held request has
  // reached the engine.
  await expect.poll(() => silent.accepted() - before).toBe(32);
  const legit = await Promise.all(
    Array.from({ length: 20 }, () => request(stack!.api("/api/status"), { localAddress: "127.0.0.3" })),
  );
  for (const reply of legit) {
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).online).toBe(true);
  }
  // Still 32: the refused requests did not connect later, and the status requests went to the
  // stack's other engine.
  expect(silent.accepted() - before).toBe(32);
});

it("a client past its share that asks again at once gets its 503s a second late, so it cannot keep the gateway busy", async () => {
  await withStack({ clientShare: { perClient: 2, capLoopback: true } });
  const before = silent.accepted();
  for (let i = 0; i < 2; i++) request(toSilent(), { localAddress: "127.0.0.4" }).catch(() => {});
  // Both slots must be taken before the loops start, or a status request could get one and be
  // answered.
  await expect.poll(() => silent.accepted() - before).toBe(2);
  let refused = 0;
  const end = Date.now() + 2_000;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // Each loop sends its next request as soon as the last is answered, so the gateway's delay
      // alone sets the pace. The clock is read before sending, so a last reply may arrive after
      // `end`.
      while (Date.now() < end) {
        // Refused although it asks another engine than the held requests do: the share is counted
        // per client, not per target.
        const reply = await request(stack!.api("/api/status"), { localAddress: "127.0.0.4" });
        expect(reply.status).toBe(503);
        refused++;
      }
    }),
  );
  // Answered at once, 8 loops would be refused thousands of times in 2 s; a second late, a few each.
  expect(refused).toBeLessThanOrEqual(8 * 3);
  expect(silent.accepted() - before).toBe(2);
});

describe("the client behind a proxy: its X-Forwarded-For counts only from a trusted peer", () => {
  // Each row: two requests held from `holders`, then a status request from `next`.
  it.each<[string, From[], From, number]>([
    [
      "the client a trusted proxy names takes its share",
      [{ forwardedFor: "10.1.0.7" }, { forwardedFor: "10.1.0.7" }],
      { forwardedFor: "10.1.0.7" },
      503,
    ],
    [
      "another client behind the same proxy is not held back",
      [{ forwardedFor: "10.1.0.7" }, { forwardedFor: "10.1.0.7" }],
      { forwardedFor: "10.1.0.8" },
      200,
    ],
    [
      "hops the client wrote itself count for nothing",
      [{ forwardedFor: "1.1.1.1, 10.1.0.9" }, { forwardedFor: "2.2.2.2, 10.1.0.9" }],
      { forwardedFor: "3.3.3.3, 10.1.0.9" },
      503,
    ],
    [
      "an IPv6 client counts as its /64",
      [{ forwardedFor: "2001:db8:5:6::1" }, { forwardedFor: "2001:db8:5:6:aaaa::2" }],
      { forwardedFor: "2001:db8:5:6:ffff:1:2:3" },
      503,
    ],
    [
      "another /64 is another client",
      [{ forwardedFor: "2001:db8:5:6::1" }, { forwardedFor: "2001:db8:5:6::2" }],
      { forwardedFor: "2001:db8:5:7::1" },
      200,
    ],
    [
      "an untrusted peer's X-Forwarded-For is ignored",
      [
        { localAddress: "127.0.0.2", forwardedFor: "10.1.0.1" },
        { localAddress: "127.0.0.2", forwardedFor: "10.1.0.2" },
      ],
      { localAddress: "127.0.0.2", forwardedFor: "10.1.0.3" },
      503,
    ],
  ])("%s", async (_what, holders, next, status) => {
    await withStack({ trustProxy: ["127.0.0.1"], clientShare: { perClient: 2, capLoopback: true } });
    const before = silent.accepted();
    for (const from of holders) request(toSilent(), from).catch(() => {});
    // `next` may ask only once both holders have reached the engine; before that the share is not
    // yet full.
    await expect.poll(() => silent.accepted() - before).toBe(2);
    const reply = await request(stack!.api("/api/status"), next);
    expect(reply.status).toBe(status);
    expect(silent.accepted() - before).toBe(2);
  });

  it("a trusted proxy's client is held to the open-request bound, not the proxy", async () => {
    // `clients` bounds open requests, where `clientShare` above bounds engine requests. The
    // trusted peer's connections are exempt from the per-address cap, so the limit of 3 falls on
    // the address named in the header.
    await withStack({ trustProxy: ["127.0.0.1"], clients: { perClient: 3, capLoopback: true } });
    const before = silent.accepted();
    for (let i = 0; i < 3; i++) request(toSilent(), { forwardedFor: "10.3.0.1" }).catch(() => {});
    await expect.poll(() => silent.accepted() - before).toBe(3);
    const refused = await request(toSilent(), { forwardedFor: "10.3.0.1" });
    // The wording tells the two bounds apart: "open requests" here, "engine requests" when the
    // share refuses.
    expect([refused.status, JSON.parse(refused.body)]).toEqual([
      503,
      { error: "Too many open requests from this client; try again shortly" },
    ]);
    // Were the proxy itself counted, the three requests still held would use up the bound for this
    // client too.
    expect((await request(stack!.api("/api/status"), { forwardedFor: "10.3.0.2" })).status).toBe(200);
    expect(silent.accepted() - before).toBe(3);
  });
});

describe("/metrics is served to this computer and the allowed ranges only", () => {
  // In the second row the peer is loopback and still gets 403, because it forwards for someone
  // else: a loopback peer alone is not enough.
  it.each<[string, Omit<ServerOptions, "sockets">, From, number]>([
    ["this computer", {}, {}, 200],
    ["this computer, through a proxy it does not trust", {}, { forwardedFor: "10.4.0.1" }, 403],
    ["a remote client named by a trusted proxy", { trustProxy: ["127.0.0.1"] }, { forwardedFor: "10.4.0.1" }, 403],
    [
      "a remote client in an allowed range",
      { trustProxy: ["127.0.0.1"], metricsAllow: ["10.4.0.0/24"] },
      { forwardedFor: "10.4.0.1" },
      200,
    ],
  ])("%s", async (_what, server, from, status) => {
    await withStack(server);
    const reply = await request(`${stack!.url}/metrics`, from);
    expect(reply.status).toBe(status);
    // A refusal must carry no metric names in its body either.
    if (status === 403) expect(reply.body).not.toContain("quorvane_");
  });

  // Needs a second network namespace to get a client address outside loopback, and is skipped
  // where that cannot be had.
  describe.skipIf(missingNamespaces() !== undefined)("from a client address that is not loopback", () => {
    it.each([
      ["refused by default", undefined, 403],
      ["served when its range is allowed", "client", 200],
    ] as const)("%s", async (_what, allow, status) => {
      const ns = openClientNamespace();
      try {
        // The client's address is known only once the namespace is open, so the table holds just a
        // marker and the range is built here; /32 admits that single address.
        await withStack({ host: ns.hostAddress, metricsAllow: allow ? [`${ns.clientAddress}/32`] : undefined });
        // The fetch runs as a script inside the namespace, so the gateway sees the namespace's
        // address as its peer. It prints two words, such as "200 true" or "403 false".
        const out = await ns.node(
          `const r = await fetch(${JSON.stringify(`${stack!.url}/metrics`)}); console.log(r.status, (await r.text()).includes("quorvane_"));`,
        );
        expect(out).toBe(`${status} ${status === 200}`);
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the namespace behind.
        ns.close();
      }
    });
  });
});
