// Private redis-server, nginx and PostgreSQL instances on free loopback ports, for tests and benches.
// Never the machine's own services: each instance has its own port, directory and process.
import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

/** The path of an executable on PATH or in the sbin folders, where Debian puts nginx. */
export function findExecutable(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin", "/sbin"];
  for (const dir of dirs) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

/** The folder of PostgreSQL's server programs (initdb, postgres): Debian keeps them apart, per version. */
export function findPostgresBin(): string | undefined {
  let versions: string[] = [];
  try {
    versions = readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a));
  } catch {}
  const dirs = versions.map((v) => `/usr/lib/postgresql/${v}/bin`);
  const onPath = findExecutable("initdb");
  if (onPath) dirs.push(join(onPath, ".."));
  return dirs.find((dir) => {
    try {
      accessSync(join(dir, "initdb"), constants.X_OK);
      accessSync(join(dir, "postgres"), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why a test that needs `name` must skip, or undefined when the binary is there. */
export function missingService(name: "redis-server" | "nginx" | "postgresql"): string | undefined {
  const found = name === "postgresql" ? findPostgresBin() : findExecutable(name);
  return found
    ? undefined
    : `${name} is not installed (Debian package ${name}; .ci/run installs it as root), so this test skips`;
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("No port was given");
  return address.port;
}

/** Resolves once something accepts TCP connections on the port. */
async function waitForPort(port: number, child: ChildProcess, name: string, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (true) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${name} exited before it listened on 127.0.0.1:${port}: ${output().trim()}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${name} did not listen on 127.0.0.1:${port} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

function spawnService(
  command: string,
  args: string[],
  user?: { uid: number; gid: number },
): { child: ChildProcess; output: () => string } {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...user });
  let text = "";
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, output: () => text };
}

export interface RedisInstance {
  port: number;
  url: string;
  /** Stops the server; its port stays reserved for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A redis-server of our own on a loopback port (a free one by default), keeping nothing on disk. */
export async function startRedis(port?: number): Promise<RedisInstance> {
  const command = findExecutable("redis-server");
  if (!command) throw new Error(missingService("redis-server"));
  port ??= await freePort();
  const dir = mkdtempSync(join(tmpdir(), "quorvane-redis-"));
  let running: ChildProcess | undefined;
  const start = async () => {
    const args = ["--port", String(port!), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"];
    const { child, output } = spawnService(command, args);
    running = child;
    await waitForPort(port!, child, "redis-server", output);
  };
  const stop = async () => {
    if (running) await stopChild(running);
    running = undefined;
  };
  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface NginxInstance {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * nginx in the foreground with the given `http { … }` body, in a directory of its own.
 * The body's listen port is the caller's; `port` is what it should listen on.
 */
export async function startNginx(httpBody: string, port: number): Promise<NginxInstance> {
  const command = findExecutable("nginx");
  if (!command) throw new Error(missingService("nginx"));
  const dir = mkdtempSync(join(tmpdir(), "quorvane-nginx-"));
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  const config = [
    "daemon off;",
    "master_process off;",
    `pid ${join(dir, "nginx.pid")};`,
    "error_log stderr warn;",
    "events { worker_connections 4096; }",
    "http {",
    "  access_log off;",
    `  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}`,
    httpBody,
    "}",
  ].join("\n");
  const file = join(dir, "nginx.conf");
  writeFileSync(file, config);
  const { child, output } = spawnService(command, ["-p", dir, "-c", file, "-e", "stderr"]);
  try {
    await waitForPort(port, child, "nginx", output);
  } catch (err) {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await stopChild(child, "SIGQUIT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PostgresInstance {
  port: number;
  /** The server's own database, as a postgres:// URL. */
  url: string;
  /** A new empty database on this server, as a postgres:// URL. */
  createDatabase(): Promise<string>;
  close(): Promise<void>;
}

/** The postgres account's ids, for running the server as it when we are root (it refuses to run as root). */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  if (!line) throw new Error("Running as root, and there is no postgres account to run PostgreSQL as");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** A PostgreSQL server of our own: initdb in a temporary directory, on a free loopback port, nothing kept. */
export async function startPostgres(): Promise<PostgresInstance> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(missingService("postgresql"));
  const user = postgresUser();
  const dir = mkdtempSync(join(tmpdir(), "quorvane-postgres-"));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const init = spawnService(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"],
    user,
  );
  const initCode = await new Promise<number | null>((resolve) => init.child.once("exit", resolve));
  if (initCode !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.output().trim()}`);
  }
  const port = await freePort();
  const settings = [
    "listen_addresses=127.0.0.1",
    "fsync=off",
    "synchronous_commit=off",
    "full_page_writes=off",
    "max_connections=100",
  ];
  const server = spawnService(
    join(bin, "postgres"),
    ["-D", data, "-p", String(port), "-k", dir, ...settings.flatMap((s) => ["-c", s])],
    user,
  );
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const close = async () => {
    await stopChild(server.child, "SIGINT");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, server.child, "postgres", server.output);
    await untilAccepting(url);
  } catch (err) {
    await close();
    throw err;
  }
  let made = 0;
  return {
    port,
    url,
    async createDatabase() {
      const name = `quorvane_test_${++made}`;
      await query(url, `CREATE DATABASE ${name}`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    close,
  };
}

async function query(url: string, text: string): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The port opens before the server takes queries ("the database system is starting up"). */
async function untilAccepting(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (true) {
    try {
      return await query(url, "SELECT 1");
    } catch (err) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not take queries within 10 s: ${(err as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
