/** Listeners per station id, called in the order they subscribed; an emptied set is dropped. */
export class KeyedListeners {
  private readonly sets = new Map<string, Set<() => void>>();

  add(key: string, listener: () => void): () => void {
    let set = this.sets.get(key);
    if (!set) {
      set = new Set();
      this.sets.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this.sets.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.sets.delete(key);
    };
  }

  notify(key: string): void {
    const set = this.sets.get(key);
    if (!set) return;
    // A listener may unsubscribe while we call: walk a copy.
    for (const listener of [...set]) listener();
  }
}
