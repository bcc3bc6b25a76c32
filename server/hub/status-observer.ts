// Tells an observer (the event log) every status result of a watched station, and whether this
// instance made the exchange. A refusal of the gateway's own (a full connection bound) is not the
// station's doing, so the observer never hears of it.
import type { StatusQueryResult } from "../../src/engine";
import type { StatusFeed } from "./coordination";
import type { EngineTarget } from "./station-key";

export type StatusObserver = (target: EngineTarget, result: StatusQueryResult, polledHere: boolean) => void;

type Query = (target: EngineTarget, signal: AbortSignal) => Promise<StatusQueryResult>;

/**
 * Wraps the poller's query and feeds: `local` builds the local feed from the wrapped query, and
 * `around` wraps whatever feed the hub ends up with (the cluster's, or the local one).
 */
export function statusObservation(observer: StatusObserver | undefined) {
  // The exchange never fails; what comes back without passing here is a refusal made by the poller.
  const exchanged = new WeakSet<StatusQueryResult>();
  const refused = new WeakSet<StatusQueryResult>();
  return {
    query: (query: Query): Query =>
      observer
        ? (target, signal) =>
            query(target, signal).then((result) => {
              exchanged.add(result);
              return result;
            })
        : query,
    local: (feed: StatusFeed): StatusFeed =>
      observer
        ? {
            open: (station, target, deliver) =>
              feed.open(station, target, (result) => {
                if (!exchanged.has(result)) refused.add(result);
                deliver(result);
              }),
          }
        : feed,
    around: (feed: StatusFeed): StatusFeed =>
      observer
        ? {
            open: (station, target, deliver) =>
              feed.open(station, target, (result) => {
                if (!refused.has(result)) observer(target, result, exchanged.has(result));
                deliver(result);
              }),
          }
        : feed,
  };
}
