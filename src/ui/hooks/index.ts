export { APP_TITLE, useDocumentTitle } from "./use-document-title";
export { useFleetStatuses } from "./use-fleet-statuses";
export { useRerenderAt } from "./use-rerender-at";
export { useRouteStation } from "./use-route-station";
export { useScreenAwake } from "./use-screen-awake";
export { useScreenFrameRate } from "./use-screen-frame-rate";
export { type UseScreenStreamOptions, useScreenStream } from "./use-screen-stream";
export { useSystemStatus } from "./use-system-status";
export { type UseSystems, useSystems } from "./use-systems";
