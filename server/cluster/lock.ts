// Work that must not overlap across the cluster (a station's restart): the first caller takes a
// short lock and runs it, and every caller that overlaps waits for that run's outcome instead.
import { randomUUID } from "node:crypto";
import type { RedisLink } from "./link";

export interface LockOptions {
  /** Longer than the work may take: a holder that dies frees the lock after this. */
  ttlMs: number;
  /** How long a waiter waits for another instance's outcome before it gives up. */
  waitMs: number;
  /** How often a waiter looks for the outcome. */
  pollMs?: number;
  /** Ends a waiter's wait; the holder's own work has its own signal. */
  signal?: AbortSignal;
}

/** An outcome as it travels between instances: a JSON value, or an error's name and message. */
type Outcome = { value: unknown } | { error: { name: string; message: string } };

const RELEASE = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;
/** How long a finished run's outcome stays for waiters that look late. */
const OUTCOME_TTL_MS = 10_000;

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function settle<T>(outcome: Outcome): T {
  if ("value" in outcome) return outcome.value as T;
  const err = new Error(outcome.error.message);
  err.name = outcome.error.name;
  throw err;
}

/**
 * Runs `work` once across the cluster for `name`. Its value must survive JSON. While Redis is
 * away every instance runs its own work, as a single instance would.
 */
export async function runOnce<T>(
  link: RedisLink,
  name: string,
  options: LockOptions,
  work: () => Promise<T>,
): Promise<T> {
  const lockKey = link.key(`lock:${name}`);
  const outcomeKey = (token: string) => link.key(`outcome:${name}:${token}`);
  const deadline = Date.now() + options.waitMs;
  const token = randomUUID();
  while (true) {
    if (link.mode === "local") return work();
    let holder: string | null;
    try {
      const taken = await link.commands.set(lockKey, token, "PX", options.ttlMs, "NX");
      holder = taken === "OK" ? token : await link.commands.get(lockKey);
    } catch (err) {
      link.failed(err);
      return work();
    }
    if (holder === token) return settle<T>(await runHolding());
    // The holder may have finished between our two commands: try the lock again.
    if (holder === null) continue;
    const outcome = await waitFor(holder);
    if (outcome === "local") return work();
    if (outcome) return settle<T>(outcome);
    if (Date.now() >= deadline) {
      throw new Error(`Another gateway instance is running ${name} and did not finish within ${options.waitMs} ms`);
    }
  }

  async function runHolding(): Promise<Outcome> {
    let outcome: Outcome;
    try {
      outcome = { value: await work() };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      outcome = { error: { name: e.name, message: e.message } };
    }
    // The outcome goes in before the lock comes off, so a waiter that sees the lock gone finds it.
    try {
      await link.commands.set(outcomeKey(token), JSON.stringify(outcome), "PX", OUTCOME_TTL_MS);
      await link.commands.eval(RELEASE, 1, lockKey, token);
    } catch (err) {
      link.failed(err);
    }
    return outcome;
  }

  /** The holder's outcome; undefined when it let go without one (it died) or time ran out. */
  async function waitFor(holder: string): Promise<Outcome | "local" | undefined> {
    while (Date.now() < deadline) {
      await sleep(options.pollMs ?? 100, options.signal);
      if (link.mode === "local") return "local";
      try {
        const [outcome, current] = await link.commands.mget(outcomeKey(holder), lockKey);
        if (outcome) return JSON.parse(outcome) as Outcome;
        if (current !== holder) return undefined;
      } catch (err) {
        link.failed(err);
        return "local";
      }
    }
    return undefined;
  }
}
