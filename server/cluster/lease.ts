// A lease says which instance does a station's work: taken with SET NX PX, renewed while the
// work goes on, and given back only by its holder, so a late release never frees someone else's.
import type { RedisLink } from "./link";

/** Who does the work now: this instance, another one, or this one because Redis is away. */
export type Role = "ours" | "theirs" | "local";

const RENEW = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("pexpire", KEYS[1], ARGV[2]) end return 0`;
const RELEASE = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) end return 0`;

export class Lease {
  private held = false;
  private readonly key: string;

  constructor(
    private readonly link: RedisLink,
    /** `kind:station`, e.g. `status:10.0.0.5:9000`. */
    readonly name: string,
    private readonly ttlMs: number,
  ) {
    this.key = link.key(`lease:${name}`);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Renews the lease if it is ours, else takes it if it is free. */
  async claim(): Promise<Role> {
    if (this.link.mode === "local") return "local";
    const redis = this.link.commands;
    try {
      if (this.held && (await redis.eval(RENEW, 1, this.key, this.link.id, this.ttlMs)) === 1) return "ours";
      const taken = (await redis.set(this.key, this.link.id, "PX", this.ttlMs, "NX")) === "OK";
      this.setHeld(taken);
      return taken ? "ours" : "theirs";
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
