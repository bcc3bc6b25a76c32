// A redis-server of the file's own and links to it that stand for gateway instances.
import { afterAll, afterEach, beforeAll } from "vitest";
import { connectCluster } from "../../server/cluster/connect";
import type { RedisLink } from "../../server/cluster/link";
import { missingService, type RedisInstance, startRedis } from "./services";

export const redisMissing = missingService("redis-server");
if (redisMissing) console.warn(redisMissing);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(what: string, check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

export interface TestLinks {
  redis(): RedisInstance;
  /** A new instance's link; closed after the test. */
  link(url?: string, connectTimeoutMs?: number): Promise<RedisLink>;
  /** What each link logged, in the order the links were made. */
  logs: string[][];
  /** Runs after the test, before the links close. */
  cleanup(close: () => Promise<void>): void;
}

/** Call inside a describe: Redis starts once, and each test gets it empty. */
export function useTestLinks(): TestLinks {
  let redis: RedisInstance | undefined;
  const links: RedisLink[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const logs: string[][] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.close();
  });
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((c) => c()));
    await Promise.all(links.splice(0).map((l) => l.close()));
    logs.length = 0;
    await redis?.stop();
    await redis?.start();
  });
  return {
    redis: () => redis!,
    logs,
    cleanup: (close) => cleanups.push(close),
    async link(url = redis!.url, connectTimeoutMs = 2_000) {
      const log: string[] = [];
      logs.push(log);
      const l = await connectCluster(url, { log: (m) => log.push(m), connectTimeoutMs, prefix: "test:" });
      links.push(l);
      return l;
    },
  };
}
