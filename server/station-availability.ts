import { JsonText, type Route } from "./api";
import type { ProxyDeps } from "./engine-target";
import { type Availability, isoWithOffset } from "./history";
import { eventLogOf, type Plant } from "./plant";
import { stationWindow } from "./station-window";

/** The longest window of one request: a quarter, the default retention. */
export const MAX_AVAILABILITY_DAYS = 93;

/**
 * The answer's JSON, written as text in one walk: a month of a flapping station is thousands of
 * intervals. Each stretch starts where the one before ends, and the downtimes are the offline
 * stretches, so each time is formatted once.
 */
export function availabilityJson(result: Availability): string {
  let lastMs = Number.NaN;
  let lastText = "";
  const time = (ms: number) => {
    if (ms !== lastMs) {
      lastMs = ms;
      lastText = isoWithOffset(ms);
    }
    return lastText;
  };
  const reasons = new Map<string, string>();
  let intervals = "";
  let downtimes = "";
  for (const i of result.intervals) {
    const from = time(i.from);
    const to = time(i.to);
    intervals += `${intervals ? "," : ""}{"from":"${from}","to":"${to}","state":"${i.state}"}`;
    if (i.state !== "offline") continue;
    const reason = i.reason ?? "";
    let reasonText = reasons.get(reason);
    if (reasonText === undefined) {
      reasonText = JSON.stringify(reason);
      reasons.set(reason, reasonText);
    }
    downtimes += `${downtimes ? "," : ""}{"from":"${from}","to":"${to}","reason":${reasonText}}`;
  }
  const uptime = result.uptime === null ? "null" : String(result.uptime);
  return `{"uptime":${uptime},"intervals":[${intervals}],"downtimes":[${downtimes}]}`;
}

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
      return { json: new JsonText(availabilityJson(await log.availability(station, from, to))) };
    },
  };
}
