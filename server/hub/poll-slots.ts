// The status poller's own share of engine connections. A poll that finds every slot taken waits
// for one in turn instead of failing: a full budget delays a poll, it never makes a station look
// offline.

export class PollSlots {
  private used = 0;
  private readonly waiting: { grant: () => void; signal: AbortSignal; onAbort: () => void }[] = [];

  constructor(readonly size: number) {}

  /** Resolves with the slot's release once one is free; rejects when `signal` aborts first. */
  take(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.used < this.size) {
      this.used++;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const entry = {
        signal,
        grant: () => resolve(this.releaser()),
        onAbort: () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal.reason);
        },
      };
      signal.addEventListener("abort", entry.onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /** Slots in use now. */
  get busy(): number {
    return this.used;
  }

  /** Polls waiting for a slot now. */
  get queued(): number {
    return this.waiting.length;
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (!next) {
        this.used--;
        return;
      }
      // The slot passes straight to the next poll in line.
      next.signal.removeEventListener("abort", next.onAbort);
      next.grant();
    };
  }
}
