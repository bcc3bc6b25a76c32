import { engineStatusMessage } from "./envelope";

/** What went wrong in an engine operation, for callers that act on it; the message is for people. */
export type EngineErrorKind = "timeout" | "cap" | "closed" | "status" | "payload" | "lz4" | "proxy";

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
