// The status event stream of the proxy: one long response that carries the results of every
// station a page shows, instead of one request per station per second.
import { createParser } from "eventsource-parser";
import { httpClient } from "../platform";
import { EngineError } from "./errors";
import { statusResultFrom } from "./proxy";
import type { StatusQueryResult } from "./status";

/** The stream must answer within this, or it counts as failed. */
export const STATUS_EVENTS_OPEN_MS = 6_000;
/** The proxy sends a comment every 15 s; this long without a byte means the stream is gone. */
export const STATUS_EVENTS_QUIET_MS = 45_000;

/** A station as the stream names it: "IP:PORT", an IPv6 address in brackets. */
export function statusEventTarget(ipAddress: string, port: number): string {
  const address = ipAddress.trim();
  return address.includes(":") && !address.startsWith("[") ? `[${address}]:${port}` : `${address}:${port}`;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function statusEvent(data: string): { target: string; result: StatusQueryResult } {
  const malformed = () => new EngineError("proxy", "Malformed status event");
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw malformed();
  }
  if (!isRecord(parsed) || typeof parsed.target !== "string") throw malformed();
  try {
    return { target: parsed.target, result: statusResultFrom(parsed.result) };
  } catch {
    throw malformed();
  }
}

async function refusal(response: Response): Promise<Error> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body) && typeof body.error === "string" && body.error) return new EngineError("proxy", body.error);
  } catch {
    // Not JSON: the status alone tells what happened.
  }
  return new EngineError("proxy", `Status event stream failed (${response.status})`);
}

/**
 * Runs one status event stream for `targets`, handing each result to `onResult`, until `cancel`.
 * Returns when cancelled; fails when the stream is refused, breaks, ends or goes quiet.
 */
export async function runProxyStatusEvents(
  targets: readonly string[],
  onResult: (target: string, result: StatusQueryResult) => void,
  cancel: AbortSignal,
): Promise<void> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  if (cancel.aborted) return;
  cancel.addEventListener("abort", stop, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut: Error | undefined;
  const deadline = (ms: number, message: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = new EngineError("timeout", message);
      controller.abort();
    }, ms);
  };
  try {
    deadline(STATUS_EVENTS_OPEN_MS, `The status event stream did not open within ${STATUS_EVENTS_OPEN_MS / 1000} s`);
    const query = targets.map((target) => `target=${encodeURIComponent(target)}`).join("&");
    const response = await httpClient().fetch(`/api/status-events?${query}`, {
      method: "GET",
      signal: controller.signal,
    });
    if (!response.ok) throw await refusal(response);
    if (!response.body) throw new EngineError("proxy", "Status event stream returned no body");
    const reader = response.body.getReader();
    const text = new TextDecoder();
    let malformed: Error | undefined;
    const parser = createParser({
      onEvent(event) {
        if (event.event !== "status" || malformed) return;
        try {
          const { target, result } = statusEvent(event.data);
          onResult(target, result);
        } catch (err) {
          malformed = err as Error;
        }
      },
    });
    try {
      for (;;) {
        deadline(STATUS_EVENTS_QUIET_MS, "The status event stream went quiet");
        const { done, value } = await reader.read();
        if (done) throw new EngineError("closed", "The status event stream ended");
        parser.feed(text.decode(value, { stream: true }));
        if (malformed) throw malformed;
      }
    } finally {
      await reader.cancel().catch(() => {});
    }
  } catch (err) {
    if (cancel.aborted) return;
    throw timedOut ?? err;
  } finally {
    clearTimeout(timer);
    cancel.removeEventListener("abort", stop);
    controller.abort();
  }
}
