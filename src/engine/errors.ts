import { engineStatusMessage } from "./envelope";

/** What went wrong in an engine operation, for callers that act on it; the message is for people. */
export type EngineErrorKind =
  | "timeout"
  | "cap"
  | "closed"
  | "status"
  | "payload"
  | "lz4"
  | "proxy"
  // The connection's own failures, as the socket reports them.
  | "refused"
  | "unreachable"
  | "unknown-host"
  | "connect-timeout"
  | "reset";

/** Every failure of the engine core: the exchange, payloads, LZ4 and the proxy client. */
export class EngineError extends Error {
  override name = "EngineError";
  constructor(
    readonly kind: EngineErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The engine answered and refused: a ResponseStatus other than 1, with the text it gave. */
export class EngineRefusal extends EngineError {
  constructor(
    readonly status: number,
    /** The reply's ObjectData as text: the engine's own reason, often empty. */
    readonly engineText: string,
  ) {
    super("status", engineStatusMessage(status));
  }
}

/** The refusal behind a failure, followed through its causes. */
export function engineRefusalOf(err: unknown): EngineRefusal | undefined {
  for (let at = err, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    if (at instanceof EngineRefusal) return at;
  }
  return undefined;
}

export const isEngineError = (err: unknown, ...kinds: EngineErrorKind[]): err is EngineError =>
  err instanceof EngineError && (kinds.length === 0 || kinds.includes(err.kind));

/** The text of a failure, or nothing when it has none. */
export function messageOf(err: unknown): string | undefined {
  if (err instanceof Error) return err.message || undefined;
  return typeof err === "string" && err !== "" ? err : undefined;
}

/** Socket error codes, and the words bindings without codes use, by the kind they stand for. */
const SOCKET_FAILURES: readonly (readonly [EngineErrorKind, RegExp])[] = [
  ["refused", /ECONNREFUSED|connection refused/i],
  ["unreachable", /EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|no route to|network (is )?unreachable/i],
  ["unknown-host", /ENOTFOUND|EAI_AGAIN|EAI_NONAME|getaddrinfo|unknown host|could not look up/i],
  ["reset", /ECONNRESET|EPIPE|ECONNABORTED|socket hang up|closed by peer|connection (was )?(reset|closed|aborted)/i],
];

/**
 * A failure of the socket itself as an `EngineError` of its kind, the message unchanged; the one
 * place where a binding's own words are read. `connecting` tells a connect time-out from a read's.
 */
export function socketFailure(err: unknown, connecting: boolean): unknown {
  if (err instanceof EngineError) return err;
  const message = messageOf(err);
  if (
    (err as Error | undefined)?.name === "TimeoutError" ||
    (connecting && /ETIMEDOUT|timed out/i.test(message ?? ""))
  ) {
    const kind = connecting ? "connect-timeout" : "timeout";
    return new EngineError(kind, message ?? "The connection timed out", { cause: err });
  }
  if (message === undefined) return err;
  const code = (err as { code?: unknown }).code;
  const said = typeof code === "string" ? `${code} ${message}` : message;
  const kind = SOCKET_FAILURES.find(([, words]) => words.test(said))?.[0];
  return kind ? new EngineError(kind, message, { cause: err }) : err;
}
