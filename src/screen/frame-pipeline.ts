import type { PayloadDecoder } from "../platform";
import type { FrameHandler } from "./screen-stream";

/** One frame as it comes out of the pipeline: unpacked, or the reason it could not be. */
export type DecodedFrame =
  { arrivedAt: number; payload: Uint8Array; bytes: Uint8Array } | { arrivedAt: number; error: unknown };

/** Payloads being unpacked at once: the one being unpacked and the one read meanwhile. */
export const FRAMES_IN_FLIGHT = 2;

/**
 * A frame handler that hands each payload to `decoder` and returns while it is unpacked, so that
 * the stream reads the next frame meanwhile. Frames are delivered in the order they came; once
 * `depth` are being unpacked, the stream waits for the oldest. `deliver` keeps no payload: once
 * it returns, the payload goes back to the stream to read later frames into, unless the unpacked
 * bytes are the payload's own.
 */
export function pipelinedFrames(
  decoder: PayloadDecoder,
  deliver: (frame: DecodedFrame) => void,
  options: { depth?: number; now?: () => number } = {},
): FrameHandler {
  const depth = options.depth ?? FRAMES_IN_FLIGHT;
  const now = options.now ?? Date.now;
  const inFlight: Promise<void>[] = [];
  let last: Promise<void> = Promise.resolve();
  return async (payload, reuse) => {
    // Taken before unpacking, so that the time stamp says when the station sent the picture.
    const arrivedAt = now();
    // Its outcome is taken at once, failure included, and shown once those before it are.
    const outcome = decoder.decode(payload).then(
      (decoded): DecodedFrame => ({ arrivedAt, payload: decoded.payload, bytes: decoded.bytes }),
      (error: unknown): DecodedFrame => ({ arrivedAt, error }),
    );
    const delivered = last
      .then(() => outcome)
      .then((frame) => {
        deliver(frame);
        if (reuse && "bytes" in frame && frame.bytes.buffer !== frame.payload.buffer) reuse(frame.payload);
      });
    last = delivered;
    inFlight.push(delivered);
    void delivered.finally(() => inFlight.splice(inFlight.indexOf(delivered), 1));
    if (inFlight.length >= depth) await inFlight[0];
  };
}
