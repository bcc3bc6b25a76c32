/*
 * Sends screen frames over one socket at a fixed interval, and can damage or break the stream on
 * purpose according to the chosen fault. Each timer tick decides whether a frame may go out, takes
 * the station's current values, has them painted and wrapped, and writes the result. Ticks that
 * cannot send are dropped, so a later one shows newer values. Every ending goes through one finish
 * step that reports the frame count a single time.
 */
import type net from "node:net";
import type { Fault } from "./faults";
import type { StationContext } from "./handlers";
import { badBase64Payload, badLz4Payload, formOfFrame, frameBytes, screenPayload } from "./screen-frames";

/** While this much is still queued for a slow viewer, frames are skipped instead of piling up. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** Faults that break the stream come after this many good frames. */
const GOOD_FRAMES_BEFORE_BREAK = 2;
const SLOW_PIECE_BYTES = 2048;
const SLOW_PAUSE_MS = 15;

/** One READSCREEN connection: a frame now, then one every poll interval until the viewer leaves. */
export class ScreenStreamer {
  private timer: NodeJS.Timeout | undefined;
  private frames = 0;
  /**
   * True while a slow frame is going out in pieces; another frame written then would land in the
   * middle of it.
   */
  private busy = false;
  private ended = false;

  constructor(
    private readonly socket: net.Socket,
    private readonly ctx: StationContext,
    private readonly autoPollMs: number,
    private readonly fault: Fault | undefined,
    private readonly onEnd: (frames: number, reason: string) => void,
  ) {}

  start(): void {
    this.socket.on("close", () => this.finish("viewer closed the connection"));
    // The socket has to be read for the viewer's hang-up to be noticed, even though nothing more
    // is expected from it.
    this.socket.resume();
    this.tick();
    this.timer = setInterval(() => this.tick(), this.autoPollMs);
  }

  stop(reason = "station closing"): void {
    // Finishing first records this reason; the close event that follows finds the stream already
    // ended and reports nothing.
    this.finish(reason);
    this.socket.destroy();
  }

  private finish(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.timer);
    this.onEnd(this.frames, reason);
  }

  private tick(): void {
    if (this.ended || this.busy || this.socket.destroyed) return;
    if (this.socket.writableLength > MAX_QUEUED_BYTES) return;
    // Frames 1 and 2 go out whole, and the break takes the place of frame 3.
    if (this.frames >= GOOD_FRAMES_BEFORE_BREAK && this.breakStream()) return;
    const frameNumber = this.frames + 1;
    const station = this.ctx.station;
    const payload = screenPayload(
      this.ctx.painter,
      {
        stationName: station.name,
        clock: new Date(station.now()),
        totalCycles: station.totalCycles(),
        runningCycles: station.runningCycles(),
        cycleProgress: station.cycleProgress(),
        pressure: station.pressure(),
        frameNumber,
        autoPollMs: this.autoPollMs,
      },
      formOfFrame(this.ctx.screenMode, frameNumber),
    );
    const bytes = frameBytes(this.spoil(payload));
    this.frames = frameNumber;
    if (this.fault === "slow") this.trickle(bytes);
    else this.socket.write(bytes);
  }

  private spoil(payload: Buffer): Buffer {
    if (this.fault === "bad-base64") return badBase64Payload(payload);
    if (this.fault === "bad-lz4") return badLz4Payload(payload);
    return payload;
  }

  /** The stream-breaking faults; true when the stream is done for. */
  private breakStream(): boolean {
    if (this.fault === "bad-frame-length") {
      const prefix = Buffer.alloc(8);
      prefix.writeInt32LE(-1);
      this.socket.write(prefix);
      // The socket stays open with only the timer stopped, so the viewer has to deal with the
      // length of -1 itself.
      clearInterval(this.timer);
      return true;
    }
    if (this.fault === "drop-mid-frame") {
      // Announces 4096 bytes but carries 512, and the connection is cut once the write has
      // completed. The timer stops right away, because a tick before that callback would send the
      // broken frame again.
      const half = Buffer.alloc(4 + 512);
      half.writeInt32LE(4096);
      this.socket.write(half, () => this.stop("fault drop-mid-frame"));
      clearInterval(this.timer);
      return true;
    }
    return false;
  }

  private trickle(bytes: Buffer): void {
    this.busy = true;
    let at = 0;
    const step = () => {
      if (this.ended || this.socket.destroyed) return;
      this.socket.write(bytes.subarray(at, at + SLOW_PIECE_BYTES));
      at += SLOW_PIECE_BYTES;
      // A 5000-byte frame goes out as 2048, 2048 and 904 bytes, and only then may the next tick
      // send.
      if (at < bytes.length) setTimeout(step, SLOW_PAUSE_MS);
      else this.busy = false;
    };
    step();
  }
}
