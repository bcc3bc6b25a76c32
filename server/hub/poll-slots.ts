// The status poller's own share of engine connections. A poll that finds every slot taken waits
// for one in turn instead of failing: a full budget delays a poll, it never makes a station look
// offline. Waiting polls are served by turns of their group (the client that watches the
// station), so that one client's many silent stations cannot keep another's waiting.

interface Entry {
  grant: () => void;
  signal: AbortSignal;
  onAbort: () => void;
}

export class PollSlots {
  private used = 0;
  /** Waiting polls per group, the group next in turn first. */
  private readonly waiting = new Map<string, Entry[]>();
  private waitingCount = 0;

  constructor(readonly size: number) {}

  /** Resolves with the slot's release once one is free; rejects when `signal` aborts first. */
  take(signal: AbortSignal, group = ""): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.used < this.size) {
      this.used++;
      return Promise.resolve(this.releaser(group));
    }
    return new Promise((resolve, reject) => {
      const entry: Entry = {
        signal,
        grant: () => resolve(this.releaser(group)),
        onAbort: () => {
          const line = this.waiting.get(group);
          const at = line?.indexOf(entry) ?? -1;
          if (line && at >= 0) {
            line.splice(at, 1);
            this.waitingCount--;
            if (line.length === 0) this.waiting.delete(group);
          }
          reject(signal.reason);
        },
      };
      signal.addEventListener("abort", entry.onAbort, { once: true });
      const line = this.waiting.get(group);
      if (line) line.push(entry);
      else this.waiting.set(group, [entry]);
      this.waitingCount++;
    });
  }

  /** Slots in use now. */
  get busy(): number {
    return this.used;
  }

  /** Polls waiting for a slot now. */
  get queued(): number {
    return this.waitingCount;
  }

  /** A slot's release: the slot goes to the next group in turn other than `group`, while one waits. */
  private releaser(group: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      let turn: [string, Entry[]] | undefined;
      for (const waiting of this.waiting) {
        turn ??= waiting;
        if (waiting[0] !== group) {
          turn = waiting;
          break;
        }
      }
      if (!turn) {
        this.used--;
        return;
      }
      const [served, line] = turn;
      const next = line.shift()!;
      this.waitingCount--;
      // The group goes to the back of the turns.
      this.waiting.delete(served);
      if (line.length > 0) this.waiting.set(served, line);
      // The slot passes straight to the next poll in line.
      next.signal.removeEventListener("abort", next.onAbort);
      next.grant();
    };
  }
}
