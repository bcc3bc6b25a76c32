// What every endpoint does before it talks to an engine: check the address and port, resolve
// and vet the target, take a connection slot, and tie the engine's connections to the request.
import type { ApiRequest } from "./api";
import type { ConnectionLimits } from "./connection-limits";
import type { EngineSockets } from "./engine-sockets";
import { ipParam, portParam } from "./params";
import { type TargetPolicy, targetKey } from "./target-policy";

export interface ProxyDeps {
  targets: TargetPolicy;
  limits: ConnectionLimits;
  sockets: EngineSockets;
}

/** Reads `ip` and `port` first, so that their messages come before any other check's. */
export function targetParams(query: URLSearchParams): { ip: string; port: number } {
  return { ip: ipParam(query), port: portParam(query) };
}

export async function withEngineTarget<T>(
  request: ApiRequest,
  deps: ProxyDeps,
  target: { ip: string; port: number },
  work: (address: string, port: number) => Promise<T>,
): Promise<T> {
  const address = await deps.targets.resolve(target.ip);
  // Keyed on the canonical address, so that another spelling of one station shares its slots.
  const release = deps.limits.acquire(targetKey(address, target.port));
  try {
    return await deps.sockets.withScope(request.signal, () => work(address, target.port));
  } finally {
    release();
  }
}
