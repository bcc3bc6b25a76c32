// A lease says which instance does a station's work: taken with SET NX PX, renewed while the
// work goes on, and given back only by its holder, so a late release never frees someone else's.
import type { RedisLink } from "./link";

/** Who does the work now: this instance, another one, or this one because Redis is away. */
export type Role = "ours" | "theirs" | "local";

// One round trip either way: the holder renews (or takes a free lease) and learns whether anyone
// else wants the station's results; anyone else says that it does and learns when the lease runs out.
// A holder named in ARGV[3] is known to be gone, and its lease free.
const CLAIM = `local holder = redis.call("get", KEYS[1])
if holder == ARGV[1] or not holder or holder == ARGV[3] then
  redis.call("set", KEYS[1], ARGV[1], "PX", ARGV[2])
  return {1, redis.call("exists", KEYS[2])}
end
redis.call("set", KEYS[2], "1", "PX", ARGV[2])
return {0, redis.call("pttl", KEYS[1]), holder}`;
const RELEASE = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;

export class Lease {
  private held = false;
  private readonly key: string;
  private readonly interestKey: string;
  /** For the holder: whether another instance said at its last claim that it wants the results. */
  othersListen = false;
  /** For the others: how long the holder's lease had left at the last claim, and who holds it. */
  expiresInMs: number | undefined;
  holder: string | undefined;

  constructor(
    private readonly link: RedisLink,
    /** `kind:station`, e.g. `status:10.0.0.5:9000`. */
    readonly name: string,
    private readonly ttlMs: number,
  ) {
    this.key = link.key(`lease:${name}`);
    this.interestKey = link.key(`listening:${name}`);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Renews the lease if it is ours, else takes it if it is free or its holder is `gone`. */
  async claim(gone = ""): Promise<Role> {
    if (this.link.mode === "local") return "local";
    const redis = this.link.commands;
    try {
      const [taken, figure, holder] = (await redis.eval(
        CLAIM,
        2,
        this.key,
        this.interestKey,
        this.link.id,
        this.ttlMs,
        gone,
      )) as [number, number, string | undefined];
      this.setHeld(taken === 1);
      this.othersListen = taken === 1 && figure === 1;
      this.expiresInMs = taken === 1 || figure < 0 ? undefined : figure;
      this.holder = taken === 1 ? undefined : holder;
      return taken === 1 ? "ours" : "theirs";
    } catch (err) {
      // Still ours in Redis until the ttl runs out, if Redis kept it; the next claim tells.
      this.link.failed(err);
      return "local";
    }
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.setHeld(false);
    if (this.link.mode === "local") return;
    try {
      await this.link.commands.eval(RELEASE, 1, this.key, this.link.id);
    } catch (err) {
      this.link.failed(err);
    }
  }

  private setHeld(held: boolean): void {
    this.held = held;
    this.link.setHeld(this.name, held);
  }
}
