// One station's work shared across the cluster: the lease holder produces and publishes, every
// other instance with an interest listens on the station's channel. The holder does not listen
// to its own channel, and an instance without interest is not subscribed at all.
import { Lease, type Role } from "./lease";
import type { RedisLink } from "./link";

export interface ShareOptions {
  /** Lease ttl: how long a silent holder keeps the work before another instance takes it. */
  ttlMs: number;
  /** How often the lease is renewed, or tried by the others. */
  claimEveryMs: number;
  /** A message of the holder, while another instance holds the lease or Redis is coming back. */
  onMessage?: (message: Buffer) => void;
  /** The role changed; on "ours" or "local" this instance should do the work now. */
  onRole?: (role: Role) => void;
}

export class Share {
  private currentRole: Role;
  private readonly lease: Lease;
  private timer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly stopModeWatch: () => void;
  private claiming: Promise<Role> | undefined;
  private closed = false;
  /** Resolves with the first role, once the first claim has been answered. */
  readonly ready: Promise<Role>;

  constructor(
    private readonly link: RedisLink,
    readonly name: string,
    private readonly options: ShareOptions,
  ) {
    this.lease = new Lease(link, name, options.ttlMs);
    this.currentRole = link.mode === "local" ? "local" : "theirs";
    this.stopModeWatch = link.onModeChange(() => void this.claimNow());
    this.ready = this.claimNow();
  }

  get role(): Role {
    return this.currentRole;
  }

  /** True when this instance should run the work: it holds the lease, or Redis is away. */
  get mayWork(): boolean {
    return this.currentRole !== "theirs";
  }

  /** Sends a result to the other instances; only the holder's go out, and only while another instance listens. */
  publish(message: Buffer | string): void {
    if (this.currentRole === "ours" && this.lease.othersListen) this.link.publish(this.name, message);
  }

  /** Gives the lease back at once, so another instance with interest takes over without waiting. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.stopModeWatch();
    this.link.watchHolder(this, undefined, () => {});
    this.listen(false);
    await this.claiming?.catch(() => {});
    await this.lease.release();
  }

  private claimNow(gone?: string): Promise<Role> {
    if (this.claiming) return this.claiming;
    clearTimeout(this.timer);
    this.claiming = this.lease
      .claim(gone)
      .then((role) => {
        if (this.closed) return role;
        this.setRole(role);
        // A holder whose process dies is noticed by its connections' end, before its lease runs out.
        const holder = role === "theirs" ? this.lease.holder : undefined;
        this.link.watchHolder(this, holder, () => void this.claimNow(holder));
        // A lease that runs out before the next claim is tried for the moment it does.
        const expires = this.lease.expiresInMs;
        const wait =
          expires === undefined ? this.options.claimEveryMs : Math.min(this.options.claimEveryMs, expires + 5);
        this.timer = setTimeout(() => void this.claimNow(), wait);
        this.timer.unref();
        return role;
      })
      .finally(() => {
        this.claiming = undefined;
      });
    return this.claiming;
  }

  private setRole(role: Role): void {
    // The holder has the results first-hand; everyone else needs the channel.
    this.listen(role !== "ours");
    if (role === this.currentRole) return;
    this.currentRole = role;
    this.options.onRole?.(role);
  }

  private listen(on: boolean): void {
    if (on && !this.unsubscribe) {
      this.unsubscribe = this.link.subscribe(this.name, (message) => {
        if (this.currentRole !== "ours") this.options.onMessage?.(message);
      });
    } else if (!on && this.unsubscribe) {
      this.unsubscribe();
      this.unsubscribe = undefined;
    }
  }
}
