import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { type EngineSockets, scopeEngineSockets } from "./engine-sockets";

/** Installs the Node bindings with native TCP, the engine connections scoped to their requests. */
export function installServerPlatform(): EngineSockets {
  const bindings = nodePlatform({ runsNatively: true });
  const sockets = scopeEngineSockets(bindings.tcp);
  installPlatform({ ...bindings, tcp: sockets.tcp });
  return sockets;
}
