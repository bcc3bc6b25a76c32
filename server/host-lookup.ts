// Host-name lookups that cannot starve each other. The system's lookup runs on Node's small
// thread pool, and a resolver that never answers keeps a thread for about 20 s, so a few such
// names stall every lookup behind them. Here names are read from the hosts file first and then
// asked of the DNS servers directly, which holds no thread; answers are kept for a short time.
import { Resolver } from "node:dns/promises";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { HttpError } from "./http-error";

export type HostLookup = (hostName: string) => Promise<string>;

export interface HostLookupOptions {
  /** DNS servers as "address" or "address:port"; the system's by default. */
  servers?: readonly string[];
  /** Default /etc/hosts. */
  hostsFile?: string;
  /** Per try, two tries; default 2 s. */
  timeoutMs?: number;
  /** How long an answer is kept; default 30 s. */
  cacheMs?: number;
  /** Names looked up at once; past it a lookup fails at once. Default 64. */
  maxPending?: number;
}

const MAX_CACHED = 1_024;

/** The hosts file as a map from lower-case name to its first address. */
export function parseHostsFile(text: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const [address, ...aliases] = line.replace(/#.*/, "").trim().split(/\s+/);
    if (!address || net.isIP(address) === 0) continue;
    for (const alias of aliases) {
      const name = alias.toLowerCase();
      if (!names.has(name)) names.set(name, address);
    }
  }
  return names;
}

export function createHostLookup(options: HostLookupOptions = {}): HostLookup {
  const timeoutMs = options.timeoutMs ?? 2_000;
  const cacheMs = options.cacheMs ?? 30_000;
  const maxPending = options.maxPending ?? 64;
  const hostsFile = options.hostsFile ?? "/etc/hosts";
  const resolver = new Resolver({ timeout: timeoutMs, tries: 2 });
  if (options.servers) resolver.setServers([...options.servers]);

  const cache = new Map<string, { address: string; until: number }>();
  const pending = new Map<string, Promise<string>>();
  let hosts: { names: Map<string, string>; until: number } | undefined;

  const fromHostsFile = async (name: string): Promise<string | undefined> => {
    if (!hosts || hosts.until < Date.now()) {
      const text = await readFile(hostsFile, "utf8").catch(() => "");
      hosts = { names: parseHostsFile(text), until: Date.now() + cacheMs };
    }
    return hosts.names.get(name);
  };

  const ask = async (name: string): Promise<string> => {
    const local =
      (await fromHostsFile(name)) ?? (name === "localhost" || name.endsWith(".localhost") ? "127.0.0.1" : undefined);
    if (local) return local;
    const [v4, v6] = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
    if (v4.status === "fulfilled" && v4.value.length > 0) return v4.value[0];
    if (v6.status === "fulfilled" && v6.value.length > 0) return v6.value[0];
    if (v4.status === "rejected") throw v4.reason;
    throw Object.assign(new Error(`No address for ${name}`), { code: "ENODATA" });
  };

  return async (hostName) => {
    const name = hostName.toLowerCase().replace(/\.$/, "");
    const cached = cache.get(name);
    if (cached && cached.until > Date.now()) return cached.address;
    const joined = pending.get(name);
    if (joined) return joined;
    if (pending.size >= maxPending)
      throw new HttpError(503, "Too many host-name lookups in progress; try again shortly");
    const lookup = ask(name)
      .then((address) => {
        cache.delete(name);
        if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
        cache.set(name, { address, until: Date.now() + cacheMs });
        return address;
      })
      .finally(() => pending.delete(name));
    pending.set(name, lookup);
    return lookup;
  };
}
