// What the plant's endpoints read: the plant list and the event log, both optional.
import type { Fleet } from "./fleet";
import type { EventLog } from "./history";
import { HttpError } from "./http-error";

export interface Plant {
  fleet?: Fleet;
  log?: EventLog;
}

export function eventLogOf(plant: Plant): EventLog {
  if (!plant.log) throw new HttpError(404, "This gateway keeps no event log");
  return plant.log;
}
