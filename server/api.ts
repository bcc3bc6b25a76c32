// The small core of the proxy API: route by path and method, guard the origin, run the
// handler with the request's abort signal, and turn every failure into a JSON error body.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Client, type ClientAddresses, createClientAddresses } from "./client-address";
import { HttpError } from "./http-error";
import type { Logger } from "./log";
import { checkRequestOrigin, type GuardOptions } from "./request-guard";

export interface ApiRequest {
  query: URLSearchParams;
  /** Aborted as soon as the client goes away before the reply is complete. */
  signal: AbortSignal;
  req: IncomingMessage;
  res: ServerResponse;
  /** Who asks, after the trusted-proxy rule. */
  client: Client;
}

/** A JSON reply; a handler that writes the response itself (a stream) gives `undefined`. */
export interface JsonReply {
  status?: number;
  json: unknown;
}

export type ApiHandler = (request: ApiRequest) => Promise<JsonReply | undefined>;

export interface Route {
  method: "GET" | "POST";
  handler: ApiHandler;
}

/** A body written as JSON text already: for an answer of thousands of rows, built in one pass. */
export class JsonText {
  constructor(readonly text: string) {}
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body instanceof JsonText ? body.text : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(text);
}

export interface ApiOptions extends GuardOptions {
  /** Told of every JSON answer: the route's path (or "other"), and the seconds it took. */
  onReply?: (endpoint: string, seconds: number) => void;
  /** How a request's client is found; without trusted proxies, by default, the peer. */
  clients?: ClientAddresses;
  /** Where a failure nobody expected is told, with its stack. */
  log?: Logger;
}

/** What a client is told of a failure of our own: its details are for the log. */
const INTERNAL_ERROR = "Internal error";

export function createApi(
  routes: Record<string, Route>,
  options: ApiOptions = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const clients = options.clients ?? createClientAddresses();
  return async (req, res) => {
    const started = performance.now();
    const url = new URL(req.url ?? "/", "http://localhost");
    const endpoint = Object.hasOwn(routes, url.pathname) ? url.pathname : "other";
    const answered = () => options.onReply?.(endpoint, (performance.now() - started) / 1000);
    const controller = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) controller.abort();
    });
    try {
      const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
      if (!route) throw new HttpError(404, "Not found");
      if (req.method !== route.method) {
        res.setHeader("allow", route.method);
        throw new HttpError(405, `Use ${route.method} for ${url.pathname}`);
      }
      checkRequestOrigin(req.headers, options, clients.protocolOf(req));
      const client = clients.of(req);
      const reply = await route.handler({ query: url.searchParams, signal: controller.signal, req, res, client });
      if (reply && !res.headersSent) {
        sendJson(res, reply.status ?? 200, reply.json);
        answered();
      }
    } catch (err) {
      if (res.headersSent) {
        // Part of a stream went out already: cut it, so the client sees a failure and not an end.
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      if (err instanceof HttpError) sendJson(res, err.status, err.body());
      else {
        options.log?.error({ err, method: req.method, path: url.pathname }, "Request failed unexpectedly");
        sendJson(res, 500, { error: INTERNAL_ERROR });
      }
      answered();
    }
  };
}
