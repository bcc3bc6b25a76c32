/*
 * Turns one restart exchange with the engine into a result object, so a failed exchange, an
 * unreadable reply and a refusal by the engine each come back as `success: false` with a text.
 */
import type { TcpSocket } from "../platform";
import { decodeObjectText, parseEngineResponse } from "./envelope";
import { messageOf } from "./errors";
import { exchangeWithEngine, RESTART_PROFILE, RESTART_REQUEST } from "./exchange";

export interface RestartResult {
  success: boolean;
  message?: string;
  error?: string;
}

/** The TCP form of the restart, for a checked, trimmed address; never fails. */
export async function exchangeRestart(ipAddress: string, port: number, tcp?: TcpSocket): Promise<RestartResult> {
  let reply: string;
  try {
    reply = await exchangeWithEngine(ipAddress, port, RESTART_REQUEST, RESTART_PROFILE, tcp);
  } catch (err) {
    return { success: false, error: messageOf(err) ?? String(err) };
  }
  const response = parseEngineResponse(reply);
  if (!response) return { success: false, error: "Could not parse engine restart response" };
  const text = decodeObjectText(response.objectDataBase64);
  // Only status 1 counts as success. An empty text falls through `||`, so the caller still gets a
  // message.
  if (response.status === 1) return { success: true, message: text || "Station restart command sent" };
  return { success: false, error: text || `Engine returned status ${response.status}` };
}
