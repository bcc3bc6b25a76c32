// Who a request comes from, for the per-client bounds: the peer's address, or behind a trusted
// reverse proxy the address that proxy saw. An IPv6 client counts as its /64, since one host
// commonly holds a whole /64 and could otherwise take a new address for every connection.
import type { IncomingMessage } from "node:http";
import net from "node:net";
import { canonicalAddress, parseCidr } from "./target-policy";

export interface Client {
  /** The client's canonical address, or "unknown". */
  address: string;
  /** What per-client bounds count under: the address, an IPv6 one as its /64. */
  key: string;
  /** The request came through a trusted proxy, which may carry many clients on one connection. */
  proxied: boolean;
}

export interface ClientAddresses {
  /** Whether a connection's peer is one of the trusted proxies. */
  trusts(peer: string | undefined): boolean;
  of(req: IncomingMessage): Client;
  /** The scheme the browser used: a trusted proxy's X-Forwarded-Proto, else this server's own. */
  protocolOf(req: IncomingMessage): "http:" | "https:";
}

export const isLoopback = (address: string) => address === "::1" || address.startsWith("127.");

/** The key of one client: an IPv4 address as it is, an IPv6 address as its /64. */
export function clientKey(address: string): string {
  if (net.isIP(address) !== 6) return address;
  const [head, tail] = address.split("::");
  const left = head ? head.split(":") : [];
  // Groups the "::" stands for come before the tail's; only the first four count.
  const missing = tail === undefined ? 0 : 8 - left.length - tail.split(":").length;
  const first = [...left, ...Array(Math.max(0, missing)).fill("0"), ...(tail ? tail.split(":") : [])].slice(0, 4);
  return `${first.map((g) => (g.includes(".") ? "0" : Number.parseInt(g, 16).toString(16))).join(":")}::/64`;
}

/** Parses "--trust-proxy" entries: addresses or ranges; fails with the first that is neither. */
export function createClientAddresses(trustProxy: readonly string[] = []): ClientAddresses {
  const trusted = new net.BlockList();
  for (const entry of trustProxy) {
    const { address, prefix, family } = parseCidr(entry);
    trusted.addSubnet(address, prefix, family);
  }
  const trusts = (peer: string | undefined): boolean => {
    const address = canonicalAddress(peer ?? "");
    if (address === undefined || trustProxy.length === 0) return false;
    return trusted.check(address, net.isIP(address) === 4 ? "ipv4" : "ipv6");
  };

  return {
    trusts,
    of(req) {
      const peer = canonicalAddress(req.socket.remoteAddress ?? "") ?? "unknown";
      if (!trusts(peer)) return { address: peer, key: clientKey(peer), proxied: false };
      // From the nearest hop outwards, past every trusted proxy: the first other address is the
      // client. Hops left of it were written by the client itself and count for nothing.
      const hops = headerList(req.headers["x-forwarded-for"]);
      let address = peer;
      for (let i = hops.length - 1; i >= 0; i--) {
        const hop = canonicalAddress(hops[i]);
        if (hop === undefined) break;
        address = hop;
        if (!trusts(hop)) break;
      }
      return { address, key: clientKey(address), proxied: true };
    },
    protocolOf(req) {
      if (!trusts(req.socket.remoteAddress)) return "http:";
      const proto = headerList(req.headers["x-forwarded-proto"]).at(-1)?.toLowerCase();
      return proto === "https" ? "https:" : "http:";
    },
  };
}

function headerList(value: string | string[] | undefined): string[] {
  const text = Array.isArray(value) ? value.join(",") : (value ?? "");
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}
