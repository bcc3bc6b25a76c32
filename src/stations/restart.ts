/*
 * Checks the target, then sends the restart over TCP or through the proxy and gives the outcome as
 * a result object.
 */
import { exchangeRestart, proxyRestart, type RestartResult, viaEngineAccess } from "../engine";
import { checkStationTarget, DEFAULT_ENGINE_PORT } from "./status-query";

/** Asks a station's engine to restart; never fails. */
export async function restartEngine(ipAddress: string, port: number = DEFAULT_ENGINE_PORT): Promise<RestartResult> {
  // A bad target ends here, before any connection is opened.
  const invalid = checkStationTarget(ipAddress, port);
  if (invalid) return { success: false, error: invalid };
  return viaEngineAccess({ tcp: exchangeRestart, proxy: proxyRestart })(ipAddress.trim(), port);
}
