// The hub's coordination with Redis: each station's status poller and screen stream run on the
// lease holder only, which publishes what they produce; restarts run under a cluster-wide lock.
// While Redis is away every instance runs its own, as a single gateway does.
import type { RestartResult, StatusQueryResult } from "../../src/engine";
import type { Role } from "./lease";
import type { RedisLink } from "./link";
import { runOnce } from "./lock";
import type { Coordination, FrameFeed, FrameSink, StatusFeed } from "./seam";
import { Share } from "./share";

export interface CoordinationTiming {
  /** A silent holder's lease runs out after this; a few poll intervals. */
  leaseTtlMs: number;
  /** How often the holder renews and the others try. */
  claimEveryMs: number;
  /** Longer than any restart exchange takes. */
  restartLockMs: number;
}

export const DEFAULT_TIMING: CoordinationTiming = { leaseTtlMs: 3_000, claimEveryMs: 1_000, restartLockMs: 30_000 };

// A screen message is one tag byte and its body, so a frame goes out in one publish.
const FRAME = 0x01;
const FAILED = 0x02;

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

  const statusFeed = (local: StatusFeed): StatusFeed => ({
    open(station, target, deliver) {
      const share: Share = new Share(link, `status:${station}`, {
        ...shareTiming,
        onMessage(message) {
          const result = statusResult(message);
          if (result) deliver(result);
          else link.failed(new Error(`Unreadable status message for ${station}`));
        },
        onRole: (role) => poller.sync(role),
      });
      const poller = whileOurs(() =>
        local.open(station, target, (result) => {
          deliver(result);
          share.publish(JSON.stringify(result));
        }),
      );
      void share.ready.then(poller.sync);
      return () => {
        poller.stop();
        void share.close();
      };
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

  return { statusFeed, frameFeed, restarts };
}
