// Where a cluster plugs in. Without one, every answer is "you": this instance polls its watched
// stations and reads its viewers' frames itself, and nothing else is loaded.
import type { Registry } from "prom-client";
import type { StatusQueryResult } from "../../src/engine";
import type { RestartResult } from "../../src/stations";
import type { Flight } from "./single-flight";
import type { EngineTarget } from "./station-key";

export interface StatusFeed {
  /**
   * Delivers the station's status results, about one a second, until the returned stop is called.
   * `answered` says that the station answered when last heard of (elsewhere), e.g. at a takeover.
   */
  open(
    station: string,
    target: EngineTarget,
    deliver: (result: StatusQueryResult) => void,
    answered?: boolean,
  ): () => void;
}

export interface FrameSink {
  frame(payload: Uint8Array): void;
  /** The stream failed or the engine ended it; the feed is over. */
  fail(error: Error): void;
}

export interface FrameFeed {
  /** Runs one engine screen stream for `screenKey` and delivers its frames until the returned stop. */
  open(screenKey: string, target: EngineTarget, autoPollMs: number, sink: FrameSink): () => void;
}

export interface Coordination {
  /** "May I poll this station?": wraps the local poller. */
  statusFeed(local: StatusFeed): StatusFeed;
  /** Status exchanges, the poller's and /api/status's: lets a request join one in flight elsewhere. */
  statusQueries(local: Flight<StatusQueryResult>): Flight<StatusQueryResult>;
  /** "Who has its frames?": wraps the local engine stream. */
  frameFeed(local: FrameFeed): FrameFeed;
  /** Restarts across instances: wraps the local single flight. */
  restarts(local: Flight<RestartResult>): Flight<RestartResult>;
  /** Adds the coordination's own figures to the server's /metrics. */
  registerMetrics(registry: Registry): void;
}
