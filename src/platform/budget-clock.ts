/** One pending budget: `expire` runs at `deadline` unless the budget is stopped first. */
export interface Budget {
  readonly ms: number;
  readonly deadline: number;
  readonly expire: () => void;
}

/** Budgets of one length, oldest first: they end in the order they start. */
interface Queue {
  head: Queued | undefined;
  tail: Queued | undefined;
}

/** A budget in its length's queue; `queue` is cleared once it ends or is stopped. */
interface Queued extends Budget {
  prev: Queued | undefined;
  next: Queued | undefined;
  queue: Queue | undefined;
}

/**
 * Many time budgets on one timer. A timer per budget costs more than the rest of a short
 * exchange, and budgets of one length end in the order they start: each length keeps its own
 * queue, linked so that a stop costs no search or hashing, and one timer waits for the earliest.
 */
export class BudgetClock {
  private readonly queues = new Map<number, Queue>();
  private pending = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedFor = Number.POSITIVE_INFINITY;

  /** Starts a budget of `ms` milliseconds from now. */
  start(ms: number, expire: () => void): Budget {
    const now = performance.now();
    let queue = this.queues.get(ms);
    if (!queue) {
      queue = { head: undefined, tail: undefined };
      this.queues.set(ms, queue);
    }
    const budget: Queued = { ms, deadline: now + ms, expire, prev: queue.tail, next: undefined, queue };
    if (queue.tail) queue.tail.next = budget;
    else queue.head = budget;
    queue.tail = budget;
    this.pending++;
    if (budget.deadline < this.armedFor) this.arm(budget.deadline, now);
    return budget;
  }

  /** Stops a budget that has not expired; nothing for one that has, or was stopped. */
  stop(budget: Budget): void {
    const queued = budget as Queued;
    if (!queued.queue) return;
    this.unlink(queued);
    // Nothing pending keeps no timer, so nothing holds the process open.
    if (this.pending === 0) this.arm(Number.POSITIVE_INFINITY, 0);
  }

  private unlink(budget: Queued): void {
    const queue = budget.queue as Queue;
    if (budget.prev) budget.prev.next = budget.next;
    else queue.head = budget.next;
    if (budget.next) budget.next.prev = budget.prev;
    else queue.tail = budget.prev;
    if (!queue.head) this.queues.delete(budget.ms);
    budget.prev = budget.next = budget.queue = undefined;
    this.pending--;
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
    for (const queue of [...this.queues.values()]) {
      let head = queue.head;
      while (head && head.deadline <= now) {
        this.unlink(head);
        due.push(head);
        head = queue.head;
      }
      if (head) next = Math.min(next, head.deadline);
    }
    this.timer = undefined;
    this.arm(next, now);
    for (const budget of due) budget.expire();
  }
}
