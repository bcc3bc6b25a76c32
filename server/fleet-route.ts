import type { Route } from "./api";
import { isoWithOffset } from "./history";
import type { Plant } from "./plant";

/**
 * GET /api/fleet: the gateway's plant list, each station with its state as last seen and since
 * when, counted only over watched time; `changeSeen` false when that is the start of the watch.
 */
export function fleetRoute(plant: Plant): Route {
  return {
    method: "GET",
    async handler() {
      const stations = (plant.fleet?.list() ?? []).map((entry) => {
        const state = plant.log?.watchedState(entry.target.key);
        return {
          name: entry.name,
          ip: entry.ip,
          port: entry.port,
          line: entry.line,
          online: state ? state.online : null,
          since: state ? isoWithOffset(state.since) : null,
          changeSeen: state ? state.changeSeen : null,
        };
      });
      return { json: { stations } };
    },
  };
}
