// Tells an observer (the event log) every status result of a watched station, and whether this
// instance made the exchange (it holds the station's lease), so that one instance writes it.
import type { StatusQueryResult } from "../../src/engine";
import type { StatusFeed } from "./coordination";
import type { EngineTarget } from "./station-key";

export type StatusObserver = (target: EngineTarget, result: StatusQueryResult, polledHere: boolean) => void;

/** `local` wraps this instance's poller, `around` whatever feed the hub ends up with (the cluster's, or the local one). */
export function statusObservation(observer: StatusObserver | undefined) {
  const polledHere = new WeakSet<StatusQueryResult>();
  return {
    local: (feed: StatusFeed): StatusFeed =>
      observer
        ? {
            open: (station, target, deliver) =>
              feed.open(station, target, (result) => {
                polledHere.add(result);
                deliver(result);
              }),
          }
        : feed,
    around: (feed: StatusFeed): StatusFeed =>
      observer
        ? {
            open: (station, target, deliver) =>
              feed.open(station, target, (result) => {
                observer(target, result, polledHere.has(result));
                deliver(result);
              }),
          }
        : feed,
  };
}
