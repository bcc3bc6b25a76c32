// Which alerts a station's transitions give, for the gateway's webhooks and the app's own notices alike.
// Pure: the caller passes the time and asks for what has fallen due, so the rules need no timers.

export interface AlertStation {
  name: string;
  ip: string;
  port: number;
  line?: string;
}

/**
 * A transition of one watched station, as the watch saw it (`at` in ms since the epoch). `seen`
 * false: the change happened at some time before `at`, while nobody watched, and `at` is the first
 * answer after that time. An outage found after such a time may carry what an earlier watch saw of
 * it: `watchedBeforeMs` of downtime, and whether that watch `told` it already.
 */
export type StationTransition =
  | {
      kind: "offline";
      key: string;
      station: AlertStation;
      at: number;
      message: string;
      seen?: boolean;
      watchedBeforeMs?: number;
      told?: boolean;
    }
  | { kind: "online"; key: string; station: AlertStation; at: number; message?: string; seen?: boolean }
  | { kind: "message"; key: string; station: AlertStation; at: number; from?: string; to: string }
  | { kind: "restart"; key: string; station: AlertStation; at: number; message: string };

export type AlertKind = "offline" | "online" | "stopped" | "restart";

export interface Alert {
  /** One alert, the same on every instance: station, kind and the transition's time. */
  id: string;
  kind: AlertKind;
  at: string;
  station: AlertStation;
  message: string;
  /** Offline and online alerts: false when `at` is only when the watch found the change, not the change itself. */
  changeSeen?: boolean;
  /** Online alerts: the outage's downtime as far as it was watched. */
  downForSeconds?: number;
  /** Online alerts: true when part of the outage was not watched, so it lasted at least `downForSeconds`. */
  downForAtLeast?: boolean;
}

export const DEFAULT_ALERT_AFTER_MS = 30_000;
/** Outages within this window that make a station flapping, and the calm that ends it. */
export const FLAP_WINDOW_MS = 15 * 60_000;
export const FLAP_OUTAGES = 3;

/** A status message that says the station is at work; leaving it is a stop. */
export const isRunningText = (message: string | undefined): boolean => /^\s*running\b/i.test(message ?? "");

interface StationState {
  station: AlertStation;
  /** When the current outage began, while offline; after a time nobody watched, when it was found. */
  offlineSince?: number;
  offlineMessage?: string;
  /** Whether `offlineSince` is the change itself. */
  offlineSeen: boolean;
  /** Downtime of this outage that an earlier watch saw, before the time nobody watched. */
  watchedBeforeMs: number;
  /** Whether the current outage has been told (or, while flapping, counted). */
  told: boolean;
  /** Times of the offline alerts sent within the flap window. */
  outages: number[];
  /** While flapping: outages not told one by one, and when the station last came back. */
  flapping: boolean;
  quietOutages: number;
  onlineSince?: number;
}

const iso = (ms: number) => new Date(ms).toISOString();
const seconds = (ms: number) => Math.max(0, Math.round(ms / 1000));
const durationWords = (ms: number) => {
  const s = seconds(ms);
  return s < 120 ? `${s} s` : `${Math.round(s / 60)} min`;
};

export class AlertRules {
  private readonly stations = new Map<string, StationState>();

  /** While flapping, an outage this long is told on its own. */
  private readonly longOutageMs: number;

  constructor(private readonly alertAfterMs = DEFAULT_ALERT_AFTER_MS) {
    this.longOutageMs = Math.max(10 * alertAfterMs, 60_000);
  }

  /** The alerts that a transition gives at once. */
  observe(t: StationTransition): Alert[] {
    const s = this.stateOf(t.key, t.station);
    s.station = t.station;
    switch (t.kind) {
      case "offline":
        if (s.offlineSince === undefined) {
          s.offlineSince = t.at;
          s.offlineMessage = t.message;
          s.offlineSeen = t.seen !== false;
          s.watchedBeforeMs = t.watchedBeforeMs ?? 0;
          s.told = t.told ?? false;
          s.onlineSince = undefined;
        }
        return [];
      case "online":
        return this.backOnline(t.key, s, t.at, t.seen !== false);
      case "message":
        if (isRunningText(t.from) && !isRunningText(t.to) && s.offlineSince === undefined) {
          return [alert(t.key, "stopped", t.at, s.station, `Status changed from "${t.from}" to "${t.to}"`)];
        }
        return [];
      case "restart":
        return [alert(t.key, "restart", t.at, s.station, t.message)];
    }
  }

  /** The alerts whose time has come by `now`: outages past the delay, flapping that calmed. */
  due(now: number): Alert[] {
    const out: Alert[] = [];
    for (const [key, s] of this.stations) {
      if (s.offlineSince !== undefined && !s.told && now - s.offlineSince >= this.alertAfterMs) {
        s.told = true;
        const a = this.outage(key, s);
        if (a) out.push(a);
      }
      // A flapping station that then stays down is told after all, and is no longer flapping.
      if (s.flapping && s.offlineSince !== undefined && now - s.offlineSince >= this.longOutageMs) {
        s.flapping = false;
        s.outages = [s.offlineSince];
        const minutes = Math.round((now - s.offlineSince) / 60_000);
        const message = `${s.offlineMessage || "The station does not answer"} (down ${minutes} min, after ${s.quietOutages} summarised outages)`;
        s.quietOutages = 0;
        out.push({ ...alert(key, "offline", s.offlineSince, s.station, message), changeSeen: s.offlineSeen });
      }
      if (s.flapping && s.offlineSince === undefined && s.onlineSince !== undefined) {
        if (now - s.onlineSince >= FLAP_WINDOW_MS) {
          const minutes = Math.round(FLAP_WINDOW_MS / 60_000);
          out.push({
            ...alert(
              key,
              "online",
              s.onlineSince,
              s.station,
              `Stable again: online for ${minutes} min after ${s.quietOutages} more outages`,
            ),
            changeSeen: true,
          });
          s.flapping = false;
          s.quietOutages = 0;
          s.outages = [];
        }
      }
    }
    return out;
  }

  /** When `due` next has something to give, if ever. */
  nextDue(): number | undefined {
    let next: number | undefined;
    const consider = (t: number) => {
      if (next === undefined || t < next) next = t;
    };
    for (const s of this.stations.values()) {
      if (s.offlineSince !== undefined && !s.told) consider(s.offlineSince + this.alertAfterMs);
      if (s.flapping && s.offlineSince !== undefined) consider(s.offlineSince + this.longOutageMs);
      if (s.flapping && s.offlineSince === undefined && s.onlineSince !== undefined)
        consider(s.onlineSince + FLAP_WINDOW_MS);
    }
    return next;
  }

  /** Forgets stations no longer on the plant list. */
  retain(keys: Set<string>): void {
    for (const key of this.stations.keys()) if (!keys.has(key)) this.stations.delete(key);
  }

  private stateOf(key: string, station: AlertStation): StationState {
    let s = this.stations.get(key);
    if (!s) {
      s = {
        station,
        told: false,
        offlineSeen: true,
        watchedBeforeMs: 0,
        outages: [],
        flapping: false,
        quietOutages: 0,
      };
      this.stations.set(key, s);
    }
    return s;
  }

  private outage(key: string, s: StationState): Alert | undefined {
    const since = s.offlineSince as number;
    if (s.flapping) {
      s.quietOutages++;
      return undefined;
    }
    s.outages = s.outages.filter((t) => since - t < FLAP_WINDOW_MS);
    s.outages.push(since);
    let message = s.offlineMessage || "The station does not answer";
    if (s.outages.length >= FLAP_OUTAGES) {
      s.flapping = true;
      const minutes = Math.round(FLAP_WINDOW_MS / 60_000);
      message = `${message} (flapping: ${s.outages.length} outages in ${minutes} min; further ones are summarised)`;
    }
    return { ...alert(key, "offline", since, s.station, message), changeSeen: s.offlineSeen };
  }

  private backOnline(key: string, s: StationState, at: number, seen: boolean): Alert[] {
    const since = s.offlineSince;
    if (since === undefined) return [];
    const told = s.told;
    const downMs = s.watchedBeforeMs + (at - since);
    const whole = s.offlineSeen && s.watchedBeforeMs === 0 && seen;
    s.offlineSince = undefined;
    s.offlineMessage = undefined;
    s.offlineSeen = true;
    s.watchedBeforeMs = 0;
    s.told = false;
    s.onlineSince = at;
    // A blip shorter than the delay was never told, and so is not followed by "back".
    if (!told || s.flapping) return [];
    // Time nobody watched is neither up nor down: only the watched downtime is told, as a floor.
    const a = alert(
      key,
      "online",
      at,
      s.station,
      whole
        ? "Back online"
        : `Back online (down at least ${durationWords(downMs)}; part of the outage was not watched)`,
    );
    a.changeSeen = seen;
    a.downForSeconds = seconds(downMs);
    a.downForAtLeast = !whole;
    return [a];
  }
}

function alert(key: string, kind: AlertKind, at: number, station: AlertStation, message: string): Alert {
  return { id: `${key}|${kind}|${at}`, kind, at: iso(at), station, message };
}
