export { Fleet, type FleetEntry, type FleetOptions } from "./fleet";
export { FleetFileError, type FleetStation, MAX_FLEET_STATIONS, parseFleet, resolveFleet } from "./fleet-file";
