import { EngineError, type EngineErrorKind } from "../engine";
import type { PayloadDecoder } from "../platform";

/** A payload to unpack, or memory given back to fill again. */
export type DecodeRequest = { id: number; payload: Uint8Array } | { recycle: Uint8Array };

export interface DecodeReply {
  id: number;
  payload: Uint8Array;
  bytes?: Uint8Array;
  error?: { message: string; kind?: EngineErrorKind };
}

/** What a decoder's thread is to this side: messages out with their memory handed over, and replies in. */
export interface DecoderThread {
  post(request: DecodeRequest, transfer: ArrayBuffer[]): void;
  onReply(listener: (reply: DecodeReply) => void): void;
  /** The thread died; it starts anew on the next payload. */
  onFailure(listener: (err: Error) => void): void;
  /** Whether the thread may keep its process alive: only while a payload is with it. */
  hold(busy: boolean): void;
}

/**
 * Unpacks payloads on another thread, in the order they came. A payload's memory goes over
 * and back without a copy; a failure there is the same error as `decodePayload` raises here.
 */
export class ThreadPayloadDecoder implements PayloadDecoder {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: { payload: Uint8Array; bytes: Uint8Array }) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly thread: DecoderThread) {
    thread.onReply((reply) => {
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) thread.hold(false);
      if (reply.bytes) waiter.resolve({ payload: reply.payload, bytes: reply.bytes });
      else {
        const { message, kind } = reply.error ?? { message: "Failed to decode screen frame" };
        waiter.reject(kind ? new EngineError(kind, message) : new Error(message));
      }
    });
    thread.onFailure((err) => {
      const waiters = [...this.waiting.values()];
      this.waiting.clear();
      thread.hold(false);
      for (const waiter of waiters) waiter.reject(new Error(`Screen frame decoder failed: ${err.message}`));
    });
  }

  decode(payload: Uint8Array): Promise<{ payload: Uint8Array; bytes: Uint8Array }> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) this.thread.hold(true);
      this.thread.post({ id, payload }, [payload.buffer as ArrayBuffer]);
    });
  }

  recycle(bytes: Uint8Array): void {
    this.thread.post({ recycle: bytes }, [bytes.buffer as ArrayBuffer]);
  }
}
