// A gateway instance as its own process (`npm start` with the given flags), so that a test can
// run several side by side and kill one of them outright.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "./services";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface GatewayProcess {
  url: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it at once, as a crash would: no lease is handed back. */
  kill(): Promise<void>;
  /** Asks it to shut down, as an operator would. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Runs `npm start -- <args>` (the app must be built already) and waits for its address. */
export async function startGateway(args: string[], env: Record<string, string> = {}): Promise<GatewayProcess> {
  const child = spawn(`${ROOT}node_modules/.bin/tsx`, ["server/start.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The gateway did not start within 60 s: ${text.trim()}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const found = /Quorvane Mobile: (http:\/\/\S+?)\/?\s/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The gateway exited with ${code} before it started: ${text.trim()}`));
    });
  });
  const stop = async (signal: NodeJS.Signals) => {
    const done = exited(child);
    child.kill(signal);
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await done;
    clearTimeout(force);
  };
  return {
    url,
    pid: child.pid ?? 0,
    output: () => text,
    kill: () => stop("SIGKILL"),
    close: () => stop("SIGTERM"),
  };
}

/** A gateway on a free port that watches the plant list `fleet` into the event log in `dataDir`, with no demo station. */
export async function startPlantGateway(fleet: string, dataDir: string): Promise<GatewayProcess> {
  const port = await freePort();
  return startGateway(["--port", String(port), "--no-demo-station", "--fleet", fleet, "--data-dir", dataDir]);
}
