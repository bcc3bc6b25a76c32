// One place per station: requests that ask a station the same thing while it is being asked
// join that exchange, so however many people watch, the engine sees one conversation.
import { exchangeRestart, exchangeStatus, type RestartResult, type StatusQueryResult } from "../../src/engine";
import type { TcpSocket } from "../../src/platform";
import { runTcpScreenStream } from "../../src/screen";
import type { Coordination, FrameFeed } from "./coordination";
import { PollSlots } from "./poll-slots";
import { ScreenFanout, type ScreenFanoutOptions } from "./screen-fanout";
import { type Flight, SingleFlight } from "./single-flight";
import type { EngineTarget } from "./station-key";
import {
  boundStatus,
  PROBATION_POLL_SLOTS,
  pollingStatusFeed,
  STEADY_POLL_SLOTS,
  StatusHub,
  WATCH_LINGER_MS,
} from "./status-hub";
import { type StatusObserver, statusObservation } from "./status-observer";

export type ExchangeKind = "status" | "restart" | "data" | "file" | "screen";

/**
 * Runs `work` on the engine: one connection slot, its sockets closed when `signal` aborts or it
 * settles. A poll's slot is the hub's own (`poll`), so requests and polls never crowd each other out.
 */
export type EngineRunner = <T>(
  kind: ExchangeKind,
  target: EngineTarget,
  signal: AbortSignal,
  work: (address: string, port: number, tcp: TcpSocket) => Promise<T>,
  poll?: boolean,
) => Promise<T>;

export interface HubOptions {
  onEngine: EngineRunner;
  /** Only in cluster mode; without it this instance answers for itself. */
  coordination?: Coordination;
  screens?: ScreenFanoutOptions;
  /** Bound on stations watched through the event stream at once. */
  maxWatchedStations?: number;
  /** The poller's own engine connections: for stations that answer, and for the rest. */
  pollSlots?: { steady?: number; probation?: number };
  /** Told every status result of a watched station (the event log). */
  onStatus?: StatusObserver;
}

export interface Hub {
  /** The station's STATUS; joins an exchange already in flight for it. */
  queryStatus(target: EngineTarget, signal: AbortSignal): Promise<StatusQueryResult>;
  /** One Restart for overlapping callers; all of them get its result. */
  restart(target: EngineTarget, signal: AbortSignal): Promise<RestartResult>;
  /** A read that identical requests (same `request`, whatever their `t`) share while it runs. */
  read<T>(
    kind: "data" | "file",
    target: EngineTarget,
    request: string,
    signal: AbortSignal,
    work: (address: string, port: number, tcp: TcpSocket) => Promise<T>,
  ): Promise<T>;
  /** Watchers of the event stream: one poll a second per watched station. */
  readonly statuses: StatusHub;
  /** Viewers of the screen stream: one engine stream per station, each viewer at its own interval. */
  readonly screens: ScreenFanout;
  close(): void;
}

export function createHub(options: HubOptions): Hub {
  const { onEngine, coordination } = options;
  const localStatus = new SingleFlight<StatusQueryResult>();
  const status: Flight<StatusQueryResult> = coordination ? coordination.statusQueries(localStatus) : localStatus;
  const local = new SingleFlight<RestartResult>();
  const restarts: Flight<RestartResult> = coordination ? coordination.restarts(local) : local;
  const reads = new SingleFlight<unknown>();
  const ask = (target: EngineTarget, signal: AbortSignal, poll: boolean) =>
    status
      .run(target.key, signal, (shared) => onEngine("status", target, shared, exchangeStatus, poll))
      .then(boundStatus);
  const queryStatus = (target: EngineTarget, signal: AbortSignal) => ask(target, signal, false);
  // The poller joins the same flight as /api/status, so neither doubles the other's exchange.
  const observed = statusObservation(options.onStatus);
  const polling = observed.local(
    pollingStatusFeed((target, signal) => ask(target, signal, true), {
      steady: new PollSlots(options.pollSlots?.steady ?? STEADY_POLL_SLOTS),
      probation: new PollSlots(options.pollSlots?.probation ?? PROBATION_POLL_SLOTS),
      // Polled after the hub below exists.
      groupOf: (key) => statuses.groupOf(key),
    }),
  );
  const statuses = new StatusHub(
    observed.around(coordination ? coordination.statusFeed(polling) : polling),
    WATCH_LINGER_MS,
    options.maxWatchedStations,
  );
  const engineFrames = localFrameFeed(onEngine);
  const screens = new ScreenFanout(coordination ? coordination.frameFeed(engineFrames) : engineFrames, options.screens);

  return {
    queryStatus,
    statuses,
    screens,
    restart: (target, signal) =>
      restarts.run(target.key, signal, (shared) => onEngine("restart", target, shared, exchangeRestart)),
    read: <T>(
      kind: "data" | "file",
      target: EngineTarget,
      request: string,
      signal: AbortSignal,
      work: (address: string, port: number, tcp: TcpSocket) => Promise<T>,
    ) =>
      reads.run(`${kind} ${target.key} ${request}`, signal, (shared) =>
        onEngine(kind, target, shared, work),
      ) as Promise<T>,
    close() {
      statuses.close();
      screens.close();
    },
  };
}

/** The local frame source: one engine READSCREEN, its frames handed on without waiting for anyone. */
function localFrameFeed(onEngine: EngineRunner): FrameFeed {
  return {
    open(_screenKey, target, autoPollMs, sink) {
      const controller = new AbortController();
      const onFrame = async (payload: Uint8Array) => sink.frame(payload);
      onEngine("screen", target, controller.signal, (address, port, tcp) =>
        runTcpScreenStream(address, port, onFrame, controller.signal, autoPollMs, tcp),
      ).then(
        () => {
          if (!controller.signal.aborted) sink.fail(new Error("Screen stream ended"));
        },
        (err: unknown) => {
          if (!controller.signal.aborted) sink.fail(err instanceof Error ? err : new Error("Screen stream failed"));
        },
      );
      return () => controller.abort(new Error("No one views the screen any more"));
    },
  };
}
