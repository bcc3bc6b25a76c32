// What every fuzz target must show for each input: it ends, with a result or with one of its
// expected failures, and the heap stays within bounds. Shared by the test run and scripts/fuzz.ts.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";

setFlagsFromString("--expose-gc");
/** A full collection, so that what is left is what an input kept alive. */
export const collectGarbage = runInNewContext("gc") as () => void;

/** A run this long is taken for a hang; real inputs here finish in milliseconds. */
export const HANG_BOUND_MS = 10_000;
/** Live heap plus buffers above this after one input counts as runaway memory. */
export const MEMORY_CEILING_BYTES = 1536 * 1024 * 1024;
/**
 * Buffers one input may leave behind: a fixed allowance plus gzip's best ratio times the input.
 * A decoder that allocates from a declared size the input cannot back goes past it.
 */
export const BUFFER_ALLOWANCE_BYTES = 64 * 1024 * 1024;
export const BUFFER_PER_INPUT_BYTE = 1100;

/** Bytes and characters in an input, however it is nested. */
export function inputSize(input: unknown): number {
  if (input instanceof Uint8Array) return input.length;
  if (typeof input === "string") return input.length;
  if (Array.isArray(input)) return input.reduce((n: number, x) => n + inputSize(x), 0);
  if (typeof input === "object" && input !== null) return inputSize(Object.values(input));
  return 8;
}

export interface FuzzTarget<T = unknown> {
  name: string;
  arbitrary: fc.Arbitrary<T>;
  /** Runs one input. Throws `Broken` when an invariant fails; any other throw is checked against `expected`. */
  run(input: T): unknown;
  /** True for the failures this target is expected to end in. */
  expected(err: unknown): boolean;
}

/** An invariant that a result broke (as opposed to a failure the code raised). */
export class Broken extends Error {
  override name = "Broken";
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Broken(message);
}

/** A failure outside the expected set, with the original attached. */
export class StrayFailure extends Error {
  override name = "StrayFailure";
  constructor(
    target: string,
    readonly original: unknown,
  ) {
    const e = original as Error;
    super(`${target}: unexpected ${e?.name ?? typeof original}: ${e?.message ?? String(original)}`);
  }
}

function liveBytes(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

function withHangBound<T>(work: Promise<T>, name: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Broken(`${name}: no outcome within ${HANG_BOUND_MS} ms`)), HANG_BOUND_MS);
  });
  return Promise.race([work, hang]).finally(() => clearTimeout(timer));
}

/** Lets the event loop turn: work that Node defers to it (closing a failed zlib stream) gets done. */
export const turnEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

let sinceTurn = 0;
/** Inputs between two turns of the event loop; a chain of promises alone never yields to it. */
const INPUTS_PER_TURN = 64;

/** Runs one input through a target and throws when the outcome breaks the property. */
export async function checkInput<T>(target: FuzzTarget<T>, input: T): Promise<void> {
  if (++sinceTurn >= INPUTS_PER_TURN) {
    sinceTurn = 0;
    await turnEventLoop();
  }
  const buffersBefore = process.memoryUsage().arrayBuffers;
  const started = performance.now();
  try {
    await withHangBound(
      Promise.resolve().then(() => target.run(input)),
      target.name,
    );
  } catch (err) {
    if (err instanceof Broken) throw err;
    if (!target.expected(err)) throw new StrayFailure(target.name, err);
  }
  // Synchronous work cannot be cut short, so a runaway is caught once it returns.
  const elapsed = performance.now() - started;
  if (elapsed > HANG_BOUND_MS) throw new Broken(`${target.name}: took ${Math.round(elapsed)} ms`);
  const { arrayBuffers } = process.memoryUsage();
  // Buffers only grow by allocation, so growth past the allowance is certain, collected or not.
  const grown = arrayBuffers - buffersBefore;
  const allowed = BUFFER_ALLOWANCE_BYTES + BUFFER_PER_INPUT_BYTE * inputSize(input);
  if (grown > allowed) {
    throw new Broken(
      `${target.name}: ${Math.round(grown / 2 ** 20)} MiB of buffers for ${inputSize(input)} input bytes`,
    );
  }
  if (liveBytes() > MEMORY_CEILING_BYTES) {
    collectGarbage();
    const live = liveBytes();
    if (live > MEMORY_CEILING_BYTES)
      throw new Broken(`${target.name}: ${Math.round(live / 2 ** 20)} MiB live after one input`);
  }
}

export function targetProperty<T>(target: FuzzTarget<T>): fc.IAsyncPropertyWithHooks<[T]> {
  return fc.asyncProperty(target.arbitrary, (input) => checkInput(target, input));
}
