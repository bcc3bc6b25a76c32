// What every endpoint does before it talks to an engine: check the address and port, resolve
// and vet the target, take a connection slot, and tie the engine's connections to the request.
import type { ConnectionLimits } from "./connection-limits";
import type { EngineSockets } from "./engine-sockets";
import { type EngineRunner, type EngineTarget, engineTarget, type Hub } from "./hub";
import type { ExchangeOutcome, Metrics } from "./metrics";
import { ipParam, portParam } from "./params";
import type { TargetPolicy } from "./target-policy";

export interface ProxyDeps {
  targets: TargetPolicy;
  limits: ConnectionLimits;
  sockets: EngineSockets;
  hub: Hub;
}

/** Reads `ip` and `port` first, so that their messages come before any other check's. */
export function targetParams(query: URLSearchParams): { ip: string; port: number } {
  return { ip: ipParam(query), port: portParam(query) };
}

/** The vetted target; the policy's address is the one connected to, so a second lookup cannot swap it. */
export async function resolveTarget(
  deps: Pick<ProxyDeps, "targets">,
  target: { ip: string; port: number },
): Promise<EngineTarget> {
  return engineTarget(await deps.targets.resolve(target.ip), target.port);
}

/** A result record that says it failed (offline, not restarted) counts as a failed exchange. */
function outcomeOf(result: unknown): ExchangeOutcome {
  if (typeof result !== "object" || result === null) return "ok";
  const record = result as { online?: unknown; success?: unknown };
  return record.online === false || record.success === false ? "failed" : "ok";
}

/** The engine runner the hub uses: a connection slot per exchange, sockets scoped to the signal. */
export function engineRunner(deps: Pick<ProxyDeps, "limits" | "sockets"> & { metrics?: Metrics }): EngineRunner {
  return async (kind, target, signal, work, poll) => {
    let release: () => void;
    try {
      // The hub bounds its polls itself and waits for a slot of its own.
      release = poll ? () => {} : deps.limits.acquire(target.key);
    } catch (err) {
      deps.metrics?.exchange(kind, "refused");
      throw err;
    }
    try {
      const result = await deps.sockets.withScope(signal, () => work(target.address, target.port));
      deps.metrics?.exchange(kind, outcomeOf(result));
      return result;
    } catch (err) {
      deps.metrics?.exchange(kind, "failed");
      throw err;
    } finally {
      release();
    }
  };
}
