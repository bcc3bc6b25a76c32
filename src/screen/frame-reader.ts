import { EngineError } from "../engine";

/** Largest payload a frame may declare. */
export const MAX_SCREEN_PAYLOAD_BYTES = 10 * 1024 * 1024;
/** Most bytes taken in for one frame: the largest payload and its length prefix. */
export const MAX_SCREEN_FRAME_BYTES = MAX_SCREEN_PAYLOAD_BYTES + 4;

const INITIAL_CAPACITY = 64 * 1024;
/**
 * Payloads from this size on are handed out as views of the buffer, which is then given up.
 * Such a frame and its prefix never fit the initial buffer, so that one is never lent.
 */
const LEND_FROM_BYTES = INITIAL_CAPACITY;
/** Memories of lent payloads kept once given back: as many as a pipeline has out at once. */
const SPARES = 2;

/**
 * Where frames come from. `next` gives the next chunk of bytes, `null` when nothing
 * came in time (or a streamed body ended), and an empty chunk when the connection closed.
 */
export interface ChunkSource {
  next(): Promise<Uint8Array | null>;
}

/**
 * Reads consecutive length-prefixed frames from one source. One receive buffer with
 * read and write indices; bytes already received for a frame stay when a read times out.
 */
export class ScreenFrameReader {
  /** Never lent: the buffer goes back to it once a large frame has left as a view. */
  private readonly own = new Uint8Array(INITIAL_CAPACITY);
  private buffer = this.own;
  private readIndex = 0;
  private writeIndex = 0;
  /** Payload length of the current frame once its prefix has been read. */
  private frameLength: number | undefined;
  /** Bytes taken in for the current frame, including any that begin the next one. */
  private received = 0;
  /** The part of the last chunk past the cap, or past a frame to lend; taken in once that frame has gone. */
  private pending: Uint8Array | undefined;
  /** Memory of lent payloads given back, to read later large frames into. */
  private readonly spares: ArrayBuffer[] = [];
  /** Whether memory has been given back: only then is new memory made larger than its frame. */
  private reusing = false;

  constructor(private readonly source: ChunkSource) {}

  /**
   * Takes back the memory of a payload this reader lent, once nothing reads the payload any
   * more: later large frames are read into it instead of into new memory. Memory handed over
   * elsewhere in the meantime (empty here), or given back again before it was used, is left alone.
   */
  reuse(payload: Uint8Array): void {
    const memory = payload.buffer;
    if (!(memory instanceof ArrayBuffer) || memory.byteLength <= LEND_FROM_BYTES) return;
    if (memory === this.buffer.buffer || this.spares.includes(memory)) return;
    this.reusing = true;
    this.spares.push(memory);
    if (this.spares.length > SPARES) this.spares.shift();
  }

  /** The next payload, or `null` when the source timed out (or ended) before it was complete. */
  async readFrame(): Promise<Uint8Array | null> {
    for (;;) {
      const payload = this.takeFrame();
      if (payload) return payload;
      let chunk = this.pending;
      this.pending = undefined;
      if (!chunk) {
        const next = await this.source.next();
        if (next === null) return null;
        if (next.length === 0) throw new EngineError("closed", "Connection closed before screen data was received");
        chunk = next;
      }
      // A frame never needs more than the cap, so bytes past it belong to the next frame:
      // they wait instead of failing a stream whose frames are all within bounds. So do the
      // bytes past a frame that will be lent, whose memory is to hold that frame alone.
      const room = MAX_SCREEN_FRAME_BYTES - this.received;
      if (room <= 0) throw new EngineError("cap", `Response exceeded ${MAX_SCREEN_PAYLOAD_BYTES} bytes`);
      const wanted =
        this.frameLength !== undefined && this.frameLength >= LEND_FROM_BYTES
          ? Math.min(room, 4 + this.frameLength - this.received)
          : room;
      if (chunk.length > wanted) {
        this.pending = chunk.subarray(wanted);
        chunk = chunk.subarray(0, wanted);
      }
      this.append(chunk);
      this.received += chunk.length;
    }
  }

  /** A whole frame from the buffer, or `undefined` when more bytes are needed. */
  private takeFrame(): Uint8Array | undefined {
    const available = this.writeIndex - this.readIndex;
    if (this.frameLength === undefined) {
      if (available < 4) return undefined;
      const b = this.buffer;
      const r = this.readIndex;
      const length = b[r] | (b[r + 1] << 8) | (b[r + 2] << 16) | (b[r + 3] << 24) | 0;
      if (length <= 0 || length > MAX_SCREEN_PAYLOAD_BYTES) {
        throw new EngineError("payload", `Invalid data length received: ${length}`);
      }
      this.frameLength = length;
    }
    if (available < 4 + this.frameLength) return undefined;
    const start = this.readIndex + 4;
    const end = start + this.frameLength;
    let payload: Uint8Array;
    if (this.frameLength >= LEND_FROM_BYTES) {
      // A large frame leaves without a copy, taking its buffer along; the few bytes behind it
      // move back to our own buffer, or to a fresh one where they would not fit.
      payload = this.buffer.subarray(start, end);
      const rest = this.buffer.subarray(end, this.writeIndex);
      this.buffer = rest.length <= this.own.length ? this.own : new Uint8Array(rest.length);
      this.buffer.set(rest);
      this.readIndex = 0;
      this.writeIndex = rest.length;
    } else {
      payload = this.buffer.slice(start, end);
      this.readIndex = end;
    }
    this.frameLength = undefined;
    this.received = this.writeIndex - this.readIndex;
    if (this.received === 0) {
      this.readIndex = 0;
      this.writeIndex = 0;
    }
    return payload;
  }

  private append(chunk: Uint8Array): void {
    if (this.writeIndex + chunk.length > this.buffer.length) {
      const unread = this.writeIndex - this.readIndex;
      const needed = unread + chunk.length;
      if (needed <= this.buffer.length) {
        this.buffer.copyWithin(0, this.readIndex, this.writeIndex);
      } else {
        // Once the frame's length is known the buffer grows to fit it at once; the byte cap has
        // been checked already, so growth stops at one frame's worth.
        let capacity = this.buffer.length * 2;
        while (capacity < needed) capacity *= 2;
        if (this.frameLength !== undefined) capacity = Math.max(needed, 4 + this.frameLength);
        capacity = Math.min(capacity, Math.max(needed, MAX_SCREEN_FRAME_BYTES));
        const grown = this.spare(capacity) ?? new Uint8Array(capacity + this.headroom(capacity));
        grown.set(this.buffer.subarray(this.readIndex, this.writeIndex));
        this.buffer = grown;
      }
      this.readIndex = 0;
      this.writeIndex = unread;
    }
    this.buffer.set(chunk, this.writeIndex);
    this.writeIndex += chunk.length;
  }

  /** Memory given back that holds `capacity` bytes without being twice as large, or nothing. */
  private spare(capacity: number): Uint8Array<ArrayBuffer> | undefined {
    const at = this.spares.findIndex((memory) => memory.byteLength >= capacity && memory.byteLength <= capacity * 2);
    if (at < 0) return undefined;
    const [memory] = this.spares.splice(at, 1);
    return new Uint8Array(memory);
  }

  /**
   * An eighth more for a frame that will be lent, within the cap, once lent memory comes back: a
   * station's next frames are seldom exactly as large, and given back, this memory is to take
   * them too. A reader whose payloads are kept makes each exactly as large as its frame.
   */
  private headroom(capacity: number): number {
    if (!this.reusing || this.frameLength === undefined || this.frameLength < LEND_FROM_BYTES) return 0;
    return Math.max(0, Math.min(capacity >> 3, MAX_SCREEN_FRAME_BYTES - capacity));
  }
}
