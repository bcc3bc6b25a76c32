/** One pending budget: `expire` runs at `deadline` unless the budget is stopped first. */
export interface Budget {
  readonly ms: number;
  readonly deadline: number;
  readonly expire: () => void;
}

/**
 * Many time budgets on one timer. A timer per budget costs more than the rest of a short
 * exchange, and budgets of one length end in the order they start: each length keeps its own in
 * that order, and one timer waits for the earliest of all.
 */
export class BudgetClock {
  private readonly byLength = new Map<number, Set<Budget>>();
  private pending = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedFor = Number.POSITIVE_INFINITY;

  /** Starts a budget of `ms` milliseconds from now. */
  start(ms: number, expire: () => void): Budget {
    const now = performance.now();
    const budget: Budget = { ms, deadline: now + ms, expire };
    let budgets = this.byLength.get(ms);
    if (!budgets) {
      budgets = new Set();
      this.byLength.set(ms, budgets);
    }
    budgets.add(budget);
    this.pending++;
    if (budget.deadline < this.armedFor) this.arm(budget.deadline, now);
    return budget;
  }

  /** Stops a budget that has not expired; nothing for one that has, or was stopped. */
  stop(budget: Budget): void {
    const budgets = this.byLength.get(budget.ms);
    if (!budgets?.delete(budget)) return;
    if (budgets.size === 0) this.byLength.delete(budget.ms);
    this.pending--;
    // Nothing pending keeps no timer, so nothing holds the process open.
    if (this.pending === 0) this.arm(Number.POSITIVE_INFINITY, 0);
  }

  private arm(deadline: number, now: number): void {
    clearTimeout(this.timer);
    this.armedFor = deadline;
    // Whole milliseconds, as timers count them: `now + ms - now` may come out a hair under `ms`.
    const delay = Math.max(0, Math.round(deadline - now));
    this.timer = deadline === Number.POSITIVE_INFINITY ? undefined : setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    // A timer that fired has reached its time, whatever the clock says (a test may fake the timer only).
    const now = Math.max(performance.now(), this.armedFor);
    const due: Budget[] = [];
    let next = Number.POSITIVE_INFINITY;
    for (const [ms, budgets] of this.byLength) {
      for (const budget of budgets) {
        if (budget.deadline > now) {
          next = Math.min(next, budget.deadline);
          break;
        }
        budgets.delete(budget);
        this.pending--;
        due.push(budget);
      }
      if (budgets.size === 0) this.byLength.delete(ms);
    }
    this.timer = undefined;
    this.arm(next, now);
    for (const budget of due) budget.expire();
  }
}
