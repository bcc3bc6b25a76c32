import { proxyOfflineSince, viaEngineAccess } from "../engine";
import { endpointKey } from "./status-monitor";

/** When a station went offline, as far as anyone can tell: the gateway's log, or this device's first sight. */
export interface OfflineSince {
  at: number;
  /** True when the gateway's event log says so; false for the moment this device saw it. */
  fromLog: boolean;
}

const noLog = async (): Promise<number | null> => null;
const LOOKUP = { tcp: noLog, proxy: proxyOfflineSince } as const;

// One question per station and offline spell, however many rows and screens show it.
const asked = new Map<string, Promise<number | null>>();

/**
 * When the station at this address went offline. `seenAt` is when this device first saw it so;
 * the gateway's event log, where it keeps one, knows better.
 */
export function offlineSince(ipAddress: string, port: number, seenAt: number): Promise<OfflineSince> {
  const key = `${endpointKey(ipAddress, port)}@${seenAt}`;
  let answer = asked.get(key);
  if (!answer) {
    answer = viaEngineAccess(LOOKUP)(ipAddress.trim(), port).catch(() => null);
    asked.set(key, answer);
  }
  return answer.then((at) =>
    // The log's time counts only if it is no later than our own sight of the station down.
    at !== null && at <= seenAt ? { at, fromLog: true } : { at: seenAt, fromLog: false },
  );
}
