import type { Route } from "./api";
import type { ProxyDeps } from "./engine-target";
import { isoWithOffset } from "./history";
import { eventLogOf, type Plant } from "./plant";
import { stationWindow } from "./station-window";

/** The longest window of one request: a quarter, the default retention. */
export const MAX_AVAILABILITY_DAYS = 93;

/**
 * GET /api/availability?ip&port&from&to: the share of the window the station was online, its
 * intervals (up to now) and its downtimes, all from the event log.
 */
export function availabilityRoute(deps: Pick<ProxyDeps, "targets">, plant: Plant): Route {
  return {
    method: "GET",
    async handler({ query }) {
      const log = eventLogOf(plant);
      const { station, from, to } = await stationWindow(deps, query, MAX_AVAILABILITY_DAYS);
      const result = await log.availability(station, from, to);
      return {
        json: {
          uptime: result.uptime,
          intervals: result.intervals.map((i) => ({
            from: isoWithOffset(i.from),
            to: isoWithOffset(i.to),
            state: i.state,
          })),
          downtimes: result.downtimes.map((d) => ({
            from: isoWithOffset(d.from),
            to: isoWithOffset(d.to),
            reason: d.reason,
          })),
        },
      };
    },
  };
}
