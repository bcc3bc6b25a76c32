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

/** Said everywhere while a restarted station is away. */
export const RESTARTING_TEXT = "Restarting… the station will be back in a few seconds";

const clock = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });

export const backOnlineText = (at: number): string => `Back online at ${clock.format(new Date(at))}`;

/** Not back within the minute: with what the station's status says now. */
export const notBackText = (status: string): string => `Not back after 60 s · ${status}`;
