// The hub's coordination with Redis: each station's status poller and screen stream run on the
// lease holder only, which publishes what they produce; restarts run under a cluster-wide lock.
// While Redis is away every instance runs its own, as a single gateway does.
import { RESTART_PROFILE, type RestartResult, type StatusQueryResult } from "../../src/engine";
import type { Coordination, Flight, FrameFeed, FrameSink, StatusFeed } from "../hub";
import type { Role } from "./lease";
import type { RedisLink } from "./link";
import { runOnce } from "./lock";
import { registerClusterMetrics } from "./metrics";
import { Share } from "./share";

export interface CoordinationTiming {
  /** A silent holder's lease runs out after this; a few poll intervals. */
  leaseTtlMs: number;
  /** How often the holder renews and the others try. */
  claimEveryMs: number;
  /** Longer than a restart exchange may take (its deadline), so a slow holder keeps the lock to the end. */
  restartLockMs: number;
  /** Longer than a status exchange takes: a request waits this long for another instance's. */
  remoteStatusMs: number;
}

export const DEFAULT_TIMING: CoordinationTiming = {
  leaseTtlMs: 3_000,
  claimEveryMs: 1_000,
  // Twice the restart's deadline: the holder's exchange is over before its lock can lapse.
  restartLockMs: 2 * RESTART_PROFILE.timeoutMs,
  remoteStatusMs: 6_500,
};

// A screen message is one tag byte and its body, so a frame goes out in one publish.
const FRAME = 0x01;
const FAILED = 0x02;
// On a status channel, this one byte says that the holder's exchange has begun; results are JSON.
const BEGUN = Buffer.from("B");

/** A station this instance watches: its share, and whether the holder's exchange is in flight. */
interface WatchedStatus {
  share: Share;
  remoteInFlight: boolean;
  /** /api/status requests waiting for that exchange's result; undefined tells them to ask themselves. */
  waiting: Set<(result: StatusQueryResult | undefined) => void>;
}

function statusResult(message: Buffer): StatusQueryResult | undefined {
  try {
    const value = JSON.parse(message.toString("utf8")) as StatusQueryResult;
    return typeof value === "object" && value !== null && typeof value.online === "boolean" ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs `start` while this instance holds the work (or Redis is away) and stops it when another
 * instance takes over. `start` gives its stop.
 */
function whileOurs(start: () => () => void): { sync(role: Role): void; stop(): void } {
  let stopLocal: (() => void) | undefined;
  let stopped = false;
  const sync = (role: Role) => {
    if (stopped) return;
    if (role === "theirs") {
      stopLocal?.();
      stopLocal = undefined;
    } else if (!stopLocal) {
      stopLocal = start();
    }
  };
  return {
    sync,
    stop() {
      stopped = true;
      stopLocal?.();
      stopLocal = undefined;
    },
  };
}

export function createCoordination(link: RedisLink, timing: CoordinationTiming = DEFAULT_TIMING): Coordination {
  const shareTiming = { ttlMs: timing.leaseTtlMs, claimEveryMs: timing.claimEveryMs };

  const watched = new Map<string, WatchedStatus>();
  const settle = (entry: WatchedStatus, result: StatusQueryResult | undefined) => {
    entry.remoteInFlight = false;
    for (const wake of [...entry.waiting]) wake(result);
    entry.waiting.clear();
  };

  const statusFeed = (local: StatusFeed): StatusFeed => ({
    open(station, target, deliver) {
      const share: Share = new Share(link, `status:${station}`, {
        ...shareTiming,
        onMessage(message) {
          if (message.equals(BEGUN)) {
            entry.remoteInFlight = true;
            return;
          }
          const result = statusResult(message);
          if (!result) return link.failed(new Error(`Unreadable status message for ${station}`));
          settle(entry, result);
          answered = result.online;
          deliver(result);
        },
        onRole: (role) => {
          if (role !== "theirs") settle(entry, undefined);
          poller.sync(role);
        },
      });
      const entry: WatchedStatus = { share, remoteInFlight: false, waiting: new Set() };
      /** Whether the station answered at the holder's last word: a takeover polls it as one that answers. */
      let answered = false;
      watched.set(station, entry);
      const poller = whileOurs(() =>
        local.open(
          station,
          target,
          (result) => {
            answered = result.online;
            deliver(result);
            share.publish(JSON.stringify(result));
          },
          answered,
        ),
      );
      void share.ready.then(poller.sync);
      return () => {
        if (watched.get(station) === entry) watched.delete(station);
        settle(entry, undefined);
        poller.stop();
        void share.close();
      };
    },
  });

  /** The result of the holder's exchange in flight; undefined when it does not come in time. */
  const joinRemote = (entry: WatchedStatus, signal: AbortSignal) =>
    new Promise<StatusQueryResult | undefined>((resolve, reject) => {
      const done = (result: StatusQueryResult | undefined) => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        entry.waiting.delete(done);
        resolve(result);
      };
      const onAbort = () => {
        done(undefined);
        reject(signal.reason);
      };
      const timer = setTimeout(() => done(undefined), timing.remoteStatusMs);
      entry.waiting.add(done);
      signal.addEventListener("abort", onAbort, { once: true });
    });

  const statusQueries = (local: Flight<StatusQueryResult>): Flight<StatusQueryResult> => ({
    async run(key, signal, work) {
      const entry = watched.get(key);
      if (entry?.share.role === "theirs" && entry.remoteInFlight) {
        const result = await joinRemote(entry, signal);
        if (result) return result;
      }
      return local.run(key, signal, (shared) => {
        // Tells the other instances that an exchange is on its way, so their requests join it.
        if (entry?.share.role === "ours") entry.share.publish(BEGUN);
        return work(shared);
      });
    },
  });

  const frameFeed = (local: FrameFeed): FrameFeed => ({
    open(screenKey, target, autoPollMs, sink) {
      let over = false;
      const end = (error: Error) => {
        if (over) return;
        stop();
        sink.fail(error);
      };
      const share: Share = new Share(link, `screen:${screenKey}`, {
        ...shareTiming,
        onMessage(message) {
          if (over) return;
          if (message[0] === FRAME) sink.frame(message.subarray(1));
          else if (message[0] === FAILED) end(new Error(message.subarray(1).toString("utf8")));
        },
        onRole: (role) => stream.sync(role),
      });
      const relay: FrameSink = {
        frame(payload) {
          sink.frame(payload);
          if (share.role === "ours") share.publish(Buffer.concat([Buffer.of(FRAME), payload]));
        },
        fail(error) {
          share.publish(Buffer.concat([Buffer.of(FAILED), Buffer.from(error.message, "utf8")]));
          end(error);
        },
      };
      const stream = whileOurs(() => local.open(screenKey, target, autoPollMs, relay));
      void share.ready.then(stream.sync);
      function stop() {
        over = true;
        stream.stop();
        void share.close();
      }
      return stop;
    },
  });

  const restarts: Coordination["restarts"] = (local) => ({
    run: (key, signal, work) =>
      local.run(key, signal, (shared) =>
        runOnce<RestartResult>(
          link,
          `restart:${key}`,
          { ttlMs: timing.restartLockMs, waitMs: timing.restartLockMs, signal: shared },
          () => work(shared),
        ),
      ),
  });

  return {
    statusFeed,
    statusQueries,
    frameFeed,
    restarts,
    registerMetrics: (registry) => registerClusterMetrics(registry, link),
  };
}
