/*
 * Checks that restartOutcome keeps the texts it is given and puts a default in place of missing or
 * empty ones, for success and failure alike.
 */
import { expect, it } from "vitest";
import { RESTART_FAILED, RESTART_SUCCEEDED, restartOutcome } from "./restart-outcome";

// Two spaces count as a text, because the fallback tests for a falsy value and does not trim.
it.each([
  [
    { success: true, message: "Restarting engine" },
    { success: true, message: "Restarting engine" },
  ],
  [
    { success: true, message: "" },
    { success: true, message: RESTART_SUCCEEDED },
  ],
  [{ success: true }, { success: true, message: RESTART_SUCCEEDED }],
  [
    { success: true, message: "  " },
    { success: true, message: "  " },
  ],
  [
    { success: false, error: "Port must be between 1 and 65535" },
    { success: false, error: "Port must be between 1 and 65535" },
  ],
  [
    { success: false, error: "" },
    { success: false, error: RESTART_FAILED },
  ],
  [{ success: false }, { success: false, error: RESTART_FAILED }],
])("%o is shown as %o", (result, outcome) => {
  expect(restartOutcome(result)).toEqual(outcome);
});
