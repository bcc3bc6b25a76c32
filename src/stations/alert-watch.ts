// The device's own alerts, while the app is open: the gateway's rules over the statuses this
// device already follows, so that a wall tablet or a phone in front tells its user at once.
import { engineAccess, httpClient, keyValueStorage } from "../platform";
import { type Alert, AlertRules, DEFAULT_ALERT_AFTER_MS, type StationTransition } from "./alert-rules";
import { offlineReason } from "./offline-reason";
import { listSystems, type SystemRecord, subscribeSystems } from "./registry";
import { type StatusSnapshot, statusMonitor } from "./status-monitor";

export const ALERT_SETTINGS_KEY = "quorvane.mobile.alerts";
const ALERT_LIST_KEY = "quorvane.mobile.alerts.list";
/** Alerts kept on the device: one day's, and never more than this. */
const MAX_KEPT = 200;

export interface AlertSettings {
  enabled: boolean;
  /** Lines that are switched off; a station without a line follows `enabled` alone. */
  mutedLines: string[];
}

export interface DeviceAlert extends Alert {
  acknowledged: boolean;
}

export interface AlertWatchSnapshot {
  readonly settings: AlertSettings;
  /** Today's alerts, newest first. */
  readonly alerts: readonly DeviceAlert[];
  readonly unacknowledged: number;
  /** Unacknowledged outages whose station has not come back yet: these sound. */
  readonly alarming: number;
}

/** What the watch reads: the saved stations and their live statuses. */
export interface AlertSources {
  systems(): readonly SystemRecord[];
  subscribeSystems(listener: () => void): () => void;
  status(id: string): StatusSnapshot;
  subscribeStatus(id: string, listener: () => void): () => void;
}

export interface AlertWatchOptions {
  now?: () => number;
  alertAfterMs?: number;
}

const DEFAULT_SETTINGS: AlertSettings = { enabled: false, mutedLines: [] };

function readJson<T>(key: string, fallback: T): T {
  try {
    const raw = keyValueStorage().getItem(key);
    return raw ? (JSON.parse(raw) as T) : fallback;
  } catch {
    return fallback;
  }
}

const startOfDay = (ms: number) => {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/** The line a saved station belongs to, when the plant list gave it one. */
export const lineOf = (system: SystemRecord): string | undefined =>
  typeof system.line === "string" && system.line.trim() !== "" ? system.line : undefined;

export class AlertWatch {
  private rules: AlertRules;
  /** Read from storage at first use: the app's watch is made before the platform is bound. */
  private loaded: AlertWatchSnapshot | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly alertListeners = new Set<(alert: DeviceAlert) => void>();
  private readonly now: () => number;
  private readonly last = new Map<string, { status: "online" | "offline"; message?: string }>();
  private unsubscribes: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(
    private readonly sources: AlertSources,
    private readonly options: AlertWatchOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.rules = new AlertRules(options.alertAfterMs ?? DEFAULT_ALERT_AFTER_MS);
  }

  private get snapshot(): AlertWatchSnapshot {
    if (!this.loaded) {
      const settings = { ...DEFAULT_SETTINGS, ...readJson<Partial<AlertSettings>>(ALERT_SETTINGS_KEY, {}) };
      const today = startOfDay(this.now());
      const alerts = readJson<DeviceAlert[]>(ALERT_LIST_KEY, []).filter((a) => Date.parse(a.at) >= today);
      this.loaded = freeze(settings, alerts);
    }
    return this.loaded;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): AlertWatchSnapshot => this.snapshot;

  /** Told of each new alert, for the notice, the sound and the vibration. */
  onAlert(listener: (alert: DeviceAlert) => void): () => void {
    this.alertListeners.add(listener);
    return () => {
      this.alertListeners.delete(listener);
    };
  }

  /** Follows the saved stations until the returned stop is called. */
  start(): () => void {
    if (this.started) return () => this.stop();
    this.started = true;
    const offSystems = this.sources.subscribeSystems(() => this.follow());
    this.follow();
    return () => {
      offSystems();
      this.stop();
    };
  }

  /** The gateway's delay, once known; a new delay starts the rules afresh. */
  setAlertAfter(ms: number): void {
    if (!(ms > 0) || ms === this.options.alertAfterMs) return;
    this.options.alertAfterMs = ms;
    this.restart();
  }

  setEnabled(enabled: boolean): void {
    this.saveSettings({ ...this.snapshot.settings, enabled });
  }

  setLineMuted(line: string, muted: boolean): void {
    const others = this.snapshot.settings.mutedLines.filter((l) => l !== line);
    this.saveSettings({ ...this.snapshot.settings, mutedLines: muted ? [...others, line] : others });
  }

  acknowledge(id: string): void {
    this.saveAlerts(this.snapshot.alerts.map((a) => (a.id === id ? { ...a, acknowledged: true } : a)));
  }

  acknowledgeAll(): void {
    this.saveAlerts(this.snapshot.alerts.map((a) => (a.acknowledged ? a : { ...a, acknowledged: true })));
  }

  /** Rules afresh, so that no alert speaks of an outage begun while this one was not wanted. */
  private restart(): void {
    this.rules = new AlertRules(this.options.alertAfterMs ?? DEFAULT_ALERT_AFTER_MS);
    this.last.clear();
    clearTimeout(this.timer);
    if (this.started) this.follow();
  }

  private stop(): void {
    this.started = false;
    for (const off of this.unsubscribes.splice(0)) off();
    clearTimeout(this.timer);
  }

  private follow(): void {
    for (const off of this.unsubscribes.splice(0)) off();
    const { enabled, mutedLines } = this.snapshot.settings;
    const systems = enabled ? this.sources.systems() : [];
    const keys = new Set<string>();
    for (const system of systems) {
      const line = lineOf(system);
      if (line !== undefined && mutedLines.includes(line)) continue;
      const key = system.id;
      keys.add(key);
      this.unsubscribes.push(this.sources.subscribeStatus(key, () => this.check(system)));
      this.check(system);
    }
    this.rules.retain(keys);
    for (const key of this.last.keys()) if (!keys.has(key)) this.last.delete(key);
  }

  private check(system: SystemRecord): void {
    const snap = this.sources.status(system.id);
    if (snap.status !== "online" && snap.status !== "offline") return;
    const before = this.last.get(system.id);
    const message = snap.status === "online" ? (snap.details?.message ?? undefined) : before?.message;
    if (before?.status === snap.status && before.message === message) return;
    this.last.set(system.id, { status: snap.status, message });
    const at = snap.status === before?.status ? this.now() : (snap.since ?? this.now());
    const key = system.id;
    const station = { name: system.name, ip: system.ipAddress, port: system.port, line: lineOf(system) };
    const transition: StationTransition =
      snap.status === "offline"
        ? { kind: "offline", key, station, at, message: offlineReason(snap.error, snap.reason).full }
        : before?.status === "online"
          ? { kind: "message", key, station, at, from: before.message, to: message ?? "" }
          : { kind: "online", key, station, at };
    this.emit(this.rules.observe(transition));
    this.schedule();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    const next = this.rules.nextDue();
    if (next === undefined || !this.started) return;
    this.timer = setTimeout(
      () => {
        this.emit(this.rules.due(this.now()));
        this.schedule();
      },
      Math.max(0, next - this.now()),
    );
  }

  private emit(alerts: Alert[]): void {
    const wanted = alerts.map((a): DeviceAlert => ({ ...a, acknowledged: a.kind !== "offline" }));
    if (wanted.length === 0) return;
    const today = startOfDay(this.now());
    const kept = this.snapshot.alerts.filter((a) => Date.parse(a.at) >= today && !wanted.some((w) => w.id === a.id));
    this.saveAlerts([...wanted.reverse(), ...kept]);
    for (const alert of wanted) for (const listener of this.alertListeners) listener(alert);
  }

  private saveSettings(settings: AlertSettings): void {
    keyValueStorage().setItem(ALERT_SETTINGS_KEY, JSON.stringify(settings));
    this.publish(freeze(settings, this.snapshot.alerts));
    this.restart();
  }

  private saveAlerts(alerts: DeviceAlert[]): void {
    const kept = alerts.slice(0, MAX_KEPT);
    keyValueStorage().setItem(ALERT_LIST_KEY, JSON.stringify(kept));
    this.publish(freeze(this.snapshot.settings, kept));
  }

  private publish(next: AlertWatchSnapshot): void {
    this.loaded = next;
    for (const listener of this.listeners) listener();
  }
}

function freeze(settings: AlertSettings, alerts: readonly DeviceAlert[]): AlertWatchSnapshot {
  const back = new Set<string>();
  let alarming = 0;
  // Newest first: a station's return is seen before the outage it ended.
  for (const a of alerts) {
    const station = `${a.station.ip}:${a.station.port}`;
    if (a.kind === "online") back.add(station);
    else if (a.kind === "offline" && !a.acknowledged && !back.has(station)) alarming++;
  }
  return Object.freeze({
    settings: Object.freeze({ ...settings, mutedLines: [...settings.mutedLines] }),
    alerts: Object.freeze([...alerts]),
    unacknowledged: alerts.filter((a) => !a.acknowledged).length,
    alarming,
  });
}

/** The app's one watch, over the saved stations and the status monitor. */
export const alertWatch = new AlertWatch({
  systems: () => listSystems(),
  subscribeSystems,
  status: (id) => statusMonitor.getSnapshot(id),
  subscribeStatus: (id, listener) => statusMonitor.subscribe(id, listener),
});

/** Through the gateway, its own delay, so that this device and the webhooks agree on an outage. */
export async function loadGatewayAlertRules(watch: AlertWatch = alertWatch, signal?: AbortSignal): Promise<void> {
  if (engineAccess() !== "proxy") return;
  try {
    const res = await httpClient().fetch("/api/alert-rules", { signal });
    if (!res.ok) return;
    const body = (await res.json()) as { alertAfterSeconds?: unknown };
    if (typeof body.alertAfterSeconds === "number") watch.setAlertAfter(body.alertAfterSeconds * 1000);
  } catch {
    // An older gateway or none: the default delay stands.
  }
}
