// Starts stack-process.ts as a child and talks to it over its stdin and stdout.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { ReadBudgets } from "../../src/engine";
import type { ProcessStats } from "./stack-process";

const SCRIPT = fileURLToPath(new URL("./stack-process.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface StackProcess<Info> {
  info: Info;
  pid: number;
  stats(): Promise<ProcessStats>;
  /** Sets the engine read budgets inside the process, as `setReadBudgets` does. */
  setReadBudgets(budgets: ReadBudgets): Promise<void>;
  close(): Promise<void>;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
}

export async function startStackProcess<Info extends { pid: number }>(args: string[]): Promise<StackProcess<Info>> {
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(
    process.execPath,
    ["--import", "tsx", SCRIPT, ...args],
    { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
  );
  let buffered = "";
  // Replies carry no id, so they are matched by order alone: the oldest waiter gets the next line.
  const waiting: { resolve: (line: string) => void; reject: (err: Error) => void }[] = [];
  // Without this, a child that dies in the middle of a request would leave its callers pending for
  // good.
  child.once("exit", (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`stack process exited with ${code}`));
  });
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    buffered += text;
    // Chunks need not match lines. If `{}\n{"fds"` arrives, the first waiter gets `{}` and
    // `{"fds"` stays buffered until its newline comes.
    for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // A line that arrives while nobody waits is dropped, so a waiter must be queued before its
      // command is written.
      waiting.shift()?.resolve(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      if (child.exitCode !== null) reject(new Error(`stack process exited with ${child.exitCode}`));
      else waiting.push({ resolve, reject });
    });
  // The child's first line is its ready message. Taking it here, before any command can be sent,
  // keeps later replies in step.
  const info = JSON.parse(await nextLine()) as Info;
  return {
    info,
    pid: info.pid,
    async stats() {
      const line = nextLine();
      child.stdin.write("stats\n");
      return JSON.parse(await line) as ProcessStats;
    },
    async setReadBudgets(budgets) {
      const line = nextLine();
      child.stdin.write(`budgets ${JSON.stringify(budgets)}\n`);
      // The child answers only after it has applied the budgets, so reads started after this use
      // them. The answer also has to be taken off the queue, or the next `stats` would receive it.
      await line;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // "exit" fires only once, so waiting for it after the child has gone would hang. A child
        // ended by a signal has a null `exitCode`, hence both checks.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        // End of input is the child's cue to close its servers and then exit.
        child.stdin.end();
      }),
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}
