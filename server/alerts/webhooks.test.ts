/*
 * Drives Webhooks with a scripted post function instead of the network, on real timers cut down to
 * milliseconds. Each test sends alerts, waits until the queue is empty or the expected deliveries
 * are in, then compares the recorded calls with what onSent and onDrop reported. Covered are the
 * body, retries, independence of receivers, the queue limit and the URL check.
 */
import { describe, expect, it } from "vitest";
import type { Alert } from "../../src/stations";
import { alertBody, checkWebhookUrl, type PostJson, Webhooks } from "./webhooks";

const alert = (n: number): Alert => ({
  id: `k|offline|${n}`,
  kind: "offline",
  at: new Date(n).toISOString(),
  station: { name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" },
  message: "Connection refused",
});

/** A receiver scripted per URL: a list of answers (status, "hang" or "throw"), then 200. */
function scripted(script: Record<string, (number | "hang" | "throw")[]>) {
  const calls: { url: string; body: string }[] = [];
  const post: PostJson = (url, body, signal) => {
    calls.push({ url, body });
    // Each call uses up one answer; a URL with no script, or with its script used up, gets 200.
    const next = script[url]?.shift() ?? 200;
    if (next === "throw") return Promise.reject(new Error("connect ECONNREFUSED"));
    // Settles only when the caller aborts the signal, so a hanging try ends by the sender's
    // timeout or not at all.
    if (next === "hang")
      return new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
    return Promise.resolve(next);
  };
  return { calls, post };
}

function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    // The condition is tested before the deadline, so one that is already true resolves at once.
    const tick = () => (check() ? resolve() : Date.now() > end ? reject(new Error("timed out")) : setTimeout(tick, 2));
    tick();
  });
}

const fast = { backoffMs: 1, maxBackoffMs: 4, timeoutMs: 50 };

describe("Webhooks", () => {
  it("posts the alert's JSON without its id", async () => {
    const r = scripted({});
    const hooks = new Webhooks(["http://a/"], { ...fast, post: r.post });
    hooks.send(alert(1));
    await until(() => hooks.pending() === 0);
    expect(JSON.parse(r.calls[0].body)).toEqual({
      kind: "offline",
      at: new Date(1).toISOString(),
      station: { name: "Leak test 1", ip: "10.1.0.21", port: 19336, line: "Hall A" },
      message: "Connection refused",
    });
    // A plain text search: it works only while no other field name or value in the sample alert
    // contains these letters.
    expect(alertBody(alert(1))).not.toContain("id");
  });

  it.each([
    ["two 500s, then delivered on the third try", [500, 500], 3, true],
    ["a network failure, then delivered", ["throw"], 2, true],
    ["no answer in time, then delivered", ["hang"], 2, true],
    ["a 400 is not tried again", [400], 1, false],
    ["given up after five tries", [503, 503, 503, 503, 503], 5, false],
  ] as const)("%s", async (_name, answers, tries, delivered) => {
    // Copied because the script is emptied as it is played, while the table's answers are
    // read-only.
    const r = scripted({ "http://a/": [...answers] });
    const sent: Alert[] = [];
    const dropped: string[] = [];
    const hooks = new Webhooks(["http://a/"], {
      ...fast,
      post: r.post,
      onSent: (_u, a) => sent.push(a),
      onDrop: (_u, _a, why) => dropped.push(why),
    });
    hooks.send(alert(1));
    await until(() => hooks.pending() === 0);
    expect(r.calls).toHaveLength(tries);
    expect(sent.length === 1).toBe(delivered);
    expect(dropped.length === 1).toBe(!delivered);
  });

  it("a receiver that never answers does not delay another one", async () => {
    // With a 10 s timeout the dead receiver is still in its first try when the 2 s wait for the
    // live one would give up.
    const r = scripted({ "http://dead/": ["hang", "hang", "hang", "hang", "hang"] });
    const sent: string[] = [];
    const hooks = new Webhooks(["http://dead/", "http://live/"], {
      ...fast,
      timeoutMs: 10_000,
      post: r.post,
      onSent: (u) => sent.push(u),
    });
    hooks.send(alert(1));
    hooks.send(alert(2));
    await until(() => sent.length === 2);
    expect(sent).toEqual(["http://live/", "http://live/"]);
    hooks.close();
  });

  it("keeps its queue bounded, dropping the oldest", async () => {
    const r = scripted({ "http://a/": ["hang"] });
    const dropped: string[] = [];
    const hooks = new Webhooks(["http://a/"], {
      ...fast,
      timeoutMs: 10_000,
      queueLimit: 3,
      post: r.post,
      onDrop: (_u, a, why) => dropped.push(`${a.id} ${why}`),
    });
    for (let i = 1; i <= 6; i++) hooks.send(alert(i));
    // Alert 1 hangs in flight and 2, 3 and 4 fill the queue of three. Then 5 pushes out 2, and 6
    // pushes out 3, leaving 4, 5 and 6 queued; pending counts the one in flight as well, hence 4.
    expect(hooks.pending()).toBe(4);
    expect(dropped).toEqual(["k|offline|2 queue full", "k|offline|3 queue full"]);
    hooks.close();
  });

  // The ftp address parses as a URL and must still be refused, so parsing alone is not enough. An
  // accepted URL comes back in its normalized form.
  it.each([
    ["https://hooks.example/alert", true],
    ["http://10.1.0.5:8080/x", true],
    ["ftp://x/", false],
    ["not a url", false],
  ])("checks the flag %s", (url, ok) => {
    if (ok) expect(checkWebhookUrl(url)).toBe(new URL(url).toString());
    else expect(() => checkWebhookUrl(url)).toThrow();
  });
});
