/*
 * Command-line entry that turns options into a running demo station and keeps it up until a signal
 * arrives. Numeric options are converted and range-checked first, so a bad number is reported
 * before the station starts. An error in parsing, checking or starting rejects main and ends in
 * the one handler at the bottom, which prints the message and the usage and exits with 1.
 */
import { parseArgs } from "node:util";
import {
  DEFAULT_DEMO_HOST,
  DEFAULT_DEMO_PORT,
  DEFAULT_DEMO_SEED,
  FAULTS,
  SCREEN_FORMS,
  startDemoStation,
} from "./index";

const usage = `Usage: npm run demo-station -- [--port ${DEFAULT_DEMO_PORT}] [--host ${DEFAULT_DEMO_HOST}] [--seed ${DEFAULT_DEMO_SEED}]
  [--screen mixed|${SCREEN_FORMS.join("|")}] [--fault ${FAULTS.join("|")}] [--units-per-day n] [--quiet]`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: String(DEFAULT_DEMO_PORT) },
      host: { type: "string", default: DEFAULT_DEMO_HOST },
      seed: { type: "string", default: String(DEFAULT_DEMO_SEED) },
      screen: { type: "string", default: "mixed" },
      fault: { type: "string" },
      "units-per-day": { type: "string" },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  const seed = Number(values.seed);
  // Port 0 is allowed and lets the system pick a free port; text such as "80a" becomes NaN and
  // fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port ${values.port}`);
  if (!Number.isInteger(seed)) throw new Error(`Invalid --seed ${values.seed}`);
  const unitsPerDay = values["units-per-day"] === undefined ? undefined : Number(values["units-per-day"]);
  if (unitsPerDay !== undefined && !(Number.isInteger(unitsPerDay) && unitsPerDay > 0 && unitsPerDay <= 100_000)) {
    throw new Error(`Invalid --units-per-day ${values["units-per-day"]}`);
  }
  const station = await startDemoStation({
    port,
    host: values.host,
    seed,
    screen: values.screen as never,
    fault: values.fault,
    unitsPerDay,
    log: !values.quiet,
  });
  const fault = values.fault ? `, fault ${values.fault}` : "";
  // Takes the port from the station, since a requested 0 is not the port in use.
  console.error(`demo station on ${station.host}:${station.port} (seed ${seed}, screen ${values.screen}${fault})`);
  // The process exits only once close has resolved.
  const stop = () => {
    station.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: Error) => {
  console.error(err.message);
  console.error(usage);
  process.exit(1);
});
