export { AppRoutes } from "./app-routes";
export { RequireStation } from "./require-station";
export { StatusSync } from "./status-sync";
export { StorageUnavailable } from "./storage-unavailable";
