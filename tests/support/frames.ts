// Reads a /api/read-screen-stream response: each frame a 4-byte little-endian length and its payload.

/** The next `count` frames' payloads; fails when the stream ends first or `timeoutMs` passes. */
export async function readFrames(response: Response, count: number, timeoutMs = 10_000): Promise<Uint8Array[]> {
  if (!response.body) throw new Error("The screen stream has no body");
  const reader = response.body.getReader();
  const frames: Uint8Array[] = [];
  let pending = new Uint8Array(0);
  const timer = setTimeout(
    () => void reader.cancel(new Error(`fewer than ${count} frames within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    while (frames.length < count) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`The screen stream ended after ${frames.length} of ${count} frames`);
      const joined = new Uint8Array(pending.length + value.length);
      joined.set(pending);
      joined.set(value, pending.length);
      pending = joined;
      while (pending.length >= 4 && frames.length < count) {
        const length = new DataView(pending.buffer, pending.byteOffset).getInt32(0, true);
        if (pending.length < 4 + length) break;
        frames.push(pending.slice(4, 4 + length));
        pending = pending.subarray(4 + length);
      }
    }
    return frames;
  } finally {
    clearTimeout(timer);
    reader.releaseLock();
  }
}
