import type { Route } from "./api";
import type { ProxyDeps } from "./engine-target";
import { isoWithOffset } from "./history";
import { badRequest } from "./http-error";
import { integerParam } from "./params";
import { eventLogOf, type Plant } from "./plant";
import { stationWindow } from "./station-window";

export const DEFAULT_EVENT_PAGE = 100;
export const MAX_EVENT_PAGE = 1000;
const MAX_WINDOW_DAYS = 3660;

function cursorParam(query: URLSearchParams): { at: number; kind: string } | undefined {
  const value = query.get("cursor");
  if (value === null) return undefined;
  const found = /^(\d{1,15})~(online|offline|message|restart)$/.exec(value);
  if (!found) throw badRequest("cursor must be the next value of a previous page");
  return { at: Number(found[1]), kind: found[2] };
}

/**
 * GET /api/station-events?ip&port&from&to: the station's events, newest first, `limit` a page
 * (100 by default); `next`, when there are more, is the `cursor` of the following page.
 */
export function stationEventsRoute(deps: Pick<ProxyDeps, "targets">, plant: Plant): Route {
  return {
    method: "GET",
    async handler({ query }) {
      const log = eventLogOf(plant);
      const { station, from, to } = await stationWindow(deps, query, MAX_WINDOW_DAYS);
      const limit = integerParam(query, "limit", 1, MAX_EVENT_PAGE) ?? DEFAULT_EVENT_PAGE;
      const found = await log.events({ station, from, to, limit: limit + 1, after: cursorParam(query) });
      const page = found.slice(0, limit);
      const last = page[page.length - 1];
      return {
        json: {
          events: page.map((e) => ({
            at: isoWithOffset(e.at),
            kind: e.kind,
            online: e.online,
            message: e.message,
            ...(e.client === undefined ? {} : { client: e.client }),
          })),
          ...(found.length > limit ? { next: `${last.at}~${last.kind}` } : {}),
        },
      };
    },
  };
}
