// Long-running fuzzing of the same targets the test run checks briefly.
//
//   npm run fuzz -- --seconds 3600             round-robin over every target, a fresh seed per round
//   npm run fuzz -- --target nrbf-mutated      only the named targets (repeat the flag for more)
//   npm run fuzz -- --replay .fuzz/findings/nrbf-mutated-123.bin
//
// Each round runs in a child process, so a hang or a runaway heap is caught and named by its seed
// instead of taking the whole run down. A failing input is shrunk by fast-check and written to
// .fuzz/findings/<target>-<seed>.bin (the input) with <target>-<seed>.json (seed, path, failure).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { decodeInput, encodeInput, type InputFormat } from "../tests/fuzz/finding-files";
import { checkInput, collectGarbage, type FuzzTarget, targetProperty, turnEventLoop } from "../tests/fuzz/harness";
import { findTarget, TARGETS } from "../tests/fuzz/targets";

/**
 * The script starts itself again as the child of each round, so it needs its own path.
 */
const SCRIPT = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(SCRIPT), "..");
const FINDINGS = join(ROOT, ".fuzz", "findings");
/** A child that outlives its round by this much is taken to hang. */
const HANG_GRACE_MS = 30_000;
/** Heap growth over one round, after full collections, that counts as a leak. */
const LEAK_BYTES = 64 * 1024 * 1024;

/**
 * What is saved as JSON for a replay. `format` is set only when an input was stored beside it, and
 * `path` only for failures found by fast-check; a hang, crash or leak has just the seed.
 */
interface Finding {
  target: string;
  seed: number;
  path?: string;
  kind: "failure" | "hang" | "crash" | "leak";
  message: string;
  format?: InputFormat;
}

/**
 * The child prints this as one JSON line and the parent parses it, so its fields must survive
 * JSON.
 */
interface RoundReport {
  target: string;
  seed: number;
  runs: number;
  heapGrowth: number;
  finding?: Finding;
}

function args(argv: string[]) {
  const out = { seconds: 60, round: 20, targets: [] as string[], replay: "", child: "", seed: 0 };
  for (let i = 0; i < argv.length; i++) {
    // Moves the loop's own index on to the flag's value, so the next pass starts at the following
    // flag: with "--round 5" at index 0, this reads index 1 and the loop goes on at 2. A missing
    // value reads as an empty string.
    const value = () => argv[++i] ?? "";
    switch (argv[i]) {
      case "--seconds":
        out.seconds = Number(value());
        break;
      case "--round":
        out.round = Number(value());
        break;
      case "--target":
        out.targets.push(value());
        break;
      case "--replay":
        out.replay = value();
        break;
      case "--child":
        out.child = value();
        break;
      case "--seed":
        out.seed = Number(value());
        break;
      default:
        throw new Error(`Unknown argument ${argv[i]}`);
    }
  }
  return out;
}

// ---- findings ----------------------------------------------------------------------------------------

function writeFinding(finding: Finding, input?: unknown): string {
  mkdirSync(FINDINGS, { recursive: true });
  // The file name shows the seed as an unsigned number, so -1 becomes 4294967295; the JSON keeps
  // the seed as it was.
  const base = join(FINDINGS, `${finding.target}-${finding.seed >>> 0}`);
  if (input !== undefined) {
    const { format, bytes } = encodeInput(input);
    // Must be set before the JSON is written below, because replay needs the format to decode the
    // .bin file.
    finding.format = format;
    writeFileSync(`${base}.bin`, bytes);
  }
  writeFileSync(`${base}.json`, `${JSON.stringify(finding, null, 2)}\n`);
  return input === undefined ? `${base}.json` : `${base}.bin`;
}

// ---- one round, in a child -------------------------------------------------------------------------------

async function childRound(name: string, seed: number, seconds: number): Promise<RoundReport> {
  const target = findTarget(name) as FuzzTarget<unknown>;
  // Collect before the first reading too, so that garbage from start-up does not distort the
  // growth measured at the end.
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  // The run count is set out of reach so that the time limit ends the round; running out of time
  // is not a failure.
  const details = await fc.check(targetProperty(target), {
    seed,
    numRuns: 1_000_000_000,
    interruptAfterTimeLimit: seconds * 1000,
    markInterruptAsFailure: false,
  });
  // Give queued callbacks a chance to finish and let go of their objects before the closing
  // collection, or they would count as heap growth.
  await turnEventLoop();
  await turnEventLoop();
  collectGarbage();
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  const report: RoundReport = { target: name, seed, runs: details.numRuns, heapGrowth };
  if (details.failed && details.counterexample) {
    const error = details.errorInstance as Error | undefined;
    report.finding = {
      target: name,
      seed,
      path: details.counterexamplePath ?? undefined,
      kind: "failure",
      message: error?.message ?? String(error),
    };
    // The counterexample is a list of the property's arguments, and the input is the first.
    writeFinding(report.finding, details.counterexample[0]);
  } else if (heapGrowth > LEAK_BYTES) {
    // Checked only when no input failed. No single input is to blame for a leak, so just the JSON
    // is written.
    report.finding = { target: name, seed, kind: "leak", message: `heap grew ${heapGrowth} bytes over the round` };
    writeFinding(report.finding);
  }
  return report;
}

/**
 * Runs one round in a separate process. A child that hangs or crashes still resolves, as a report
 * with zero runs and a finding, so the main loop can carry on with the next target.
 */
function runChild(target: string, seed: number, seconds: number): Promise<RoundReport> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [
        "--max-old-space-size=2048",
        "--import",
        "tsx",
        SCRIPT,
        "--child",
        target,
        "--seed",
        String(seed),
        "--round",
        String(seconds),
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    // A round of 20 seconds is killed after 50: its own time plus the grace period.
    const timer = setTimeout(() => child.kill("SIGKILL"), seconds * 1000 + HANG_GRACE_MS);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      // Only the last line is the report, as a target may print to stdout as well. No output
      // leaves an empty string, which fails to parse and is handled as a hang or crash.
      const line = out.trim().split("\n").at(-1) ?? "";
      try {
        done(JSON.parse(line) as RoundReport);
      } catch {
        // SIGKILL is what the timer above sends, so it is read as a hang; any other ending without
        // a report counts as a crash. The child could not record this itself, so the parent writes
        // the finding.
        const kind = signal === "SIGKILL" ? "hang" : "crash";
        const finding: Finding = { target, seed, kind, message: `child ended with ${signal ?? `code ${code}`}` };
        writeFinding(finding);
        done({ target, seed, runs: 0, heapGrowth: 0, finding });
      }
    });
  });
}

// ---- replay ---------------------------------------------------------------------------------------------

async function replay(file: string): Promise<number> {
  // Either file of a pair may be given; the other name is derived by swapping the extension.
  const meta = JSON.parse(readFileSync(file.replace(/\.bin$/, ".json"), "utf8")) as Finding;
  const target = findTarget(meta.target) as FuzzTarget<unknown>;
  const bin = file.replace(/\.json$/, ".bin");
  if (existsSync(bin) && meta.format) {
    const input = decodeInput(meta.format, new Uint8Array(readFileSync(bin)));
    try {
      await checkInput(target, input);
      console.log(`${meta.target}: the input now passes`);
      return 0;
    } catch (err) {
      console.log(`${meta.target}: still fails: ${(err as Error).message}`);
      console.error((err as Error).stack);
      return 1;
    }
  }
  // No input was kept (a hang or a crash): run the round's seed again, in this process.
  console.log(`${meta.target}: replaying seed ${meta.seed}${meta.path ? ` path ${meta.path}` : ""}`);
  // The same seed generates the same inputs again, and a saved path leads fast-check straight to
  // the failing case.
  const details = await fc.check(targetProperty(target), { seed: meta.seed, path: meta.path, numRuns: 1_000_000 });
  console.log(details.failed ? fc.defaultReportMessage(details) : `${meta.target}: the seed now passes`);
  return details.failed ? 1 : 0;
}

// ---- main -----------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const options = args(process.argv.slice(2));
  if (options.replay) return replay(options.replay);
  if (options.child) {
    const report = await childRound(options.child, options.seed, options.round);
    // The leading newline puts the report on a line of its own even if a target left unfinished
    // text on stdout.
    process.stdout.write(`\n${JSON.stringify(report)}\n`);
    return 0;
  }
  const names =
    options.targets.length > 0 ? options.targets.map((n) => findTarget(n).name) : TARGETS.map((t) => t.name);
  const started = Date.now();
  const deadline = started + options.seconds * 1000;
  // Keyed by name, so a target given twice gets two turns in the rotation but one shared total.
  const totals = new Map(names.map((n) => [n, { rounds: 0, runs: 0 }]));
  const findings: Finding[] = [];
  for (let i = 0; Date.now() < deadline; i++) {
    const name = names[i % names.length];
    // The last round is cut to the time left: with 7.3 seconds to go and a round of 20, it gets 8.
    // The floor of one second keeps a round from being empty.
    const seconds = Math.max(1, Math.min(options.round, Math.ceil((deadline - Date.now()) / 1000)));
    // Gives a whole number from 0 to 2^31 - 1, which fits a signed 32-bit seed.
    const seed = (Math.random() * 2 ** 31) | 0;
    const report = await runChild(name, seed, seconds);
    const total = totals.get(name)!;
    total.rounds++;
    total.runs += report.runs;
    const stamp = `${Math.round((Date.now() - started) / 1000)}s`;
    // The finding is already on disk by now, written by the child or by `runChild`; here it is
    // only counted and shown.
    if (report.finding) {
      findings.push(report.finding);
      console.log(`[${stamp}] ${name} seed ${seed}: ${report.finding.kind}: ${report.finding.message}`);
    } else {
      console.log(
        `[${stamp}] ${name} seed ${seed}: ${report.runs} inputs, heap ${Math.round(report.heapGrowth / 1024)} KiB`,
      );
    }
  }
  const elapsed = Math.round((Date.now() - started) / 1000);
  console.log(`\nfuzzed for ${elapsed} s`);
  for (const [name, t] of totals)
    console.log(`  ${name.padEnd(28)} ${String(t.rounds).padStart(4)} rounds ${t.runs} inputs`);
  console.log(findings.length === 0 ? "no findings" : `${findings.length} findings in ${FINDINGS}`);
  return findings.length === 0 ? 0 : 1;
}

// Setting the exit code, rather than calling `process.exit`, lets pending output drain first. A
// child's report travels through a pipe and could otherwise be cut off.
process.exitCode = await main();
