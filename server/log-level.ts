// How much the server logs; apart from the logger, so that the command line checks it before loading it.
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const isLogLevel = (value: unknown): value is LogLevel => (LOG_LEVELS as readonly unknown[]).includes(value);

/**
 * QUORVANE_LOG_LEVEL where it is set; otherwise silent under the test runner, whose servers would
 * bury its report, and "info" everywhere else.
 */
export function logLevelFromEnv(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const asked = env.QUORVANE_LOG_LEVEL;
  if (isLogLevel(asked)) return asked;
  return env.VITEST ? "silent" : "info";
}
