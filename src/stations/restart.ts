import { decodeObjectText, exchangeWithEngine, parseEngineResponse, RESTART_PROFILE, RESTART_REQUEST } from "../engine";
import { proxyRestart } from "../engine/proxy";
import { runsNatively } from "../platform";
import { checkStationTarget, DEFAULT_ENGINE_PORT } from "./status-query";

export interface RestartResult {
  success: boolean;
  message?: string;
  error?: string;
}

/** Asks a station's engine to restart; never fails. */
export async function restartEngine(ipAddress: string, port: number = DEFAULT_ENGINE_PORT): Promise<RestartResult> {
  const invalid = checkStationTarget(ipAddress, port);
  if (invalid) return { success: false, error: invalid };
  const address = ipAddress.trim();
  return runsNatively() ? exchangeRestart(address, port) : proxyRestart(address, port);
}

/** The TCP form of the restart, for a checked, trimmed address. */
export async function exchangeRestart(ipAddress: string, port: number): Promise<RestartResult> {
  let reply: string;
  try {
    reply = await exchangeWithEngine(ipAddress, port, RESTART_REQUEST, RESTART_PROFILE);
  } catch (err) {
    return { success: false, error: (err as Error | undefined)?.message ?? String(err) };
  }
  const response = parseEngineResponse(reply);
  if (!response) return { success: false, error: "Could not parse engine restart response" };
  const text = decodeObjectText(response.objectDataBase64);
  if (response.status === 1) return { success: true, message: text || "Station restart command sent" };
  return { success: false, error: text || `Engine returned status ${response.status}` };
}
