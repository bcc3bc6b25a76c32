import { EngineError, openProxyScreenStream } from "../engine";
import { ScreenFrameReader } from "./frame-reader";
import type { FrameHandler } from "./screen-stream";

/**
 * The screen stream through the proxy: the body's chunks feed a frame reader, and the body's
 * end plays the part of a time-out. Ends normally when cancelled or when the body ends after
 * a frame; fails when it ends before the first one.
 */
export async function runProxyScreenStream(
  ipAddress: string,
  port: number,
  onFrame: FrameHandler,
  cancel: AbortSignal,
  autoPollMs = 1000,
): Promise<void> {
  let body: Awaited<ReturnType<typeof openProxyScreenStream>>;
  try {
    body = await openProxyScreenStream(ipAddress, port, cancel, autoPollMs);
  } catch (err) {
    if (cancel.aborted) return;
    throw err;
  }
  try {
    const reader = new ScreenFrameReader(body);
    const reuse = (payload: Uint8Array) => reader.reuse(payload);
    let gotFrame = false;
    while (!cancel.aborted) {
      let payload: Uint8Array | null;
      try {
        payload = await reader.readFrame();
      } catch (err) {
        if (cancel.aborted) return;
        throw err;
      }
      if (cancel.aborted) return;
      if (payload === null) {
        if (!gotFrame) throw new EngineError("closed", "Screen stream ended before first frame");
        return;
      }
      gotFrame = true;
      await onFrame(payload, reuse);
    }
  } finally {
    await body.close();
  }
}
