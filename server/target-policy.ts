// Which engines the proxy may connect to. A host name is resolved here, and the address that
// passed the check is the one handed to the engine call, so a second lookup cannot swap it.
import net from "node:net";
import type { StatusFailure } from "../src/engine";
import { createHostLookup, type HostLookup } from "./host-lookup";
import { HttpError } from "./http-error";

export type { HostLookup };

/** Loopback, private, link-local and unique-local ranges: where stations live on a shop floor. */
export const DEFAULT_ALLOWED_TARGETS = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "::1/128",
  "fc00::/7",
];

/**
 * Cloud metadata services, inside the link-local and unique-local ranges above: they hand out
 * credentials to whoever asks, so they stay refused unless an allowed range names one exactly.
 */
export const METADATA_ADDRESSES = ["169.254.169.254", "fd00:ec2::254"];

const LOOKUP_TIMEOUT_MS = 5_000;
/** Resolver answers that say the name has no address, as against a resolver that failed. */
const NO_SUCH_NAME = new Set(["ENOTFOUND", "ENODATA", "NXDOMAIN"]);

/**
 * The one spelling of an IP literal (brackets allowed), so that policy, bounds and every keyed
 * map see one station as one: IPv4-mapped IPv6 as IPv4, other IPv6 compressed in lower case,
 * without a zone index (a client's link-local address counts as one client on every interface).
 * `undefined` for anything that is not an IP literal.
 */
export function canonicalAddress(text: string): string | undefined {
  const literal = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const version = net.isIP(literal);
  if (version === 4) return literal;
  if (version === 0) return undefined;
  const zoneAt = literal.indexOf("%");
  const bare = zoneAt < 0 ? literal : literal.slice(0, zoneAt);
  const compressed = new net.SocketAddress({ address: bare, family: "ipv6" }).address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(compressed);
  return mapped ? mapped[1] : compressed;
}

/** The key of one engine in every per-station map: canonical address and port. */
export function targetKey(address: string, port: number): string {
  const canonical = canonicalAddress(address) ?? address;
  return canonical.includes(":") ? `[${canonical}]:${port}` : `${canonical}:${port}`;
}

export interface TargetPolicy {
  /**
   * The canonical address to connect to for `host`; HTTP 400 for a name that does not resolve,
   * 403 when the address is not allowed.
   */
  resolve(host: string): Promise<string>;
  allows(address: string): boolean;
}

/** Parses "a.b.c.d/n" or "x::y/n"; a bare address means that one address. */
export function parseCidr(text: string): { address: string; prefix: number; family: "ipv4" | "ipv6" } {
  const [address, prefixText, ...rest] = text.trim().split("/");
  const version = net.isIP(address);
  const max = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (version === 0 || rest.length > 0 || prefix < 0 || prefix > max) {
    throw new Error(`Not an address range: ${text}`);
  }
  return { address, prefix, family: version === 4 ? "ipv4" : "ipv6" };
}

export function createTargetPolicy(options: { allow?: readonly string[]; lookup?: HostLookup } = {}): TargetPolicy {
  const list = new net.BlockList();
  const named = new Set<string>();
  for (const cidr of options.allow ?? DEFAULT_ALLOWED_TARGETS) {
    const { address, prefix, family } = parseCidr(cidr);
    list.addSubnet(address, prefix, family);
    if (prefix === (family === "ipv4" ? 32 : 128)) named.add(canonicalAddress(address)!);
  }
  const refused = new Set(METADATA_ADDRESSES.filter((address) => !named.has(address)));
  const lookup = options.lookup ?? createHostLookup();

  const allows = (text: string): boolean => {
    const address = canonicalAddress(text);
    if (address === undefined || refused.has(address)) return false;
    return list.check(address, net.isIP(address) === 4 ? "ipv4" : "ipv6");
  };

  return {
    allows,
    async resolve(host) {
      const literal = canonicalAddress(host);
      const address = literal ?? canonicalAddress(await lookupWithTimeout(lookup, host));
      if (address === undefined || !allows(address)) throw new HttpError(403, "Target not allowed");
      return address;
    },
  };
}

/** A name that does not resolve is the station's address at fault: offline, as an unknown host. */
const UNKNOWN_HOST = { reason: "unknown-host" } satisfies { reason: StatusFailure };

async function lookupWithTimeout(lookup: HostLookup, hostName: string): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpError(502, `Looking up ${hostName} timed out`)), LOOKUP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([lookup(hostName), timeout]);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // A name nobody knows is the caller's mistake; a resolver that fails is ours to report.
    if (NO_SUCH_NAME.has((err as { code?: unknown }).code as string))
      throw new HttpError(400, "Unknown host", UNKNOWN_HOST);
    throw new HttpError(502, `Could not resolve ${hostName}: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}
