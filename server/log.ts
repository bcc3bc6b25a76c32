// The server's log: one JSON line per event on standard output, for whatever collects it.
import { type DestinationStream, type Logger, pino } from "pino";
import { type LogLevel, logLevelFromEnv } from "./log-level";

export type { Logger };

export function createLogger(level: LogLevel = logLevelFromEnv(), destination?: DestinationStream): Logger {
  return pino({ level, timestamp: pino.stdTimeFunctions.isoTime }, destination);
}

let shared: Logger | undefined;

/** The process's own log, made on first use. */
export function serverLog(): Logger {
  shared ??= createLogger();
  return shared;
}
