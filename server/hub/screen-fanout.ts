// All viewers of one station at one poll interval share one engine screen stream. Each viewer
// holds at most the newest frame it has not written yet, so a slow one skips frames and never
// slows the engine stream or the others.
import { HttpError } from "../http-error";
import type { FrameFeed } from "./coordination";
import type { EngineTarget } from "./station-key";

/** Viewers of one station across its poll intervals; one more gets 503. */
export const MAX_VIEWERS_PER_STATION = 64;
/** A viewer that comes back this soon (a retry, a reload) finds the stream still running. */
export const SCREEN_LINGER_MS = 1000;

export interface ScreenFanoutOptions {
  maxViewersPerStation?: number;
  lingerMs?: number;
}

/** One viewer's side of a shared stream. */
export class ScreenViewer {
  private newest: Uint8Array | undefined;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private left = false;

  constructor(private readonly onLeave: (viewer: ScreenViewer) => void) {}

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

  offer(frame: Uint8Array): void {
    this.newest = frame;
    this.wake?.();
  }

  fail(error: Error): void {
    this.failure = error;
    this.wake?.();
  }
}

interface Channel {
  station: string;
  viewers: Set<ScreenViewer>;
  last: Uint8Array | undefined;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | undefined;
}

export class ScreenFanout {
  private readonly channels = new Map<string, Channel>();
  private readonly perStation = new Map<string, number>();
  private readonly maxViewers: number;
  private readonly lingerMs: number;

  constructor(
    private readonly feed: FrameFeed,
    options: ScreenFanoutOptions = {},
  ) {
    this.maxViewers = options.maxViewersPerStation ?? MAX_VIEWERS_PER_STATION;
    this.lingerMs = options.lingerMs ?? SCREEN_LINGER_MS;
  }

  /** Joins the stream of `target` at `autoPollMs`, starting it when none runs; 503 past the viewer bound. */
  join(target: EngineTarget, autoPollMs: number): ScreenViewer {
    const held = this.perStation.get(target.key) ?? 0;
    if (held >= this.maxViewers) {
      throw new HttpError(503, `Too many screen viewers of ${target.key}; try again shortly`);
    }
    const screenKey = `${target.key}@${autoPollMs}`;
    let channel = this.channels.get(screenKey);
    if (!channel) channel = this.open(screenKey, target, autoPollMs);
    const joined = channel;
    clearTimeout(joined.linger);
    joined.linger = undefined;
    this.perStation.set(target.key, held + 1);
    const viewer = new ScreenViewer((gone) => this.leave(screenKey, joined, gone));
    joined.viewers.add(viewer);
    // A newcomer sees the picture at once rather than after the next poll.
    if (joined.last) viewer.offer(joined.last);
    return viewer;
  }

  /** Viewers per station key, for the metrics. */
  viewers(): Map<string, number> {
    return new Map(this.perStation);
  }

  /** Engine streams running (or lingering) now. */
  get streams(): number {
    return this.channels.size;
  }

  close(): void {
    for (const [key, channel] of [...this.channels]) this.end(key, channel);
  }

  private open(screenKey: string, target: EngineTarget, autoPollMs: number): Channel {
    const channel: Channel = {
      station: target.key,
      viewers: new Set(),
      last: undefined,
      stop: () => {},
      linger: undefined,
    };
    this.channels.set(screenKey, channel);
    channel.stop = this.feed.open(screenKey, target, autoPollMs, {
      frame: (payload) => {
        if (this.channels.get(screenKey) !== channel) return;
        channel.last = payload;
        for (const viewer of channel.viewers) viewer.offer(payload);
      },
      fail: (error) => {
        if (this.channels.get(screenKey) !== channel) return;
        // Every viewer's response ends as a failure; the next viewer starts a fresh stream.
        this.channels.delete(screenKey);
        clearTimeout(channel.linger);
        for (const viewer of channel.viewers) viewer.fail(error);
        channel.stop();
      },
    });
    return channel;
  }

  private leave(screenKey: string, channel: Channel, viewer: ScreenViewer): void {
    if (!channel.viewers.delete(viewer)) return;
    const left = (this.perStation.get(channel.station) ?? 1) - 1;
    if (left === 0) this.perStation.delete(channel.station);
    else this.perStation.set(channel.station, left);
    if (channel.viewers.size > 0 || this.channels.get(screenKey) !== channel) return;
    channel.linger = setTimeout(() => this.end(screenKey, channel), this.lingerMs);
  }

  private end(screenKey: string, channel: Channel): void {
    clearTimeout(channel.linger);
    if (this.channels.get(screenKey) === channel) this.channels.delete(screenKey);
    channel.last = undefined;
    channel.stop();
  }
}
