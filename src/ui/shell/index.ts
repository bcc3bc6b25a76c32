export { AppRoutes } from "./AppRoutes";
export { RequireStation } from "./RequireStation";
export { StatusSync } from "./StatusSync";
export { useRouteStation } from "./station-lookup";
