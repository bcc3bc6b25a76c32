/** One line of the bench table: our figure, and the peer's measured in the same run. */
export interface BenchRow {
  group: string;
  case: string;
  figure: string;
  peer?: string;
  peerFigure?: string;
  /** Ours relative to the peer, e.g. "1.12x as fast", with the target where there is one. */
  ratio?: string;
  note?: string;
  /** Whether the line meets its target; a line that does not says MISSED. */
  met?: boolean;
}

export type Bench = () => Promise<BenchRow[]>;

export function formatTable(rows: BenchRow[]): string {
  const head = ["group", "case", "ours", "peer", "peer's", "ratio", "note"];
  const body = rows.map((r) => [
    r.group,
    r.case,
    r.figure,
    r.peer ?? "",
    r.peerFigure ?? "",
    r.ratio ?? "",
    r.met === false ? `${r.note ? `${r.note} ` : ""}MISSED` : (r.note ?? ""),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join(" | ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("-|-"), ...body.map(line)].join("\n");
}

/** Median wall time of `fn` over `runs` runs after one warm-up, in milliseconds. */
export async function timeMedian(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const mbps = (bytes: number, ms: number): string => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

/** A small seeded generator of unsigned 32-bit numbers, so every run builds the same data. */
export function xorshift(seed: number): () => number {
  let s = seed;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}
