export { AlertSync } from "../alerts";
export { AppRoutes } from "./app-routes";
export { AppUpdate, appUpdate } from "./app-update";
export { RequireStation } from "./require-station";
export { ScreenLoading } from "./screen-loading";
export { ServerGate } from "./server-gate";
export { StatusSync } from "./status-sync";
export { StorageUnavailable } from "./storage-unavailable";
export { UpdateReady } from "./update-ready";
