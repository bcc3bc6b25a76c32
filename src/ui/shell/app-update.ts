/**
 * A newer build of the app is waiting. The service worker's registration reports it here; the
 * app says so and reloads only when the user asks, never under the user's hands.
 */
export class AppUpdate {
  private apply: (() => Promise<void>) | undefined;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** True once a new build waits to take over. */
  getSnapshot = (): boolean => this.apply !== undefined;

  /** The registration found a new build; `apply` activates it and reloads the page. */
  ready(apply: () => Promise<void>): void {
    this.apply = apply;
    for (const listener of [...this.listeners]) listener();
  }

  reload(): Promise<void> {
    return this.apply?.() ?? Promise.resolve();
  }
}

export const appUpdate = new AppUpdate();
