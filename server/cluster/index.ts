// Cluster mode: several gateway instances share each station's work through Redis.
// Only loaded with --redis; nothing outside this folder knows that Redis exists.
export { type ConnectOptions, checkRedisUrl, connectCluster } from "./connect";
export type { Role } from "./lease";
export { type ClusterMode, describeRedisUrl, type RedisLink } from "./link";
export { type LockOptions, runOnce } from "./lock";
export { Share, type ShareOptions } from "./share";
