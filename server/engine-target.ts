// What every endpoint does before it talks to an engine: check the address and port, resolve
// and vet the target, take a connection slot, and tie the engine's connections to the request.
import {
  DATA_PROFILE,
  EngineError,
  type ExchangeProfile,
  FILE_PROFILE,
  offlineResult,
  RESTART_PROFILE,
  type RestartResult,
  readBudgetMs,
  STATUS_PROFILE,
} from "../src/engine";
import type { TcpSocket } from "../src/platform";
import type { ConnectionLimits } from "./connection-limits";
import type { EngineSockets } from "./engine-sockets";
import { type EngineRunner, type EngineTarget, type ExchangeKind, engineTarget, type Hub } from "./hub";
import type { ExchangeOutcome, Metrics } from "./metrics";
import { ipParam, portParam } from "./params";
import type { TargetPolicy } from "./target-policy";

export interface ProxyDeps {
  targets: TargetPolicy;
  limits: ConnectionLimits;
  sockets: EngineSockets;
  hub: Hub;
  /** Told of each restart asked for through the gateway: its result and the client's address. */
  onRestart?: (target: EngineTarget, result: RestartResult, client: string) => void;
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

/** Each exchange ends within its read budget in all, however slowly its bytes trickle in. */
const DEADLINE_PROFILES: Partial<Record<ExchangeKind, ExchangeProfile>> = {
  status: STATUS_PROFILE,
  restart: RESTART_PROFILE,
  data: DATA_PROFILE,
  file: FILE_PROFILE,
};

/** What an exchange past its deadline gives: the result records of status and restart, else a failure. */
function pastDeadline(kind: ExchangeKind, message: string): unknown {
  // The station let the budget pass while its bytes trickled in: its own slowness.
  if (kind === "status") return offlineResult("read-timeout", message);
  if (kind === "restart") return { success: false, error: message };
  throw new EngineError("timeout", message);
}

/**
 * Runs `work` with its sockets scoped to `signal`, and for the kinds with a deadline, no longer
 * than that: then its sockets close and the caller gets the kind's time-out at once.
 */
async function withDeadline<T>(
  deps: Pick<ProxyDeps, "sockets">,
  kind: ExchangeKind,
  signal: AbortSignal,
  work: (tcp: TcpSocket) => Promise<T>,
): Promise<T> {
  const profile = DEADLINE_PROFILES[kind];
  if (!profile) return deps.sockets.withScope(signal, work);
  const controller = new AbortController();
  const forward = () => controller.abort(signal.reason);
  if (signal.aborted) forward();
  else signal.addEventListener("abort", forward, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      try {
        resolve(pastDeadline(kind, profile.timeoutMessage) as T);
      } catch (err) {
        reject(err);
      }
    }, readBudgetMs(profile));
  });
  const running = deps.sockets.withScope(controller.signal, work);
  running.catch(() => {});
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", forward);
  }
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
      const result = await withDeadline(deps, kind, signal, (tcp) => work(target.address, target.port, tcp));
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
