import {
  exchangeStatus,
  offlineResult,
  proxyStatusQuery,
  runProxyStatusEvents,
  type StatusQueryResult,
  viaEngineAccess,
} from "../engine";
import type { StatusEventRunner } from "./status-events";

export const DEFAULT_ENGINE_PORT = 19336;

/** The address and port checks shared by every station-level operation; gives the failure text. */
export function checkStationTarget(ipAddress: string, port: number): string | undefined {
  if (typeof ipAddress !== "string" || !ipAddress.trim()) return "IP address is required";
  if (typeof port !== "number" || Number.isNaN(port) || port <= 0 || port > 65535) {
    return "Port must be between 1 and 65535";
  }
  return undefined;
}

const STATUS_QUERY = { tcp: exchangeStatus, proxy: proxyStatusQuery } as const;

/** Asks one station for its status in whichever access mode applies; never fails. */
export function queryStatus(ipAddress: string, port: number = DEFAULT_ENGINE_PORT): Promise<StatusQueryResult> {
  const invalid = checkStationTarget(ipAddress, port);
  if (invalid) return Promise.resolve(offlineResult("bad-target", invalid));
  // Not an async function: the query's own promise is the answer, without a hop to pass it on.
  return viaEngineAccess(STATUS_QUERY)(ipAddress.trim(), port);
}

/** Through the proxy the monitor listens to one event stream; with TCP of its own it polls. */
export function statusEventRunner(): StatusEventRunner | undefined {
  return viaEngineAccess<StatusEventRunner | undefined>({ tcp: undefined, proxy: runProxyStatusEvents });
}

export async function testConnection(
  ipAddress: string,
  port: number = DEFAULT_ENGINE_PORT,
): Promise<{ online: boolean; error?: string }> {
  const { online, error } = await queryStatus(ipAddress, port);
  return error === undefined ? { online } : { online, error };
}
