import { type HttpClient, installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { type EngineSockets, scopeEngineSockets } from "./engine-sockets";

/**
 * Installs the Node bindings with native TCP, the engine connections scoped to their requests.
 * `http` lets tests run the app's proxy client in the same process, against this server.
 */
export function installServerPlatform(options: { http?: HttpClient } = {}): EngineSockets {
  const bindings = nodePlatform({ runsNatively: true });
  const sockets = scopeEngineSockets(bindings.tcp);
  installPlatform({ ...bindings, tcp: sockets.tcp, http: options.http ?? bindings.http });
  return sockets;
}
