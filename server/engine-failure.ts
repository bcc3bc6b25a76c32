import { engineRefusalOf } from "../src/engine";
import { HttpError } from "./http-error";

/** Enough of the engine's reason to act on; its replies may be far longer. */
const MAX_REASON_CHARS = 500;
const CONTROL = /[\u0000-\u001f\u007f]+/g;

/**
 * An engine call that failed becomes HTTP 502 with its message; the proxy's own refusals pass
 * unchanged. A query the engine refused (status 0) was the client's mistake: 400 with the
 * engine's own reason.
 */
export function engineFailure(err: unknown, fallback: string, extra: Record<string, unknown> = {}): HttpError {
  if (err instanceof HttpError) return err;
  const refusal = engineRefusalOf(err);
  if (refusal?.status === 0) {
    const reason = refusal.engineText.replace(CONTROL, " ").trim().slice(0, MAX_REASON_CHARS);
    return new HttpError(400, `The station refused the query: ${reason || "no reason given"}`, extra);
  }
  const message = err instanceof Error && err.message ? err.message : fallback;
  return new HttpError(502, message, extra);
}
