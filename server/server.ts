// The proxy server: the five endpoints under /api/ and, when given a build, the app itself.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AlertOptions, alertRulesRoute, createPlantAlerts } from "./alerts";
import { createApi, type Route } from "./api";
import { type ClientAddresses, createClientAddresses } from "./client-address";
import { type ClientLimitOptions, createBoundedServer } from "./client-limits";
import {
  type ClientShare,
  type ClientShareOptions,
  type ConnectionLimitOptions,
  createClientShare,
  createConnectionLimits,
} from "./connection-limits";
import type { EngineSockets } from "./engine-sockets";
import { engineRunner, type ProxyDeps } from "./engine-target";
import { Fleet } from "./fleet";
import { fleetRoute } from "./fleet-route";
import { getDataRoute } from "./get-data";
import { getFileRoute } from "./get-file";
import type { EventLog } from "./history";
import { type Coordination, createHub, engineTarget, type HubOptions, type ScreenFanoutOptions } from "./hub";
import { type Logger, serverLog } from "./log";
import { createMetrics } from "./metrics";
import { metricsRoute } from "./metrics-route";
import type { Plant } from "./plant";
import { readScreenStreamRoute } from "./read-screen-stream";
import { type RestartMemory, restartRoute } from "./restart";
import { createStaticFiles } from "./static-files";
import { availabilityRoute } from "./station-availability";
import { stationEventsRoute } from "./station-events";
import { statusRoute } from "./status";
import { type StatusEventsOptions, statusEventsRoute } from "./status-events";
import { createTargetPolicy, type HostLookup } from "./target-policy";

export interface ProxyOptions {
  sockets: EngineSockets;
  /** CIDR ranges of the engines that may be reached; loopback and private ranges by default. */
  allowTargets?: readonly string[];
  limits?: ConnectionLimitOptions;
  eventStreams?: StatusEventsOptions;
  screens?: ScreenFanoutOptions;
  /** Stations watched through the event stream at once; 1,024 by default. */
  maxWatchedStations?: number;
  /** The status poller's own engine connections (see HubOptions). */
  pollSlots?: HubOptions["pollSlots"];
  /** Adds the process's own figures (CPU, memory, event loop) to /metrics. */
  processMetrics?: boolean;
  /** Host names, besides IP literals and localhost, under which browsers reach this server. */
  allowedHostNames?: readonly string[];
  lookup?: HostLookup;
  /** Cluster mode's sharing of stations with other instances; none by default. */
  coordination?: Coordination;
  /** Reverse proxies whose X-Forwarded-For names the client (`--trust-proxy`); none by default. */
  trustProxy?: readonly string[];
  /** Ranges besides loopback that may read /metrics (`--metrics-allow`). */
  metricsAllow?: readonly string[];
  /** Each client's share of the engine requests. */
  clientShare?: ClientShareOptions;
  /** A station is restarted at most once in this long (`--restart-cooldown`); 30 s by default. */
  restartCooldownMs?: number;
  /** Where the cooldown remembers restarts; this instance's memory by default, Redis in a cluster. */
  restartMemory?: RestartMemory;
  /** Screen frame bytes held for viewers' sockets at once; 256 MiB by default. */
  screenFrameBudgetBytes?: number;
  /** The event log that the watched stations' changes go to; none by default. */
  eventLog?: EventLog;
  /** The plant list, watched whether or not anyone looks; read by `Proxy.openFleet`. */
  fleet?: { file: string; checkEveryMs?: number };
  /**
   * Stations watched always besides the plant list, their changes written to the event log but
   * shown in no list: the embedded demo station, so that a newcomer sees its day.
   */
  watch?: readonly { address: string; port: number }[];
  /** Messages of the plant list's reloads; warnings of `logger` by default. */
  log?: (message: string) => void;
  /** Alerts about the plant list's stations: the delay before an outage is told, and where to. */
  alerts?: AlertOptions;
  /** Where the server's events go, as JSON lines; the process's log by default. */
  logger?: Logger;
}

/** A route whose requests each hold one of their client's share of engine requests while they run. */
function withinShare(share: ClientShare, route: Route): Route {
  return {
    ...route,
    async handler(request) {
      const release = await share.acquire(request.client, request.signal);
      try {
        return await route.handler(request);
      } finally {
        release();
      }
    },
  };
}

export function proxyRoutes(
  deps: ProxyDeps,
  options: Pick<
    ProxyOptions,
    "eventStreams" | "restartCooldownMs" | "restartMemory" | "screenFrameBudgetBytes" | "alerts"
  > & {
    share?: ClientShare;
  } = {},
  plant: Plant = {},
) {
  const share = options.share ?? createClientShare();
  return {
    "/api/alert-rules": alertRulesRoute(options.alerts),
    "/api/fleet": fleetRoute(plant),
    "/api/station-events": stationEventsRoute(deps, plant),
    "/api/availability": availabilityRoute(deps, plant),
    "/api/status": withinShare(share, statusRoute(deps)),
    "/api/status-events": statusEventsRoute(deps, options.eventStreams),
    "/api/restart": withinShare(
      share,
      restartRoute(deps, { cooldownMs: options.restartCooldownMs, memory: options.restartMemory }),
    ),
    "/api/get-data": withinShare(share, getDataRoute(deps)),
    "/api/get-file": withinShare(share, getFileRoute(deps)),
    "/api/read-screen-stream": withinShare(
      share,
      readScreenStreamRoute(deps, { frameBudgetBytes: options.screenFrameBudgetBytes }),
    ),
  };
}

export interface Proxy {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** How this proxy tells its clients apart. */
  clients: ClientAddresses;
  /** Reads the plant list and starts watching its stations; throws a FleetFileError naming the entry. */
  openFleet(): Promise<void>;
  readonly plant: Plant;
  /** Stops the hub's pollers and streams. */
  close(): void;
}

/** The /api/ handler alone, for the development server's middleware and for this server. */
export function createProxyHandler(
  options: ProxyOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return createProxy(options).handle;
}

export function createProxy(options: ProxyOptions): Proxy {
  const logger = options.logger ?? serverLog();
  const limits = createConnectionLimits(options.limits);
  const { sockets } = options;
  // The sources are read at scrape time, by when the hub and the routes exist.
  let deps: ProxyDeps | undefined;
  let routes: ReturnType<typeof proxyRoutes> | undefined;
  const metrics = createMetrics(
    {
      engineConnections: () => sockets.openCount(),
      statusWatchers: () => deps?.hub.statuses.watchers() ?? new Map(),
      screenViewers: () => deps?.hub.screens.viewers() ?? new Map(),
      screenStreams: () => deps?.hub.screens.streams ?? 0,
      eventClients: () => routes?.["/api/status-events"].clients() ?? 0,
    },
    { process: options.processMetrics },
  );
  options.coordination?.registerMetrics(metrics.registry);
  const { eventLog } = options;
  eventLog?.registerMetrics(metrics.registry);
  const plant: Plant = { log: eventLog };
  const alerts =
    eventLog && options.fleet
      ? createPlantAlerts(
          {
            log: (message) => logger.warn(message),
            // The log then knows the watch lived to tell it, should this instance be killed soon after.
            onTold: () => void eventLog.touch(),
            ...options.alerts,
          },
          metrics.registry,
        )
      : undefined;
  const stopAlerts = alerts && eventLog?.listen((event, polledHere) => alerts.transition(event, polledHere));
  deps = {
    sockets,
    targets: createTargetPolicy({ allow: options.allowTargets, lookup: options.lookup }),
    limits,
    hub: createHub({
      onEngine: engineRunner({ limits, sockets, metrics }),
      screens: options.screens,
      maxWatchedStations: options.maxWatchedStations,
      pollSlots: options.pollSlots,
      coordination: options.coordination,
      onStatus:
        eventLog &&
        ((target, result, polledHere) => {
          eventLog.observe(target.key, result, polledHere);
          alerts?.polled(target.key, polledHere);
        }),
    }),
    onRestart: eventLog && ((target, result, client) => eventLog.restart(target.key, result, client)),
  };
  const share = createClientShare({ total: options.limits?.total, ...options.clientShare });
  routes = proxyRoutes(deps, { ...options, share }, plant);
  const hub = deps.hub;
  const clients = createClientAddresses(options.trustProxy);
  const standing = (options.watch ?? []).map((s) => engineTarget(s.address, s.port));
  const releases: (() => void)[] = [];
  let opened = false;
  return {
    clients,
    plant,
    async openFleet() {
      if (opened) return;
      opened = true;
      for (const target of standing) releases.push(hub.statuses.keep(target));
      eventLog?.track(standing.map((t) => t.key));
      if (!options.fleet) return;
      plant.fleet = await Fleet.open({
        file: options.fleet.file,
        checkEveryMs: options.fleet.checkEveryMs,
        targets: deps.targets,
        statuses: hub.statuses,
        onChange: (entries) => {
          eventLog?.track([...standing.map((t) => t.key), ...entries.map((e) => e.target.key)]);
          alerts?.setStations(
            entries.map((e) => ({
              key: e.target.key,
              name: e.name,
              ip: e.ip,
              port: e.port,
              line: e.line ?? undefined,
            })),
            eventLog,
          );
        },
        log: options.log ?? ((message) => logger.warn(message)),
      });
    },
    handle: createApi(
      { ...routes, "/metrics": metricsRoute(metrics, { allow: options.metricsAllow }) },
      { allowedHostNames: options.allowedHostNames, onReply: metrics.request, clients, log: logger },
    ),
    close: () => {
      stopAlerts?.();
      alerts?.close();
      plant.fleet?.close();
      for (const release of releases) release();
      hub.close();
    },
  };
}

/** Paths the proxy answers: its endpoints and its metrics. */
export const isApiPath = (url: string | undefined) => /^\/(api|metrics)(\/|\?|$)/.test(url ?? "");

export interface ServerOptions extends ProxyOptions {
  host?: string;
  port?: number;
  /** The built app; without it only /api/ is served. */
  distDir?: string;
  clients?: ClientLimitOptions;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Stations of the plant list in use. */
  readonly fleetSize: number;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const proxy = createProxy(options);
  await proxy.openFleet();
  const api = proxy.handle;
  const files = options.distDir ? createStaticFiles(options.distDir) : undefined;
  const server = createBoundedServer(
    options.clients ?? {},
    (req, res) => {
      const handle = isApiPath(req.url) ? api : files;
      if (!handle) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
      handle(req, res).catch((err: unknown) => {
        (options.logger ?? serverLog()).error(
          { err, method: req.method, path: req.url?.split("?")[0] },
          "Request failed unexpectedly",
        );
        res.destroy();
      });
    },
    proxy.clients,
  );
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    get fleetSize() {
      return proxy.plant.fleet?.list().length ?? 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close();
        server.close(() => resolve());
        // Screen streams never end by themselves; drop them with every idle keep-alive socket.
        server.closeAllConnections();
      }),
  };
}
