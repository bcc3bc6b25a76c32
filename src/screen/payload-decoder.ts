import { decodePayload, EngineError, type EngineErrorKind } from "../engine";
import { type PayloadDecoder, uninitializedBytes } from "../platform";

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

/** Memories given back that a payload thread keeps: a few frames' worth, the newest kept. */
const KEPT = 4;

/**
 * The payload thread's side: each request answered with the reply to post and the memory to hand
 * back with it, both the payload's and the unpacked bytes'; memory given back is kept, to unpack
 * later payloads into, and answered with nothing. New memory, where none kept fits, comes from
 * the thread's platform.
 */
export function payloadAnswers(): (
  request: DecodeRequest,
) => { reply: DecodeReply; transfer: ArrayBuffer[] } | undefined {
  const kept: ArrayBuffer[] = [];
  /** Memory for `length` bytes: a kept one that fits without wasting half of it, else a new one. */
  const allocate = (length: number): Uint8Array => {
    const at = kept.findIndex((memory) => memory.byteLength >= length && memory.byteLength <= length * 2);
    if (at < 0) return uninitializedBytes(length);
    const [memory] = kept.splice(at, 1);
    return new Uint8Array(memory, 0, length);
  };
  return (request) => {
    if ("recycle" in request) {
      kept.push(request.recycle.buffer as ArrayBuffer);
      if (kept.length > KEPT) kept.shift();
      return undefined;
    }
    const { id, payload } = request;
    let reply: DecodeReply;
    try {
      reply = { id, payload, bytes: decodePayload(payload, undefined, allocate) };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      reply = { id, payload, error: { message, kind: err instanceof EngineError ? err.kind : undefined } };
    }
    const transfer = [payload.buffer as ArrayBuffer];
    if (reply.bytes && reply.bytes.buffer !== payload.buffer) transfer.push(reply.bytes.buffer as ArrayBuffer);
    return { reply, transfer };
  };
}
