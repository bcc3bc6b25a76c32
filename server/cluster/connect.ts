// Cluster mode's entry: loads the Redis client only now, so that a gateway without --redis
// never loads it.
import type { RedisOptions } from "ioredis";
import type { Coordination } from "../hub";
import type { RestartMemory } from "../restart";
import { alertClaim } from "./alert-claim";
import { type CoordinationTiming, createCoordination } from "./coordination";
import { connectionName, DEFAULT_COMMAND_TIMEOUT_MS, type LinkOptions, newInstanceId, RedisLink } from "./link";
import { restartMemory } from "./restart-memory";

export interface ConnectOptions extends LinkOptions {
  /** How long the start waits for Redis before it goes on in local mode. */
  connectTimeoutMs?: number;
}

/** Throws a message fit for the command line when `url` is not a Redis address. */
export function checkRedisUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a Redis address: ${url} (expected redis://HOST:PORT)`);
  }
  if (parsed.protocol !== "redis:" && parsed.protocol !== "rediss:") {
    throw new Error(`Not a Redis address: ${url} (expected redis://HOST:PORT or rediss://HOST:PORT)`);
  }
  if (!parsed.hostname) throw new Error(`The Redis address has no host: ${url}`);
}

export async function connectCluster(url: string, options: ConnectOptions = {}): Promise<RedisLink> {
  checkRedisUrl(url);
  const { Redis } = await import("ioredis");
  const id = options.id ?? newInstanceId();
  const settings: RedisOptions = {
    // Commands fail at once while Redis is away; the callers fall back instead of queueing.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    // Keep trying, quickly enough to rejoin within a second or so of Redis coming back.
    retryStrategy: (times) => Math.min(100 * times, 1_000),
    // The link subscribes again itself, from its own list of channels.
    autoResubscribe: false,
    // The others tell from it that this instance is alive (see RedisLink.watchHolder).
    connectionName: connectionName(id),
  };
  const commands = new Redis(url, settings);
  const subscriber = new Redis(url, settings);
  const link = new RedisLink(commands, subscriber, url, { ...options, id });
  await link.ready(options.connectTimeoutMs ?? 2_000);
  return link;
}

export interface RunningCluster {
  link: RedisLink;
  coordination: Coordination;
  /** Tells each station's outage, and its end, once across the cluster. */
  alertClaim: (station: string, kind: "offline" | "online") => Promise<boolean>;
  /** When each station was last restarted, for the restart cooldown of every instance. */
  restartMemory: RestartMemory;
  close(): Promise<void>;
}

/** Cluster mode for one gateway instance: the link to Redis and the hub's coordination over it. */
export async function startCluster(
  url: string,
  options: ConnectOptions & { timing?: CoordinationTiming } = {},
): Promise<RunningCluster> {
  const link = await connectCluster(url, options);
  return {
    link,
    coordination: createCoordination(link, options.timing),
    alertClaim: alertClaim(link),
    restartMemory: restartMemory(link),
    close: () => link.close(),
  };
}
