export type { RestartResult, StatusFailure } from "../engine";
export {
  type Alert,
  type AlertKind,
  AlertRules,
  type AlertStation,
  DEFAULT_ALERT_AFTER_MS,
  isRunningText,
  type StationTransition,
} from "./alert-rules";
export {
  ALERT_SETTINGS_KEY,
  type AlertSettings,
  AlertWatch,
  type AlertWatchSnapshot,
  alertWatch,
  type DeviceAlert,
  lineOf,
  loadGatewayAlertRules,
} from "./alert-watch";
export { FleetStatus, type FleetStatuses } from "./fleet-status";
export { type OfflineReason, offlineReason } from "./offline-reason";
export { type OfflineSince, offlineSince } from "./offline-since";
export {
  type AvailabilityState,
  type AvailabilityWindow,
  availabilityFrom,
  type FleetEntry,
  fetchAvailability,
  fetchFleet,
  fleetFrom,
  NEEDS_GATEWAY,
  PlantHistoryError,
} from "./plant-history";
export {
  addPlantStations,
  addSystem,
  deleteSystem,
  findSystem,
  findSystemAt,
  listSystems,
  randomUuid,
  SYSTEMS_STORAGE_KEY,
  type SystemChanges,
  type SystemRecord,
  saveScreenFrameRate,
  saveSystems,
  subscribeSystems,
  syncMonitorWithRegistry,
  UNREADABLE_SYSTEMS_BACKUP_KEY,
  unsavedPlantStations,
  updateSystem,
} from "./registry";
export { restartEngine } from "./restart";
export {
  RESTART_BACK_WITHIN_MS,
  type RestartPhase,
  RestartWatch,
  restartWatch,
} from "./restart-watch";
export {
  DEFAULT_STATUS_SNAPSHOT,
  endpointKey,
  POLL_INTERVAL_MS,
  type StationStatus,
  StatusMonitor,
  type StatusSnapshot,
  statusMonitor,
  type TrackedSystem,
} from "./status-monitor";
export { checkStationTarget, DEFAULT_ENGINE_PORT, queryStatus, testConnection } from "./status-query";
export { type SystemStatusView, systemStatusView } from "./status-view";
export { SystemListModel, type SystemListSnapshot, systemListModel } from "./system-list-model";
