// "An engine answered": the operations above the engine (table query, file fetch, screen stream)
// say so here, and the status monitor listens, so that none of them needs to know the monitor.

type AnsweredListener = (ipAddress: string, port: number) => void;

const listeners = new Set<AnsweredListener>();

export function onEngineAnswered(listener: AnsweredListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportEngineAnswered(ipAddress: string, port: number): void {
  // A listener may unsubscribe while we call: walk a copy.
  for (const listener of [...listeners]) listener(ipAddress, port);
}
