// npm start: builds the app when needed, serves it with the proxy endpoints, and starts the
// embedded demo station so that a newcomer has a station to add.
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { checkWebhookUrl } from "./alerts/webhooks";
import { isLogLevel, LOG_LEVELS, logLevelFromEnv } from "./log-level";
import { DEFAULT_ALLOWED_TARGETS, parseCidr } from "./target-policy";

const USAGE = `Usage: npm start -- [options]
  --port <n>               port of the app and its proxy (default 5173)
  --host <address>         address to listen on (default 127.0.0.1; 0.0.0.0 serves the LAN)
  --demo-station-port <n>  port of the embedded demo station (default 19336)
  --no-demo-station        do not start the demo station
  --allow-targets <cidrs>  comma-separated ranges the proxy may connect to
                           (default ${DEFAULT_ALLOWED_TARGETS.join(",")})
  --redis <url>            share the stations with the other instances that use this Redis,
                           e.g. redis://127.0.0.1:6379 (or set QUORVANE_REDIS_URL)
  --trust-proxy <addrs>    comma-separated reverse proxies (addresses or ranges) whose
                           X-Forwarded-For names the client, e.g. 127.0.0.1 behind nginx
  --metrics-allow <cidrs>  comma-separated ranges besides loopback that may read /metrics
  --restart-cooldown <s>   seconds before a station may be restarted again (default 30)
  --fleet <file>           the plant list (YAML or JSON): its stations are watched always and
                           their changes written to the event log
  --data-dir <dir>         where the embedded event log lives (default ./data); it is kept
                           with the demo station, --fleet or --data-dir
  --database <url>         keep the event log in PostgreSQL instead, shared by every instance,
                           e.g. postgres://user:password@127.0.0.1:5432/quorvane
  --retention-days <n>     how long events are kept (default 90)
  --alert-after <seconds>  how long a station stays offline before it is told, by the
                           webhooks and by the app's "Alert me" (default 30)
  --alert-webhook <url>    POST every alert as JSON to this URL; repeat for more receivers
  --log-level <level>      ${LOG_LEVELS.join(", ")}: the JSON log lines on standard
                           output from this level up (default info, or set QUORVANE_LOG_LEVEL)`;

/**
 * The never return type tells TypeScript that nothing after a call runs, which is why options
 * counts as assigned after the catch below. Exit code 2 marks wrong usage; failures to build or
 * start exit with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * The digit pattern refuses forms that Number would accept, such as "0x50", "1e3" or an empty
 * string, by turning them into -1. "70000" passes the pattern and fails on range. 0 is allowed and
 * lets the system pick a free port.
 */
function portOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : -1;
  if (port < 0 || port > 65535) fail(`${name} must be a port number from 0 to 65535`);
  return port;
}

let options: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "demo-station-port": { type: "string" },
      "no-demo-station": { type: "boolean" },
      "allow-targets": { type: "string" },
      redis: { type: "string" },
      "trust-proxy": { type: "string" },
      "metrics-allow": { type: "string" },
      "restart-cooldown": { type: "string" },
      fleet: { type: "string" },
      "data-dir": { type: "string" },
      database: { type: "string" },
      "retention-days": { type: "string" },
      "alert-after": { type: "string" },
      "alert-webhook": { type: "string", multiple: true },
      "log-level": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  }).values;
}
try {
  options = parse();
} catch (err) {
  fail((err as Error).message);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}

const port = portOption(options.port, 5173, "--port");
const host = options.host ?? "127.0.0.1";
const demoPort = portOption(options["demo-station-port"], 19336, "--demo-station-port");
/** A comma-separated list of address ranges, each checked. */
function rangesOption(name: string): string[] | undefined {
  const ranges = options[name as "allow-targets"]
    ?.split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const cidr of ranges ?? []) {
    try {
      parseCidr(cidr);
    } catch (err) {
      fail(`--${name}: ${(err as Error).message}`);
    }
  }
  return ranges;
}
const allowTargets = rangesOption("allow-targets");
const trustProxy = rangesOption("trust-proxy");
const metricsAllow = rangesOption("metrics-allow");
const cooldownText = options["restart-cooldown"];
const restartCooldownS = cooldownText === undefined ? 30 : /^\d{1,6}$/.test(cooldownText) ? Number(cooldownText) : -1;
if (restartCooldownS < 0) fail("--restart-cooldown must be a whole number of seconds");

const retentionText = options["retention-days"];
if (retentionText !== undefined && !/^[1-9]\d{0,4}$/.test(retentionText)) {
  fail("--retention-days must be a whole number of days from 1 to 99999");
}
const retentionDays = retentionText === undefined ? undefined : Number(retentionText);
if (options.database !== undefined && !/^postgres(ql)?:\/\//.test(options.database)) {
  fail("--database must be a postgres://… URL");
}
if (options.database !== undefined && options["data-dir"] !== undefined) {
  fail("--database and --data-dir exclude each other: the event log is in one place");
}
const alertAfterText = options["alert-after"]?.replace(/s$/, "");
if (alertAfterText !== undefined && !/^[1-9]\d{0,5}$/.test(alertAfterText)) {
  fail("--alert-after must be a whole number of seconds from 1 to 999999");
}
const alertWebhooks: string[] = [];
for (const url of options["alert-webhook"] ?? []) {
  try {
    alertWebhooks.push(checkWebhookUrl(url));
  } catch (err) {
    fail(`--alert-webhook: ${(err as Error).message}`);
  }
}
if (alertWebhooks.length > 0 && options.fleet === undefined) {
  fail("--alert-webhook needs --fleet: the gateway's alerts are about the plant list's stations");
}

// The embedded demo station is watched always, so that a newcomer sees its day; otherwise the log
// is kept with a plant list, or where the operator named a place for it.
const watchesDemo = !options["no-demo-station"];
const keepsLog =
  watchesDemo || options.fleet !== undefined || options.database !== undefined || options["data-dir"] !== undefined;
const envLevel = process.env.QUORVANE_LOG_LEVEL;
if (envLevel && !isLogLevel(envLevel)) fail(`QUORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
const logLevel = options["log-level"] ?? logLevelFromEnv();
if (!isLogLevel(logLevel)) fail(`--log-level must be one of ${LOG_LEVELS.join(", ")}`);

// The server, the build and the demo station load once the flags are known to be good, so that a
// refused flag or --help answers at once.
const [{ startDemoStation }, { buildApp, buildIsStale }, { installServerPlatform }, { startServer }, { createLogger }] =
  await Promise.all([
    import("../demo-station"),
    import("./app-build"),
    import("./platform"),
    import("./server"),
    import("./log"),
  ]);
const logger = createLogger(logLevel);

// Cluster mode loads its Redis client only when asked for.
const redisUrl = options.redis ?? (process.env.QUORVANE_REDIS_URL || undefined);
/**
 * An empty environment variable counts as unset, while an empty --redis value is kept and goes on
 * to the check below.
 */
const clusterModule = redisUrl === undefined ? undefined : await import("./cluster");
try {
  if (redisUrl !== undefined) clusterModule?.checkRedisUrl(redisUrl);
} catch (err) {
  // The flag wins over the variable, so the message names whichever one supplied the address.
  fail(`${options.redis === undefined ? "QUORVANE_REDIS_URL" : "--redis"}: ${(err as Error).message}`);
}

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, "dist");
// Building comes before any port is bound. A failed build exits without the usage text, since the
// flags were fine.
if (buildIsStale(root, distDir)) {
  console.log("Building the app…");
  try {
    buildApp(root);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

const sockets = installServerPlatform();
/**
 * The demo station listens on loopback whatever --host says. If its port is taken, the whole start
 * ends instead of going on without it.
 */
const demo = options["no-demo-station"]
  ? undefined
  : await startDemoStation({ port: demoPort, host: "127.0.0.1", log: false }).catch((err: Error) => {
      console.error(`The demo station could not start on 127.0.0.1:${demoPort}: ${err.message}`);
      process.exit(1);
    });

const cluster =
  redisUrl === undefined
    ? undefined
    : await clusterModule?.startCluster(redisUrl, { log: (message) => logger.warn(message) });

const eventLog = keepsLog ? await openEventLog() : undefined;
async function openEventLog() {
  const { EventLog, openSqliteStore } = await import("./history");
  try {
    let store: import("./history").EventStore;
    if (options.database !== undefined) {
      const { openPostgresStore } = await import("./history/postgres");
      store = await openPostgresStore(options.database);
    } else {
      const opened = openSqliteStore(resolve(options["data-dir"] ?? "data"));
      if (opened.movedAside) {
        console.error(
          `The event log ${opened.store.where} was damaged (${opened.damage}); it was moved to ${opened.movedAside} and a new one started`,
        );
      }
      store = opened.store;
    }
    const log = new EventLog(store, { retentionDays, log: (message) => logger.error(message) });
    await log.start();
    return log;
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

const server = await startServer({
  coordination: cluster?.coordination,
  eventLog,
  fleet: options.fleet === undefined ? undefined : { file: resolve(options.fleet) },
  watch: demo ? [{ address: demo.host, port: demo.port }] : undefined,
  alerts: {
    afterMs: alertAfterText === undefined ? undefined : Number(alertAfterText) * 1000,
    webhooks: alertWebhooks,
    claim: cluster?.alertClaim,
  },
  host,
  port,
  distDir,
  sockets,
  allowTargets,
  trustProxy,
  metricsAllow,
  restartCooldownMs: restartCooldownS * 1000,
  restartMemory: cluster?.restartMemory,
  processMetrics: true,
  logger,
  allowedHostNames: host === "0.0.0.0" || host === "::" ? [] : [host],
}).catch((err: Error) => {
  if (err.name === "FleetFileError") console.error(`The plant list is not usable: ${err.message}`);
  else console.error(`The server could not start on ${host}:${port}: ${err.message}`);
  process.exit(1);
});

console.log(`Quorvane Mobile: ${server.url}/`);
if (host === "0.0.0.0" || host === "::") {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal && i.family === "IPv4")
    .map((i) => `http://${i!.address}:${server.port}/`);
  console.log(
    `  on every network interface; phones on this network can open ${lan.join(" or ") || "this machine's address"}`,
  );
}
if (cluster) {
  const where = clusterModule?.describeRedisUrl(redisUrl ?? "");
  console.log(
    `Cluster mode:    sharing stations through Redis at ${where} (${cluster.link.mode === "cluster" ? "connected" : "not reachable yet"})`,
  );
}
if (eventLog) {
  const count = server.fleetSize;
  const watching = [
    ...(options.fleet ? [`${count} stations of ${options.fleet}`] : []),
    ...(demo ? ["the demo station"] : []),
  ];
  console.log(
    `Event log:       ${eventLog.store.where}${watching.length ? `, watching ${watching.join(" and ")}` : ""}`,
  );
}
if (alertWebhooks.length > 0) {
  console.log(`Alerts:          to ${alertWebhooks.length} webhook${alertWebhooks.length === 1 ? "" : "s"}`);
}
if (demo) {
  console.log(`Demo station:    ${demo.host}:${demo.port}`);
  console.log(
    `  In the app, tap "Add system" and enter: name "Demo station", IP address ${demo.host}, port ${demo.port}`,
  );
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: shutting down`);
  const force = setTimeout(() => process.exit(1), 5_000);
  force.unref();
  // The watch stops before the demo station does, so that its going is not logged as an outage.
  await server.close().catch(() => {});
  await eventLog?.close();
  await demo?.close();
  // After the server, whose hub hands its leases back on the way.
  await cluster?.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
