// Bounds on open engine connections, in total and per target, so that the proxy cannot be
// used to flood one station or to pile up sockets. Each API request holds at most one.
import { HttpError } from "./http-error";

export interface ConnectionLimitOptions {
  /** Open engine connections across all targets; default 128. */
  total?: number;
  /** Open engine connections to one address and port; default 16. */
  perTarget?: number;
}

export interface ConnectionLimits {
  /** Takes one slot for `target`, or fails with HTTP 503; the returned function gives it back once. */
  acquire(target: string): () => void;
  open(): number;
}

export function createConnectionLimits(options: ConnectionLimitOptions = {}): ConnectionLimits {
  const total = options.total ?? 128;
  const perTarget = options.perTarget ?? 16;
  const byTarget = new Map<string, number>();
  let open = 0;

  return {
    open: () => open,
    acquire(target) {
      const held = byTarget.get(target) ?? 0;
      if (open >= total) throw new HttpError(503, "Too many open engine connections; try again shortly");
      if (held >= perTarget) throw new HttpError(503, `Too many open connections to ${target}; try again shortly`);
      open++;
      byTarget.set(target, held + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        open--;
        const left = (byTarget.get(target) ?? 1) - 1;
        if (left === 0) byTarget.delete(target);
        else byTarget.set(target, left);
      };
    },
  };
}
