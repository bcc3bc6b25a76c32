// Checks of the query parameters. Values reach the engine's request line, some of them
// unescaped, so anything that could add a line or a parameter there is refused.
import { badRequest } from "./http-error";
import { canonicalAddress } from "./target-policy";

const CONTROL = /[\u0000-\u001f\u007f]/;

function raw(query: URLSearchParams, name: string): string | undefined {
  return query.get(name) ?? undefined;
}

/** Any text without control characters; `undefined` when absent and not required. */
export function textParam(query: URLSearchParams, name: string, required: true): string;
export function textParam(query: URLSearchParams, name: string, required?: false): string | undefined;
export function textParam(query: URLSearchParams, name: string, required = false): string | undefined {
  const value = raw(query, name);
  if (value === undefined) {
    if (required) throw badRequest(`${name} is required`);
    return undefined;
  }
  if (CONTROL.test(value)) throw badRequest(`${name} must not contain control characters`);
  return value;
}

/** The station's address, trimmed as the app's station operations trim it. */
export function ipParam(query: URLSearchParams): string {
  const value = (raw(query, "ip") ?? "").trim();
  if (value === "") throw badRequest("IP address is required");
  if (CONTROL.test(value)) throw badRequest("ip must not contain control characters");
  // A zone names an interface, not a station; with it one station would have endless spellings.
  if (value.includes("%")) throw badRequest("IP address must not carry a zone index");
  return value;
}

export function portParam(query: URLSearchParams): number {
  const value = raw(query, "port") ?? "";
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw badRequest("Port must be between 1 and 65535");
  return port;
}

/** A decimal integer within [min, max]; `undefined` when absent. */
export function integerParam(query: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const value = raw(query, name);
  if (value === undefined) return undefined;
  const n = /^-?\d{1,10}$/.test(value) ? Number(value) : Number.NaN;
  if (!(n >= min && n <= max)) throw badRequest(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

/**
 * A plain file name: it enters the engine's request line as it stands, so only letters, digits,
 * space, "&", ".", "_", "-" and parentheses pass. A "%", ":", "?" or "#" could be read there as an
 * escape, a drive or a new part of the request.
 */
export function fileNameParam(query: URLSearchParams, name: string): string {
  const value = textParam(query, name, true);
  if (!/^[A-Za-z0-9 &._()-]+$/.test(value) || value.includes("..") || WINDOWS_DEVICE.test(value)) {
    throw badRequest(`${name} must be a plain file name`);
  }
  return value;
}

/** The station runs on Windows, where these names open a device, whatever extension follows. */
const WINDOWS_DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])[ .]*(\..*)?$/i;

/** The sort direction is written into the engine's request line unescaped, so only the two words pass. */
export function sortDirectionParam(query: URLSearchParams): string | undefined {
  const value = raw(query, "sortDirection");
  if (value === undefined) return undefined;
  if (!/^(ASC|DESC)$/i.test(value)) throw badRequest("sortDirection must be ASC or DESC");
  return value;
}

/** At most this many stations in one status event stream. */
export const MAX_STREAM_TARGETS = 256;

/**
 * The `target` values of an event stream, each "IP:PORT" ("[v6]:PORT" for an IPv6 address),
 * with the same address and port rules as `ip` and `port`. A station named more than once, in
 * whatever spelling, is kept once under its first (trimmed) text, so it is watched and sent once.
 */
export function targetListParam(query: URLSearchParams): { text: string; ip: string; port: number }[] {
  const values = query.getAll("target");
  if (values.length === 0) throw badRequest("target is required");
  if (values.length > MAX_STREAM_TARGETS) throw badRequest(`At most ${MAX_STREAM_TARGETS} targets per stream`);
  const seen = new Map<string, { text: string; ip: string; port: number }>();
  for (const target of values.map(parseTarget)) {
    const name = canonicalAddress(target.ip) ?? target.ip.toLowerCase().replace(/\.$/, "");
    const key = `${name} ${target.port}`;
    if (!seen.has(key)) seen.set(key, target);
  }
  return [...seen.values()];
}

function parseTarget(written: string): { text: string; ip: string; port: number } {
  const text = written.trim();
  const colon = text.lastIndexOf(":");
  if (colon < 0) throw badRequest(`target must be IP:PORT: ${JSON.stringify(text)}`);
  const bracketed = /^\[(.*)\]$/.exec(text.slice(0, colon));
  const host = bracketed ? bracketed[1] : text.slice(0, colon);
  const portText = text.slice(colon + 1);
  const parts = new URLSearchParams();
  parts.set("ip", host);
  parts.set("port", portText);
  try {
    return { text, ip: ipParam(parts), port: portParam(parts) };
  } catch (err) {
    throw badRequest(`${(err as Error).message}: target ${JSON.stringify(text)}`);
  }
}
