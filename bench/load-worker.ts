// Starting the gateway benches' load jobs (bench/gateway-clients.ts), each in a child process.
import { spawn } from "node:child_process";

/** One load job in a child process; gives its JSON result. */
export function loadWorker<T>(job: object): Promise<T> {
  return new Promise((resolve, reject) => {
    // The job goes in on stdin: a list of event-stream addresses is longer than an argument may be.
    const child = spawn("node_modules/.bin/tsx", ["bench/gateway-clients.ts"], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    child.stdin!.end(JSON.stringify(job));
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
    });
    child.once("exit", (code) => {
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`load worker exited with ${code}`));
      }
    });
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
