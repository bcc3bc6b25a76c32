/*
 * Checks the level picked from hand-made environments: a valid QUORVANE_LOG_LEVEL beats the test
 * runner's silence, an unknown one does not.
 */
import { expect, it } from "vitest";
import { logLevelFromEnv } from "./log-level";

it.each<[NodeJS.ProcessEnv, string]>([
  [{}, "info"],
  [{ VITEST: "true" }, "silent"],
  [{ VITEST: "true", QUORVANE_LOG_LEVEL: "debug" }, "debug"],
  [{ QUORVANE_LOG_LEVEL: "loud" }, "info"],
])("%j logs from %s up", (env, level) => {
  expect(logLevelFromEnv(env)).toBe(level);
});
