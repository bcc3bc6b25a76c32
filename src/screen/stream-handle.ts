/*
 * Turns a view's options and its coming and going into acquire and release calls on a stream
 * manager shared with other views. Options are first completed with defaults, then compared with
 * the current ones, so that a render with equal values leaves the stream alone. Snapshots and
 * subscriptions pass straight through to the manager and work without a hold.
 */
import { DEFAULT_AUTO_POLL_MS } from "./screen-stream";
import { type ScreenSnapshot, type ScreenStreamManager, screenStreamManager } from "./stream-manager";

export interface ScreenStreamHandleOptions {
  systemId: string;
  ipAddress: string;
  port: number;
  enabled?: boolean;
  autoPollMs?: number;
}

type Settings = Required<ScreenStreamHandleOptions>;

/**
 * Defaults replace just null and undefined, so an explicit false or 0 is kept.
 */
const settle = (options: ScreenStreamHandleOptions): Settings => ({
  systemId: options.systemId,
  ipAddress: options.ipAddress,
  port: options.port,
  enabled: options.enabled ?? true,
  autoPollMs: options.autoPollMs ?? DEFAULT_AUTO_POLL_MS,
});

const sameSettings = (a: Settings, b: Settings): boolean =>
  a.systemId === b.systemId &&
  a.ipAddress === b.ipAddress &&
  a.port === b.port &&
  a.enabled === b.enabled &&
  a.autoPollMs === b.autoPollMs;

/**
 * One view's hold on a station's screen session: while attached and active it holds
 * exactly one acquire, and any change of its settings releases before acquiring anew.
 */
export class ScreenStreamHandle {
  private settings: Settings;
  private attached = false;
  /**
   * The id that was acquired, kept apart from the settings so that the release goes to the same
   * station.
   */
  private held: string | undefined;

  constructor(
    options: ScreenStreamHandleOptions,
    private readonly manager: ScreenStreamManager = screenStreamManager,
  ) {
    this.settings = settle(options);
  }

  get isActive(): boolean {
    const { enabled, systemId, ipAddress } = this.settings;
    return enabled && systemId !== "" && ipAddress.trim() !== "";
  }

  /** The view is shown. */
  attach(): void {
    this.attached = true;
    this.hold();
  }

  /** The view goes away. */
  detach(): void {
    this.attached = false;
    this.letGo();
  }

  update(options: ScreenStreamHandleOptions): void {
    const next = settle(options);
    if (sameSettings(next, this.settings)) return;
    // Must run before the settings change over; a sole holder's stream is thereby cancelled and a
    // new one started.
    this.letGo();
    this.settings = next;
    if (this.attached) this.hold();
  }

  /**
   * Uses the station id at the time of the call, so an existing subscription stays with the old
   * station after an update.
   */
  subscribe = (listener: () => void): (() => void) => this.manager.subscribe(this.settings.systemId, listener);

  getSnapshot = (): ScreenSnapshot => this.manager.getSnapshot(this.settings.systemId);

  private hold(): void {
    // Makes a repeated attach harmless: a second acquire would need a second release.
    if (this.held !== undefined || !this.isActive) return;
    const { systemId, ipAddress, port, autoPollMs } = this.settings;
    // The address goes on exactly as the view gives it.
    this.manager.acquire(systemId, { ipAddress, port }, autoPollMs);
    this.held = systemId;
  }

  private letGo(): void {
    if (this.held === undefined) return;
    this.manager.release(this.held);
    this.held = undefined;
  }
}
