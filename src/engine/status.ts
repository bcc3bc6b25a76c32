import { decodeObjectText, engineStatusMessage, parseEngineResponse } from "./envelope";
import { messageOf } from "./errors";
import { exchangeWithEngine, STATUS_PROFILE, STATUS_REQUEST } from "./exchange";

export interface StatusDetails {
  message: string;
  connectionState?: number;
  totalCycles?: number;
  runningCycles?: number;
  assemblyVersion?: string;
}

export interface StatusQueryResult {
  online: boolean;
  status?: StatusDetails;
  error?: string;
}

/** The value after the first "key:" anywhere in the text, up to the next "&". */
export function readStatusField(text: string, key: string): string | undefined {
  const at = text.indexOf(`${key}:`);
  if (at < 0) return undefined;
  const start = at + key.length + 1;
  const end = text.indexOf("&", start);
  return text.slice(start, end < 0 ? undefined : end);
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** The leading decimal integer of a field's value, or nothing. */
export function readStatusNumber(text: string, key: string): number | undefined {
  const value = readStatusField(text, key);
  if (!value) return undefined;
  const match = LEADING_INTEGER.exec(value);
  if (!match) return undefined;
  const n = Number.parseInt(match[1], 10);
  return n === 0 ? 0 : n;
}

/** The STATUS text's details, or nothing when the text is blank. */
export function parseStatusDetails(field: string): StatusDetails | undefined {
  const text = decodeObjectText(field).trim();
  if (text === "") return undefined;
  const details: StatusDetails = { message: readStatusField(text, "System Message") ?? text };
  const connectionState = readStatusNumber(text, "System Connection Status");
  const totalCycles = readStatusNumber(text, "Total Cycles");
  const runningCycles = readStatusNumber(text, "Running Cycles");
  const assemblyVersion = readStatusField(text, "AssemblyVersion");
  if (connectionState !== undefined) details.connectionState = connectionState;
  if (totalCycles !== undefined) details.totalCycles = totalCycles;
  if (runningCycles !== undefined) details.runningCycles = runningCycles;
  if (assemblyVersion !== undefined) details.assemblyVersion = assemblyVersion;
  return details;
}

/** Asks one station for its status; never fails, every problem is an offline result. */
export async function exchangeStatus(ipAddress: string, port: number): Promise<StatusQueryResult> {
  let reply: string;
  try {
    reply = await exchangeWithEngine(ipAddress, port, STATUS_REQUEST, STATUS_PROFILE);
  } catch (err) {
    return { online: false, error: messageOf(err) ?? String(err) };
  }
  const response = parseEngineResponse(reply);
  if (!response) return { online: false, error: "Could not parse engine STATUS response" };
  if (response.status !== 1) return { online: false, error: engineStatusMessage(response.status) };
  const status = parseStatusDetails(response.objectDataBase64);
  return status ? { online: true, status } : { online: true };
}
