// The gateway's two connections to Redis: one for commands and one that only subscribes.
// Redis is a helper, never a dependency: while either connection is down the link is "local",
// every caller falls back to what a single instance does, and nothing waits on Redis.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Redis } from "ioredis";

export type ClusterMode = "cluster" | "local";

export interface LinkOptions {
  /** Prefix of every key and channel, so that several deployments can share one Redis. */
  prefix?: string;
  /** How long a command may take before it counts as a Redis failure. */
  commandTimeoutMs?: number;
  /** Where the link says that it lost or regained Redis; once per change. */
  log?: (message: string) => void;
  /** This instance's name in leases and locks (see `newInstanceId`). */
  id?: string;
}

/** Unique per process; also in the name of its Redis connections, so that the others see when it is gone. */
export const newInstanceId = () => `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;

const CONNECTION_PREFIX = "quorvane-gateway:";
/** The name of an instance's Redis connections. */
export const connectionName = (id: string) => `${CONNECTION_PREFIX}${id}`;
/** How often an instance looks for holders whose connections to Redis are gone. */
export const HOLDER_CHECK_MS = 500;

export const DEFAULT_PREFIX = "quorvane:";
export const DEFAULT_COMMAND_TIMEOUT_MS = 1_000;

type MessageListener = (message: Buffer) => void;

/** Redis's own address for messages, without any password the URL may carry. */
export function describeRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.length > 1 ? parsed.pathname : ""}`;
  } catch {
    return "Redis";
  }
}

export class RedisLink {
  /** This instance's name in leases and locks; unique per process. */
  readonly id: string;
  readonly prefix: string;
  /** Failed commands and connection errors since the start. */
  errors = 0;
  private currentMode: ClusterMode = "local";
  private lossReported = false;
  private lastError = "";
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly modeListeners = new Set<(mode: ClusterMode) => void>();
  private readonly held = new Map<string, string>();
  private readonly where: string;
  private readonly log: (message: string) => void;
  private closed = false;
  /** Shares waiting on another instance's lease: its holder, and what to do once it is gone. */
  private readonly waitingOn = new Map<object, { holder: string; gone: () => void }>();
  private readonly holderCheck: NodeJS.Timeout;
  private checkingHolders = false;

  constructor(
    readonly commands: Redis,
    private readonly subscriber: Redis,
    url: string,
    options: LinkOptions = {},
  ) {
    this.id = options.id ?? newInstanceId();
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    this.holderCheck = setInterval(() => void this.checkHolders(), HOLDER_CHECK_MS);
    this.holderCheck.unref();
    this.where = describeRedisUrl(url);
    this.log = options.log ?? ((message) => console.warn(message));
    for (const client of [commands, subscriber]) {
      client.on("ready", () => this.update());
      client.on("close", () => this.update());
      client.on("end", () => this.update());
      client.on("error", (err: Error) => {
        this.errors++;
        this.lastError = err.message;
      });
    }
    subscriber.on("ready", () => {
      const channels = [...this.listeners.keys()];
      if (channels.length > 0) subscriber.subscribe(...channels).catch((err: Error) => this.failed(err));
    });
    subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) => {
      for (const listener of this.listeners.get(channel.toString()) ?? []) listener(message);
    });
  }

  get mode(): ClusterMode {
    return this.currentMode;
  }

  /** Resolves once both connections are up, or after `timeoutMs` in local mode. */
  async ready(timeoutMs: number): Promise<ClusterMode> {
    if (this.currentMode === "cluster") return "cluster";
    let timer: NodeJS.Timeout | undefined;
    let stop = () => {};
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      stop = this.onModeChange((mode) => {
        if (mode === "cluster") resolve();
      });
    }).finally(() => {
      clearTimeout(timer);
      stop();
    });
    if (this.currentMode === "local") this.report();
    return this.currentMode;
  }

  onModeChange(listener: (mode: ClusterMode) => void): () => void {
    this.modeListeners.add(listener);
    return () => this.modeListeners.delete(listener);
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** Counts a failed command; the caller falls back to local behaviour. */
  failed(err: unknown): void {
    this.errors++;
    this.lastError = err instanceof Error ? err.message : String(err);
  }

  /** Listens to a channel; the connection subscribes with the first listener and leaves with the last. */
  subscribe(channel: string, listener: MessageListener): () => void {
    const name = this.key(channel);
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
      if (this.subscriber.status === "ready") this.subscriber.subscribe(name).catch((err: Error) => this.failed(err));
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(name);
      if (!current?.delete(listener) || current.size > 0) return;
      this.listeners.delete(name);
      if (this.subscriber.status === "ready") this.subscriber.unsubscribe(name).catch((err: Error) => this.failed(err));
    };
  }

  /** Channels this instance listens to now. */
  subscriptions(): string[] {
    return [...this.listeners.keys()];
  }

  /** Fire and forget: a message that Redis does not take is lost, as pub/sub messages may be. */
  publish(channel: string, message: Buffer | string): void {
    if (this.currentMode !== "cluster") return;
    this.commands.publish(this.key(channel), message).catch((err: Error) => this.failed(err));
  }

  /** Leases held now, by kind (the part of the lease name before the first colon). */
  leaseCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const kind of this.held.values()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    return counts;
  }

  /** For leases: records whether this instance holds `name` now. */
  setHeld(name: string, held: boolean): void {
    if (held) this.held.set(name, name.split(":")[0]);
    else this.held.delete(name);
  }

  /**
   * Calls `gone` when `holder` no longer has a connection to Redis (its process died), so that
   * a lease it can no longer renew is taken at once rather than when it runs out. `undefined` stops.
   */
  watchHolder(owner: object, holder: string | undefined, gone: () => void): void {
    if (holder === undefined || holder === this.id) this.waitingOn.delete(owner);
    else this.waitingOn.set(owner, { holder, gone });
  }

  private async checkHolders(): Promise<void> {
    if (this.checkingHolders || this.waitingOn.size === 0 || this.currentMode !== "cluster") return;
    this.checkingHolders = true;
    try {
      const list = (await this.commands.client("LIST")) as string;
      const alive = new Set<string>();
      for (const match of list.matchAll(/ name=quorvane-gateway:(\S+)/g)) alive.add(match[1]);
      // A Redis that shows no names (renamed or restricted commands) proves nothing.
      if (!alive.has(this.id)) return;
      for (const { holder, gone } of [...this.waitingOn.values()]) if (!alive.has(holder)) gone();
    } catch {
      // CLIENT may be refused by the server's rules; the lease's ttl still applies.
    } finally {
      this.checkingHolders = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.holderCheck);
    this.waitingOn.clear();
    this.modeListeners.clear();
    await Promise.allSettled([this.commands.quit(), this.subscriber.quit()]);
    this.commands.disconnect();
    this.subscriber.disconnect();
  }

  private update(): void {
    if (this.closed) return;
    const mode: ClusterMode =
      this.commands.status === "ready" && this.subscriber.status === "ready" ? "cluster" : "local";
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    if (mode === "cluster") this.lastError = "";
    if (mode === "cluster" && this.lossReported) {
      this.lossReported = false;
      this.log(`Redis at ${this.where} is back: sharing stations with the other instances.`);
    }
    if (mode === "local") this.report();
    for (const listener of [...this.modeListeners]) listener(mode);
  }

  /** Once per loss: the connections retry quietly until Redis is back. */
  private report(): void {
    if (this.lossReported) return;
    this.lossReported = true;
    const why = this.lastError ? ` (${this.lastError})` : "";
    this.log(`Redis at ${this.where} is unreachable${why}: this instance polls its own stations until it is back.`);
  }
}
