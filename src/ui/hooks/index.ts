export { useRouteStation } from "./use-route-station";
export { type UseScreenStreamOptions, useScreenStream } from "./use-screen-stream";
export { useSystemStatus } from "./use-system-status";
export { type UseSystems, useSystems } from "./use-systems";
