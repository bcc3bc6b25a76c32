// Each alert of a station once across the cluster: every instance that would tell an outage (or
// its end) first swaps the station's last told kind in Redis, and only the one that changed it
// sends. While Redis is away, each instance decides alone.
import type { RedisLink } from "./link";

// Kept a day past the last change: a station's state is told again after a day of silence at worst.
const KEEP_MS = 86_400_000;
const SWAP = `local old = redis.call("getset", KEYS[1], ARGV[1]) redis.call("pexpire", KEYS[1], ARGV[2]) if old == ARGV[1] then return 0 end return 1`;

export function alertClaim(link: RedisLink): (station: string, kind: "offline" | "online") => Promise<boolean> {
  const local = new Map<string, string>();
  return async (station, kind) => {
    const was = local.get(station);
    local.set(station, kind);
    if (link.mode !== "cluster") return was !== kind;
    try {
      return (await link.commands.eval(SWAP, 1, link.key(`alerted:${station}`), kind, String(KEEP_MS))) === 1;
    } catch (err) {
      link.failed(err);
      return was !== kind;
    }
  };
}
