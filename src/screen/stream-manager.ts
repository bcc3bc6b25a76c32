/*
 * Runs screen streams for stations and publishes what they bring as frozen snapshots that can be
 * compared by reference. The first `acquire` for a station opens a session and starts a loop that
 * runs the stream again when it ends or fails; later ones only raise a count and update the
 * target, and the last `release` cancels the loop. Frames are unpacked, on this thread or by a
 * decoder, then turned into an image or an error, and listeners are told when the cached entry
 * changed. Entries outlive sessions, so a station watched again starts from its last picture. Each
 * `acquire` needs exactly one `release`.
 */
import { decodePayload, KeyedListeners, reportEngineAnswered } from "../engine";
import { type ImageHandle, imageStore, type PayloadDecoder, payloadDecoder } from "../platform";
import { type DecodedFrame, pipelinedFrames } from "./frame-pipeline";
import { processDecodedFrame } from "./process-frame";
import { DEFAULT_AUTO_POLL_MS, type FrameHandler, runScreenStream } from "./screen-stream";

/** The published state of one station's screen; replaced whole on every change. */
export interface ScreenSnapshot {
  readonly imageUrl: ImageHandle | null;
  readonly loading: boolean;
  /**
   * Stays true through retries: it tells that a session is open, not that a connection is.
   */
  readonly streaming: boolean;
  readonly error: string | null;
  /** Milliseconds since the epoch when the frame on show arrived. */
  readonly lastUpdated: number | null;
}

export interface ScreenTarget {
  ipAddress: string;
  port: number;
}

/**
 * Waited only after a failure; a stream that ends normally is run again at once.
 */
export const SCREEN_RETRY_DELAY_MS = 300;

export const IDLE_SCREEN_SNAPSHOT: ScreenSnapshot = Object.freeze({
  imageUrl: null,
  loading: false,
  streaming: false,
  error: null,
  lastUpdated: null,
});

const STARTING_SCREEN_SNAPSHOT: ScreenSnapshot = Object.freeze({ ...IDLE_SCREEN_SNAPSHOT, loading: true });

type SnapshotFields = { -readonly [K in keyof ScreenSnapshot]: ScreenSnapshot[K] };

/**
 * The working state of a station. `commit` keeps `snapshot` in step with the other fields and
 * keeps the same object while they are unchanged.
 */
interface CacheEntry extends SnapshotFields {
  /** The handle this entry must release when a newer image replaces it. */
  ownedImage: ImageHandle | null;
  snapshot: ScreenSnapshot;
}

/**
 * Lives from the first `acquire` to the last `release`. `target` is the latest one asked for,
 * `subscribers` is at least 1 between calls while the session is in the map, and the signal of
 * `cancelSource` also serves as the session's identity.
 */
interface Session {
  target: ScreenTarget;
  subscribers: number;
  cancelSource: AbortController;
}

type RunStream = (
  ipAddress: string,
  port: number,
  onFrame: FrameHandler,
  cancel: AbortSignal,
  autoPollMs: number,
) => Promise<void>;

export interface ScreenStreamManagerOptions {
  runStream?: RunStream;
  reportOnline?: (ipAddress: string, port: number) => void;
  now?: () => number;
  /** Unpacks payloads while the stream reads on; by default the platform's, if it has one. */
  decoder?: PayloadDecoder;
}

const startingEntry = (): CacheEntry => ({
  ...STARTING_SCREEN_SNAPSHOT,
  ownedImage: null,
  snapshot: STARTING_SCREEN_SNAPSHOT,
});

const sameFields = (a: SnapshotFields, b: ScreenSnapshot): boolean =>
  a.imageUrl === b.imageUrl &&
  a.loading === b.loading &&
  a.streaming === b.streaming &&
  a.error === b.error &&
  a.lastUpdated === b.lastUpdated;

/** Runs at most one screen stream per station, however many views watch it, and owns the images. */
export class ScreenStreamManager {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly sessions = new Map<string, Session>();
  private readonly listeners = new KeyedListeners();
  private readonly runStream: RunStream;
  private readonly reportOnline: (ipAddress: string, port: number) => void;
  private readonly now: () => number;
  /**
   * Asked at the start of each session instead of in the constructor, because the app's shared
   * manager is built on import, when no platform need be installed yet.
   */
  private readonly decoder: () => PayloadDecoder | undefined;
  /** Gives an image's unpacked bytes back to the decoder that made them, once the image is released. */
  private readonly giveBack = new Map<ImageHandle, () => void>();

  constructor(options: ScreenStreamManagerOptions = {}) {
    this.decoder = options.decoder ? () => options.decoder : payloadDecoder;
    this.runStream = options.runStream ?? runScreenStream;
    this.reportOnline = options.reportOnline ?? reportEngineAnswered;
    this.now = options.now ?? Date.now;
  }

  subscribe(systemId: string, listener: () => void): () => void {
    return this.listeners.add(systemId, listener);
  }

  getSnapshot(systemId: string): ScreenSnapshot {
    return this.cache.get(systemId)?.snapshot ?? IDLE_SCREEN_SNAPSHOT;
  }

  acquire(systemId: string, target: ScreenTarget, autoPollMs: number = DEFAULT_AUTO_POLL_MS): void {
    const existing = this.sessions.get(systemId);
    if (existing) {
      // The running stream keeps its own target; the new one is used for endpoint reports.
      existing.subscribers += 1;
      existing.target = { ...target };
      return;
    }
    if (!this.cache.has(systemId)) {
      // Published before the session exists, so the first notice still has `streaming` false.
      this.cache.set(systemId, startingEntry());
      this.notify(systemId);
    }
    const session: Session = { target: { ...target }, subscribers: 1, cancelSource: new AbortController() };
    this.sessions.set(systemId, session);
    const entry = this.cache.get(systemId)!;
    this.patch(systemId, { streaming: true, loading: entry.imageUrl === null });
    void this.runAutoPoll(systemId, { ...target }, autoPollMs, session.cancelSource.signal);
  }

  release(systemId: string): void {
    const session = this.sessions.get(systemId);
    if (!session) return;
    session.subscribers -= 1;
    if (session.subscribers > 0) return;
    session.cancelSource.abort();
    this.sessions.delete(systemId);
    this.patch(systemId, { streaming: false });
  }

  /**
   * After a quick release and new `acquire` the station has a session again, but with another
   * signal, so the old loop does not take it for its own.
   */
  private sessionHolds(systemId: string, cancel: AbortSignal): boolean {
    return !cancel.aborted && this.sessions.get(systemId)?.cancelSource.signal === cancel;
  }

  private async runAutoPoll(systemId: string, target: ScreenTarget, autoPollMs: number, cancel: AbortSignal) {
    const decoder = this.decoder();
    // Made once for the session, so the runs after a retry feed the same handler. With a decoder,
    // unpacking is passed to it; else each payload is unpacked here before the handler returns.
    const onFrame = decoder
      ? pipelinedFrames(decoder, (frame) => this.applyFrame(systemId, frame, decoder), { now: this.now })
      : (payload: Uint8Array) => this.applyCompressedFrame(systemId, payload);
    while (this.sessionHolds(systemId, cancel)) {
      try {
        await this.runStream(target.ipAddress, target.port, onFrame, cancel, autoPollMs);
      } catch (err) {
        // An error after the cancel belongs to the stopped stream and must not show on the entry,
        // which a new session may already be using.
        if (cancel.aborted) return;
        const message = (err as Error | undefined)?.message || "Screen stream failed";
        this.patch(systemId, { error: message, loading: false, streaming: true });
        await delay(SCREEN_RETRY_DELAY_MS, cancel);
      }
    }
  }

  /**
   * Turns a failed unpacking into a frame that carries the error, so both paths end in
   * `applyFrame` and fail the same way.
   */
  private applyCompressedFrame(systemId: string, payload: Uint8Array): void {
    // Taken before decoding, so that the time stamp says when the station sent the picture.
    const arrivedAt = this.now();
    let bytes: Uint8Array;
    try {
      bytes = decodePayload(payload);
    } catch (error) {
      this.applyFrame(systemId, { arrivedAt, error });
      return;
    }
    this.applyFrame(systemId, { arrivedAt, payload, bytes });
  }

  private applyFrame(systemId: string, frame: DecodedFrame, decoder?: PayloadDecoder): void {
    const { arrivedAt } = frame;
    // Undefined when the frame comes after the last `release`; it is then still shown but not
    // reported online.
    const session = this.sessions.get(systemId);
    try {
      if ("error" in frame) throw frame.error;
      const processed = processDecodedFrame(frame.payload, frame.bytes);
      if (decoder?.recycle) {
        // An image shows the unpacked bytes (where the platform keeps them) until it is released;
        // an NRBF frame's image is bytes of its own.
        const recycle = decoder.recycle.bind(decoder, frame.bytes);
        if (processed.format === "image" && processed.imageUrl) this.giveBack.set(processed.imageUrl, recycle);
        else recycle();
      }
      // Comes after processing, so a corrupt payload does not count as an answer.
      if (session) this.reportOnline(session.target.ipAddress, session.target.port);
      const error = processed.imageUrl
        ? null
        : processed.format === "nrbf" && processed.nrbfSummary
          ? processed.nrbfSummary
          : "No image in screen response";
      this.applyProcessedScreen(systemId, processed.imageUrl, error, arrivedAt);
    } catch (err) {
      const message = (err as Error | undefined)?.message || "Failed to decode screen frame";
      // Leaves the image, its owner field and `lastUpdated` alone: the old picture stays up with
      // its old time.
      this.patch(systemId, { error: message, loading: false });
    }
  }

  private applyProcessedScreen(
    systemId: string,
    imageUrl: ImageHandle | null,
    error: string | null,
    arrivedAt: number,
  ): void {
    const entry = this.cache.get(systemId) ?? startingEntry();
    // Frees the previous handle unless the same one came back; releasing that would take away the
    // image about to be shown.
    if (entry.ownedImage && entry.ownedImage !== imageUrl) this.releaseImage(entry.ownedImage);
    this.commit(systemId, entry, {
      ...entry,
      imageUrl,
      ownedImage: imageUrl,
      loading: false,
      streaming: this.sessions.has(systemId),
      error,
      lastUpdated: arrivedAt,
    });
  }

  private releaseImage(image: ImageHandle): void {
    // The handle goes first, as it may still show the bytes that the decoder then gets back to
    // reuse. Removing the callback afterwards keeps those bytes from being given back twice.
    imageStore().release(image);
    this.giveBack.get(image)?.();
    this.giveBack.delete(image);
  }

  private patch(systemId: string, changes: Partial<SnapshotFields>): void {
    const entry = this.cache.get(systemId) ?? startingEntry();
    this.commit(systemId, entry, { ...entry, ...changes });
  }

  private commit(systemId: string, entry: CacheEntry, next: CacheEntry): void {
    const current = entry.snapshot;
    const snapshot = sameFields(next, current)
      ? current
      : Object.freeze({
          imageUrl: next.imageUrl,
          loading: next.loading,
          streaming: next.streaming,
          error: next.error,
          lastUpdated: next.lastUpdated,
        });
    // No visible change and no change of owner: nothing is stored and no listener runs, which
    // keeps a station that fails the same way every 300 ms quiet.
    if (snapshot === current && next.ownedImage === entry.ownedImage) return;
    this.cache.set(systemId, { ...next, snapshot });
    this.notify(systemId);
  }

  private notify(systemId: string): void {
    this.listeners.notify(systemId);
  }
}

/** Resolves after `ms`, or at once when cancelled; never rejects. */
function delay(ms: number, cancel: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A listener added after the abort would not be called, so the wait would last its full time.
    if (cancel.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      cancel.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    cancel.addEventListener("abort", done);
  });
}

/** The app's one screen stream manager. */
export const screenStreamManager = new ScreenStreamManager();
