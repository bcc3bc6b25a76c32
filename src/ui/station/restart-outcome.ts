import type { RestartResult } from "../../stations";

export const RESTART_FAILED = "Failed to restart station";
export const RESTART_SUCCEEDED = "Station restarted successfully";
/** How long the outcome of a restart stays on its card. */
export const RESTART_FEEDBACK_MS = 5000;

export type RestartOutcome = { success: true; message: string } | { success: false; error: string };

/** The texts the dialog and the card show; the defaults stand in only for missing or empty texts. */
export function restartOutcome(result: RestartResult): RestartOutcome {
  return result.success
    ? { success: true, message: result.message || RESTART_SUCCEEDED }
    : { success: false, error: result.error || RESTART_FAILED };
}
