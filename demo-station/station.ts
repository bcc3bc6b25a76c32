import { Rng } from "./rng";

export const ASSEMBLY_VERSION = "3.0.1111.0";
/** One test cycle takes this long on the demo station. */
export const CYCLE_MS = 6000;
/** How long the engine stays away after a restart command. */
export const RESTART_OFFLINE_MS = 4000;

/** The engine's live counters, derived from the clock so that they need no timer. */
export class StationState {
  readonly name: string;
  private readonly startedAt: number;
  private readonly baseCycles: number;
  private offlineUntil = 0;

  constructor(
    seed: number,
    readonly now: () => number = Date.now,
    private readonly restartOfflineMs: number = RESTART_OFFLINE_MS,
  ) {
    const rng = new Rng(seed);
    this.name = `DEMO LT-${String(rng.int(1, 99)).padStart(2, "0")}`;
    this.baseCycles = rng.int(20000, 60000);
    this.startedAt = now();
  }

  private elapsed(): number {
    return Math.max(0, this.now() - this.startedAt);
  }

  totalCycles(): number {
    return this.baseCycles + Math.floor(this.elapsed() / CYCLE_MS);
  }

  /** Circuits busy in the current cycle: 1 to 3, changing from cycle to cycle. */
  runningCycles(): number {
    return 1 + ((this.totalCycles() * 7) % 3);
  }

  cycleProgress(): number {
    return (this.elapsed() % CYCLE_MS) / CYCLE_MS;
  }

  /** Test pressure in bar: ramps up and holds within each cycle, with a little ripple. */
  pressure(): number {
    const p = this.cycleProgress();
    const ramp = p < 0.3 ? p / 0.3 : p < 0.8 ? 1 : (1 - p) / 0.2;
    return Math.max(0, 6.5 * ramp + 0.15 * Math.sin(this.elapsed() / 170));
  }

  statusText(): string {
    return (
      `System Message:Running&System Connection Status:1&Total Cycles:${this.totalCycles()}` +
      `&Running Cycles:${this.runningCycles()}&AssemblyVersion:${ASSEMBLY_VERSION}`
    );
  }

  beginRestart(): void {
    this.offlineUntil = this.now() + this.restartOfflineMs;
  }

  isRestarting(): boolean {
    return this.now() < this.offlineUntil;
  }
}
