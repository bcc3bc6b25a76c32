// The hub's seam as the hub describes it; replaced by the hub's own types once it lands.
import type { RestartResult, StatusQueryResult } from "../../src/engine";

export type StationKey = string;
export interface EngineTarget {
  address: string;
  port: number;
}
export interface StatusFeed {
  /**
   * Results arrive through the callback, not the return value, which is a plain function that
   * takes no arguments.
   */
  open(station: StationKey, target: EngineTarget, deliver: (result: StatusQueryResult) => void): () => void;
}
export interface FrameSink {
  frame(payload: Uint8Array): void;
  fail(error: Error): void;
}
export interface FrameFeed {
  open(screenKey: string, target: EngineTarget, autoPollMs: number, sink: FrameSink): () => void;
}
export interface Flight<T> {
  /**
   * The work gets a signal as its own parameter, so it need not be the signal the caller passed
   * in.
   */
  run(key: string, signal: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}
/**
 * Each method takes a local implementation and returns the same interface, so users of it need not
 * change.
 */
export interface Coordination {
  statusFeed(local: StatusFeed): StatusFeed;
  frameFeed(local: FrameFeed): FrameFeed;
  restarts(local: Flight<RestartResult>): Flight<RestartResult>;
}
