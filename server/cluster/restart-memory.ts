// When each station was last restarted, in Redis, so that the restart cooldown holds across the
// cluster: a loop that asks each gateway in turn is held back as one gateway holds it back. While
// Redis is away, each instance remembers alone.
import { localRestartMemory, type RestartMemory } from "../restart";
import type { RedisLink } from "./link";

export function restartMemory(link: RedisLink): RestartMemory {
  const local = localRestartMemory();
  return {
    async lastAt(station, withinMs) {
      const here = await local.lastAt(station, withinMs);
      if (link.mode !== "cluster") return here;
      try {
        const stored = Number(await link.commands.get(link.key(`restarted:${station}`)));
        const there = Number.isFinite(stored) && stored > 0 && Date.now() - stored < withinMs ? stored : undefined;
        return Math.max(here ?? 0, there ?? 0) || undefined;
      } catch (err) {
        link.failed(err);
        return here;
      }
    },
    remember(station, at, forMs) {
      local.remember(station, at, forMs);
      if (link.mode !== "cluster") return;
      link.commands.set(link.key(`restarted:${station}`), String(at), "PX", forMs).catch((err) => link.failed(err));
    },
  };
}
