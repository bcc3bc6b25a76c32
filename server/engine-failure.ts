import { HttpError } from "./http-error";

/** An engine call that failed becomes HTTP 502 with its message; the proxy's own refusals pass unchanged. */
export function engineFailure(err: unknown, fallback: string, extra: Record<string, unknown> = {}): HttpError {
  if (err instanceof HttpError) return err;
  const message = err instanceof Error && err.message ? err.message : fallback;
  return new HttpError(502, message, extra);
}
