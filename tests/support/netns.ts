// A private network namespace joined to this one by a veth pair, for tests that need a client
// whose address is not loopback. Needs root and the `ip` tool; everything is removed on close.
import { execFile, execFileSync } from "node:child_process";

export interface ClientNamespace {
  /** This side's address: listen on it to be reached from the namespace. */
  hostAddress: string;
  /** The address the namespace's clients come from. */
  clientAddress: string;
  /** Runs a Node script inside the namespace; resolves with what it printed. */
  node(script: string): Promise<string>;
  close(): void;
}

/** Why namespaces cannot be made here, or `undefined` when they can. */
export function missingNamespaces(): string | undefined {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
  } catch {
    return "the ip tool (iproute2) is missing";
  }
  return undefined;
}

export function openClientNamespace(): ClientNamespace {
  const id = `${process.pid % 10_000}${Math.floor(Math.random() * 100)}`;
  const name = `qv-${id}`;
  const [outer, inner] = [`qv${id}a`, `qv${id}b`];
  // A /30 of its own per namespace, from the pid, so that runs side by side do not collide.
  const subnet = `10.${200 + (process.pid % 50)}.${Math.floor(Math.random() * 250)}`;
  const hostAddress = `${subnet}.1`;
  const clientAddress = `${subnet}.2`;
  const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
  const close = () => {
    for (const args of [
      ["netns", "del", name],
      ["link", "del", outer],
    ]) {
      try {
        ip(...args);
      } catch {
        // Already gone: deleting the namespace takes its end of the pair with it.
      }
    }
  };
  try {
    ip("netns", "add", name);
    ip("link", "add", outer, "type", "veth", "peer", "name", inner);
    ip("link", "set", inner, "netns", name);
    ip("addr", "add", `${hostAddress}/30`, "dev", outer);
    ip("link", "set", outer, "up");
    ip("-n", name, "addr", "add", `${clientAddress}/30`, "dev", inner);
    ip("-n", name, "link", "set", inner, "up");
    ip("-n", name, "link", "set", "lo", "up");
  } catch (err) {
    close();
    throw err;
  }
  return {
    hostAddress,
    clientAddress,
    close,
    node: (script) =>
      new Promise((resolve, reject) => {
        execFile(
          "ip",
          ["netns", "exec", name, process.execPath, "--input-type=module", "-e", script],
          { timeout: 20_000 },
          (err, stdout, stderr) => (err ? reject(new Error(`${err.message}${stderr}`)) : resolve(stdout.trim())),
        );
      }),
  };
}
