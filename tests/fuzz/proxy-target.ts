// Hostile requests to the proxy server: odd paths, methods, origins and query values. The
// server runs in this process with its targets confined to 127.0.0.1 and a host lookup that
// knows only localhost, so no request can leave the machine.
import http from "node:http";
import net from "node:net";
import fc from "fast-check";
import { type DemoStation, startDemoStation } from "../../demo-station";
import { scopeEngineSockets } from "../../server/engine-sockets";
import { type RunningServer, startServer } from "../../server/server";
import { installPlatform, type PlatformBindings } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { assert, type FuzzTarget } from "./harness";

interface ProxyEnv {
  bindings: PlatformBindings;
  server: RunningServer;
  station: DemoStation;
  closedPort: number;
}

/**
 * Holds the promise and not the finished environment, so callers that arrive during start-up share
 * one server and one station.
 */
let env: Promise<ProxyEnv> | undefined;

/**
 * Lets the system pick a port by listening on 0, then closes the listener and returns the number.
 * Nothing listens there afterwards, which gives requests a target that refuses connections.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function proxyEnv(): Promise<ProxyEnv> {
  env ??= (async () => {
    // As the server installs its platform; kept so each run can put it back after other targets.
    const base = nodePlatform({ runsNatively: true });
    const sockets = scopeEngineSockets(base.tcp);
    // The server gets the same scoped sockets object whose tcp goes into the platform, so both
    // sides work through one wrapper.
    const bindings = { ...base, tcp: sockets.tcp };
    // Comes before the station and server start, so that they start with these bindings in place.
    installPlatform(bindings);
    const station = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });
    const server = await startServer({
      sockets,
      allowTargets: ["127.0.0.1/32"],
      lookup: async (name) => {
        if (name === "localhost") return "127.0.0.1";
        throw new Error(`${name} is not known here`);
      },
    });
    return { bindings, server, station, closedPort: await freePort() };
  })();
  return env;
}

/** Closes the server and station the proxy target started, if it started them. */
export async function closeProxyEnv(): Promise<void> {
  if (!env) return;
  const { server, station } = await env;
  // Cleared before the closing starts, so a later run builds a new environment instead of reusing
  // one that is shutting down.
  env = undefined;
  await server.close();
  await station.close();
}

const PATHS = ["/api/status", "/api/restart", "/api/get-data", "/api/get-file", "/api/read-screen-stream"];
const KEYS = [
  "ip",
  "port",
  "t",
  "tableName",
  "criteriaBase64",
  "pageNumber",
  "rowsPerPage",
  "sortField",
  "sortDirection",
  "filePath",
  "prefixConfig",
  "autoPoll",
];
/**
 * Joins plausible values with near misses for several parameters at once: address spellings,
 * numbers around the port limits, a path with a parent step, a line break inside a value, and
 * base64. Keys and values are paired at random, so any of these can land under any key.
 */
const VALUES = [
  "127.0.0.1",
  " 127.0.0.1 ",
  "localhost",
  "[127.0.0.1]",
  "::1",
  "0",
  "-1",
  "65536",
  "99999999999",
  "1e3",
  "TESTRESULTS",
  "TABLE.xml",
  "../TABLE.xml",
  "a\r\nGET /Restart",
  "DESC",
  "ASC; DROP",
  "true",
  "%%SPECIAL::CONFIGURATIONDATAPATH%%x",
  "AAEAAAD/////AQAAAAAAAAAMAgAAAA==",
  "",
];

/**
 * The words "station" and "closed" are replaced by real port numbers at run time, as those are
 * unknown while inputs are generated; other strings are sent as they stand.
 */
type Port = "station" | "closed" | string;

interface HostileRequest {
  method: string;
  path: string;
  port: Port;
  query: [string, string][];
  origin: string | undefined;
}

const hostileRequest: fc.Arbitrary<HostileRequest> = fc.record({
  // "right" is the route's own method, so that most requests reach the handlers.
  method: fc.oneof(
    { weight: 8, arbitrary: fc.constant("right") },
    fc.constantFrom("GET", "POST", "PUT", "OPTIONS", "HEAD"),
  ),
  path: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...PATHS) },
    fc.constantFrom("/api", "/api/", "/api/status/", "/api/STATUS", "/api/%2e%2e/status", "/api/status%00", "/"),
    fc.webPath(),
  ),
  port: fc.oneof(fc.constantFrom<Port>("station", "closed"), fc.constantFrom("0", "", "x", "65536", "-5", "1.5")),
  query: fc.array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })),
      fc.oneof(fc.constantFrom(...VALUES), fc.string({ maxLength: 40 }), fc.string({ unit: "binary", maxLength: 20 })),
    ),
    { maxLength: 8 },
  ),
  origin: fc.oneof(
    { weight: 6, arbitrary: fc.constant(undefined) },
    fc.constantFrom("http://127.0.0.1", "http://evil.example", "null", ""),
  ),
});

interface Reply {
  status: number;
  type: string;
  body: string;
}

/** One request; a streamed success is read only up to its first bytes. */
function send(base: RunningServer, request: HostileRequest, port: number | string): Promise<Reply> {
  // The fixed ip and port come first and the generated pairs follow, so a drawn "ip" or "port"
  // becomes a duplicate parameter and does not replace the first. Keys and values are
  // percent-encoded here, while the path is sent as generated, which keeps forms such as %2e%2e
  // intact.
  const params = [["ip", "127.0.0.1"], ["port", String(port)], ...request.query]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: base.port,
        method: request.method === "right" ? (request.path === "/api/restart" ? "POST" : "GET") : request.method,
        path: `${request.path}?${params}`,
        headers: request.origin === undefined ? {} : { origin: request.origin },
        timeout: 70_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const type = String(res.headers["content-type"] ?? "");
        // Can run more than once, for example on the first chunk and again on a later error; only
        // the first resolve has effect.
        const done = () => resolve({ status: res.statusCode ?? 0, type, body: Buffer.concat(chunks).toString("utf8") });
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          // A screen stream may never end, so a body that is not JSON is dropped after its first
          // chunk. JSON is collected to the end because the caller parses it.
          if (!type.includes("json")) {
            req.destroy();
            done();
          }
        });
        res.on("end", done);
        res.on("error", done);
      },
    );
    // Node only reports the idle time-out and leaves the request open; destroying it with an error
    // is what makes the promise reject.
    req.on("timeout", () => req.destroy(new Error("no reply within 70 s")));
    req.on("error", reject);
    req.end();
  });
}

export const proxyRequests: FuzzTarget<HostileRequest> = {
  name: "proxy-requests",
  arbitrary: hostileRequest,
  async run(request) {
    const { bindings, server, station, closedPort } = await proxyEnv();
    // Another target may have replaced the platform since the last run, and the server works in
    // this same process.
    installPlatform(bindings);
    const port = request.port === "station" ? station.port : request.port === "closed" ? closedPort : request.port;
    const reply = await send(server, request, port);
    assert(reply.status >= 200 && reply.status < 600, `HTTP ${reply.status}`);
    // A HEAD reply has no body, so the JSON checks below would fail on it.
    if (request.method === "HEAD") return;
    // Among successful replies only the screen stream may be something other than JSON. Its
    // content is not checked, since just the first chunk was read.
    if (reply.status === 200 && !reply.type.includes("json")) {
      assert(request.path === "/api/read-screen-stream", `a ${reply.type} body from ${request.path}`);
      return;
    }
    // Outside /api a reply that is not JSON passes with only its status checked. Under /api even
    // failures must parse as JSON and carry a non-empty error text.
    if (request.path.startsWith("/api") || reply.type.includes("json")) {
      let body: { error?: unknown };
      try {
        body = JSON.parse(reply.body);
      } catch {
        throw new Error(`HTTP ${reply.status} body is no JSON: ${reply.body.slice(0, 80)}`);
      }
      if (reply.status >= 400) assert(typeof body.error === "string" && body.error !== "", "failure without error");
      // An unexpected exception in a handler shows as 500; every expected failure has its own status.
      assert(reply.status !== 500, `HTTP 500: ${String(body.error)}`);
    }
  },
  expected: () => false,
};
