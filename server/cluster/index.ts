// Cluster mode: several gateway instances share each station's work through Redis.
// Only loaded with --redis; nothing outside this folder knows that Redis exists.
export { type ConnectOptions, checkRedisUrl, connectCluster, type RunningCluster, startCluster } from "./connect";
export { type CoordinationTiming, createCoordination, DEFAULT_TIMING } from "./coordination";
export type { Role } from "./lease";
export { type ClusterMode, describeRedisUrl, type RedisLink } from "./link";
export { type LockOptions, runOnce } from "./lock";
export { registerClusterMetrics } from "./metrics";
export { Share, type ShareOptions } from "./share";
