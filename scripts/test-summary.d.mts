/**
 * Types the test-summary helpers for TypeScript callers: reports come in as `unknown`, counts and
 * one closing line come out.
 */
export interface Counts {
  passed: number;
  failed: number;
}
export interface Outcome extends Counts {
  ok: boolean;
}
export function fromVitest(report: unknown): Counts;
export function fromPlaywright(report: unknown): Counts;
export function stageOutcome(stage: { exitCode: number | null; counts?: Counts | null }): Outcome;
export function summaryLine(outcomes: readonly Counts[]): string;
