import type { ImageHandle } from "../platform";
import type { ScreenSnapshot } from "./stream-manager";

/** With no frame for this many poll intervals, the picture on show is old. */
export const STALE_AFTER_INTERVALS = 3;

export interface MirrorInput {
  snapshot: Pick<ScreenSnapshot, "imageUrl" | "loading" | "error" | "lastUpdated">;
  /** The status monitor's word: offline, with its reason. */
  offline: boolean;
  offlineReason: string | null;
  pollMs: number;
  now: number;
}

/** What the mirror panel shows: the last image with how fresh it is, or why there is none. */
export type MirrorView =
  | {
      kind: "image";
      image: ImageHandle;
      /** Dimmed and labelled with the last frame's time. */
      stale: boolean;
      lastFrameAt: number | null;
      /** Set while the station is offline: said over the dimmed image. */
      offlineReason: string | null;
      /** When a live picture turns stale if no frame comes first; none once stale. */
      staleAt: number | null;
    }
  | { kind: "offline"; reason: string }
  | { kind: "loading" }
  | { kind: "message"; text: string };

const OFFLINE_FALLBACK = "Station unreachable";

/**
 * Never an old frame shown as current: a frame that is overdue, a stream that failed
 * (its error stands beside the image) or an offline station all mark the image stale.
 */
export function mirrorView({ snapshot, offline, offlineReason, pollMs, now }: MirrorInput): MirrorView {
  const reason = offline ? offlineReason || OFFLINE_FALLBACK : null;
  if (snapshot.imageUrl) {
    const lastFrameAt = snapshot.lastUpdated;
    const dueBy = lastFrameAt === null ? null : lastFrameAt + STALE_AFTER_INTERVALS * pollMs;
    const stale = reason !== null || snapshot.error !== null || dueBy === null || now >= dueBy;
    return {
      kind: "image",
      image: snapshot.imageUrl,
      stale,
      lastFrameAt,
      offlineReason: reason,
      staleAt: stale ? null : dueBy,
    };
  }
  // The stream keeps retrying behind this; the monitor knows sooner than its first-frame time-out.
  if (reason !== null) return { kind: "offline", reason };
  if (snapshot.loading) return { kind: "loading" };
  return { kind: "message", text: snapshot.error ?? "No screen image" };
}
