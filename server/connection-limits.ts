// Bounds on open engine connections, in total and per target, so that the proxy cannot be
// used to flood one station or to pile up sockets. Each API request holds at most one, and
// each client at most its share of them.
import { setTimeout as delay } from "node:timers/promises";
import { isLoopback } from "./client-address";
import { HttpError } from "./http-error";

/**
 * Slots counted per key, at most `max` each: `take` gives the function that hands the slot back
 * (once, however often it is called), or `undefined` when the key holds all of its own.
 */
export function keyedSlots(max: number): { take(key: string): (() => void) | undefined; held(key: string): number } {
  const byKey = new Map<string, number>();
  return {
    held: (key) => byKey.get(key) ?? 0,
    take(key) {
      const count = byKey.get(key) ?? 0;
      if (count >= max) return undefined;
      byKey.set(key, count + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (byKey.get(key) ?? 1) - 1;
        if (left === 0) byKey.delete(key);
        else byKey.set(key, left);
      };
    },
  };
}

export interface ConnectionLimitOptions {
  /** Open engine connections across all targets; default 128. */
  total?: number;
  /** Open engine connections to one address and port; default 16. */
  perTarget?: number;
}

export interface ConnectionLimits {
  /** Takes one slot for `target`, or fails with HTTP 503; the returned function gives it back once. */
  acquire(target: string): () => void;
  open(): number;
}

export function createConnectionLimits(options: ConnectionLimitOptions = {}): ConnectionLimits {
  const total = options.total ?? 128;
  const byTarget = keyedSlots(options.perTarget ?? 16);
  let open = 0;

  return {
    open: () => open,
    acquire(target) {
      if (open >= total) throw new HttpError(503, "Too many open engine connections; try again shortly");
      const release = byTarget.take(target);
      if (!release) throw new HttpError(503, `Too many open connections to ${target}; try again shortly`);
      open++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        open--;
        release();
      };
    },
  };
}

export interface ClientShareOptions {
  /** Engine requests one client may have open at once; default a quarter of the total. */
  perClient?: number;
  /** Count loopback clients too; by default this computer's own programs are left alone. */
  capLoopback?: boolean;
  /**
   * How long a request past its client's share waits for its 503; default 1 s. A client that asks
   * again at once would otherwise keep the gateway busy refusing it, ahead of everyone else.
   */
  refusalDelayMs?: number;
}

export interface ClientShare {
  /**
   * Takes one of `client`'s share, or fails with HTTP 503 once the refusal delay is over (at once
   * when `signal` aborts); the returned function gives it back once.
   */
  acquire(client: { key: string; address: string }, signal?: AbortSignal): Promise<() => void>;
}

/** Each client's share of the engine requests, so that one client cannot take every connection. */
export function createClientShare(options: ClientShareOptions & { total?: number } = {}): ClientShare {
  const slots = keyedSlots(options.perClient ?? Math.max(1, Math.floor((options.total ?? 128) / 4)));
  const refusalDelayMs = options.refusalDelayMs ?? 1_000;
  return {
    async acquire(client, signal) {
      if (!options.capLoopback && isLoopback(client.address)) return () => {};
      const release = slots.take(client.key);
      if (release) return release;
      await delay(refusalDelayMs, undefined, { signal }).catch(() => {});
      throw new HttpError(503, "Too many engine requests from this client; try again shortly");
    },
  };
}
