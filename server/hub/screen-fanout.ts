// All viewers of one station share one engine screen stream, run at the shortest interval any
// of them asked for; each viewer is handed frames no oftener than its own interval. A viewer
// holds at most the newest frame it has not written yet, so a slow one skips frames and never
// slows the engine stream or the others.
import { HttpError } from "../http-error";
import type { FrameFeed } from "./coordination";
import type { EngineTarget } from "./station-key";

/** Viewers of one station; one more gets 503. */
export const MAX_VIEWERS_PER_STATION = 64;
/** A viewer that comes back this soon (a retry, a reload) finds the stream still running. */
export const SCREEN_LINGER_MS = 1000;
/** No engine is asked for frames more often than this, whatever a viewer asks. */
export const MIN_AUTO_POLL_MS = 100;
/** The engine stream is reopened at a new interval at most this often, so joins cannot churn it. */
export const RETUNE_MS = 2_000;

export interface ScreenFanoutOptions {
  maxViewersPerStation?: number;
  lingerMs?: number;
  retuneMs?: number;
}

/** One viewer's side of a shared stream. */
export class ScreenViewer {
  private newest: Uint8Array | undefined;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private left = false;
  private lastOffer = Number.NEGATIVE_INFINITY;

  constructor(
    /** How often this viewer wants a frame, at the least `MIN_AUTO_POLL_MS`. */
    readonly intervalMs: number,
    private readonly onLeave: (viewer: ScreenViewer) => void,
  ) {}

  /** The newest frame not yet taken; waits for one. Fails when the shared stream has failed. */
  async next(signal: AbortSignal): Promise<Uint8Array | undefined> {
    while (!this.newest && !this.failure && !signal.aborted && !this.left) {
      await new Promise<void>((resolve) => {
        const done = () => {
          signal.removeEventListener("abort", done);
          this.wake = undefined;
          resolve();
        };
        this.wake = done;
        signal.addEventListener("abort", done, { once: true });
      });
    }
    if (this.newest) {
      const frame = this.newest;
      this.newest = undefined;
      return frame;
    }
    if (this.failure) throw this.failure;
    return undefined;
  }

  leave(): void {
    if (this.left) return;
    this.left = true;
    this.newest = undefined;
    this.wake?.();
    this.onLeave(this);
  }

  /**
   * Offers a frame of a stream that runs every `streamMs`: taken when this viewer's own interval
   * has passed since the last one it took, within half a stream interval (frames arrive jittered).
   */
  offer(frame: Uint8Array, now: number, streamMs: number): void {
    if (now - this.lastOffer < this.intervalMs - streamMs / 2) return;
    this.lastOffer = now;
    this.newest = frame;
    this.wake?.();
  }

  fail(error: Error): void {
    this.failure = error;
    this.wake?.();
  }
}

interface Channel {
  target: EngineTarget;
  viewers: Set<ScreenViewer>;
  last: Uint8Array | undefined;
  /** The engine stream's interval now. */
  intervalMs: number;
  openedAt: number;
  /** Counts the engine streams opened, so that a stopped one's late frames are ignored. */
  generation: number;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | undefined;
  retune: ReturnType<typeof setTimeout> | undefined;
}

export class ScreenFanout {
  private readonly channels = new Map<string, Channel>();
  private readonly maxViewers: number;
  private readonly lingerMs: number;
  private readonly retuneMs: number;

  constructor(
    private readonly feed: FrameFeed,
    options: ScreenFanoutOptions = {},
  ) {
    this.maxViewers = options.maxViewersPerStation ?? MAX_VIEWERS_PER_STATION;
    this.lingerMs = options.lingerMs ?? SCREEN_LINGER_MS;
    this.retuneMs = options.retuneMs ?? RETUNE_MS;
  }

  /** Joins the stream of `target`, starting it when none runs; 503 past the viewer bound. */
  join(target: EngineTarget, autoPollMs: number): ScreenViewer {
    const intervalMs = Math.max(MIN_AUTO_POLL_MS, autoPollMs);
    const existing = this.channels.get(target.key);
    if ((existing?.viewers.size ?? 0) >= this.maxViewers) {
      throw new HttpError(503, `Too many screen viewers of ${target.key}; try again shortly`);
    }
    const channel = existing ?? this.open(target, intervalMs);
    clearTimeout(channel.linger);
    channel.linger = undefined;
    const viewer = new ScreenViewer(intervalMs, (gone) => this.leave(channel, gone));
    channel.viewers.add(viewer);
    // A newcomer sees the picture at once rather than after the next poll.
    if (channel.last) viewer.offer(channel.last, performance.now(), channel.intervalMs);
    if (intervalMs < channel.intervalMs) this.retune(channel);
    return viewer;
  }

  /** Viewers per station key, for the metrics. */
  viewers(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [key, channel] of this.channels) if (channel.viewers.size > 0) counts.set(key, channel.viewers.size);
    return counts;
  }

  /** Engine streams running (or lingering) now: one per station at most. */
  get streams(): number {
    return this.channels.size;
  }

  close(): void {
    for (const channel of [...this.channels.values()]) this.end(channel);
  }

  private open(target: EngineTarget, intervalMs: number): Channel {
    const channel: Channel = {
      target,
      viewers: new Set(),
      last: undefined,
      intervalMs,
      openedAt: performance.now(),
      generation: 0,
      stop: () => {},
      linger: undefined,
      retune: undefined,
    };
    this.channels.set(target.key, channel);
    this.start(channel);
    return channel;
  }

  /** Opens the engine stream at the channel's interval; the cluster shares it per station and interval. */
  private start(channel: Channel): void {
    const { target, intervalMs } = channel;
    const generation = ++channel.generation;
    const current = () => this.channels.get(target.key) === channel && channel.generation === generation;
    channel.openedAt = performance.now();
    channel.stop = this.feed.open(`${target.key}@${intervalMs}`, target, intervalMs, {
      frame: (payload) => {
        if (!current()) return;
        channel.last = payload;
        const now = performance.now();
        for (const viewer of channel.viewers) viewer.offer(payload, now, intervalMs);
      },
      fail: (error) => {
        if (!current()) return;
        // Every viewer's response ends as a failure; the next viewer starts a fresh stream.
        this.channels.delete(target.key);
        clearTimeout(channel.linger);
        clearTimeout(channel.retune);
        for (const viewer of channel.viewers) viewer.fail(error);
        channel.stop();
      },
    });
  }

  /** Brings the engine stream to the shortest interval its viewers want, no oftener than `retuneMs`. */
  private retune(channel: Channel): void {
    if (channel.retune || channel.viewers.size === 0) return;
    const wait = channel.openedAt + this.retuneMs - performance.now();
    if (wait > 0) {
      channel.retune = setTimeout(() => {
        channel.retune = undefined;
        this.retune(channel);
      }, wait);
      return;
    }
    const wanted = Math.min(...[...channel.viewers].map((v) => v.intervalMs));
    if (wanted === channel.intervalMs || this.channels.get(channel.target.key) !== channel) return;
    channel.stop();
    channel.intervalMs = wanted;
    this.start(channel);
  }

  private leave(channel: Channel, viewer: ScreenViewer): void {
    if (!channel.viewers.delete(viewer)) return;
    if (this.channels.get(channel.target.key) !== channel) return;
    if (channel.viewers.size > 0) {
      // The fastest viewer left: the others need the engine less often.
      if (viewer.intervalMs === channel.intervalMs) this.retune(channel);
      return;
    }
    channel.linger = setTimeout(() => this.end(channel), this.lingerMs);
  }

  private end(channel: Channel): void {
    clearTimeout(channel.linger);
    clearTimeout(channel.retune);
    if (this.channels.get(channel.target.key) === channel) this.channels.delete(channel.target.key);
    channel.last = undefined;
    channel.stop();
  }
}
