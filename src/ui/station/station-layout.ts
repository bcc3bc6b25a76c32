import type { SheetMetrics } from "../sheet";

/** Width at which the mirror and the cards stand side by side. */
export const SIDE_BY_SIDE_MIN_WIDTH = 900;
/** The column of cards beside the mirror. */
export const SIDE_COLUMN_WIDTH = 380;

/** Least width of a phone on its side that puts the cards beside the mirror. */
export const LANDSCAPE_SIDE_MIN_WIDTH = 640;

/**
 * Side by side on wide screens and on a phone on its side, where a sheet over the mirror would
 * leave only its handle in view; otherwise the sheet lies over the mirror.
 */
export function isSideBySide(width: number, height: number): boolean {
  if (width >= SIDE_BY_SIDE_MIN_WIDTH) return true;
  return width > height && width >= LANDSCAPE_SIDE_MIN_WIDTH;
}

/** The mirror grows into what a lowered sheet frees, never less than its own area. */
export function mirrorHeight(metrics: SheetMetrics, translateY: number | undefined): number {
  if (translateY === undefined) return metrics.heroHeight;
  const sheetTop = metrics.viewportHeight - metrics.sheetHeight + translateY;
  return Math.min(metrics.viewportHeight, Math.max(metrics.heroHeight, sheetTop));
}

/** Nearest-neighbour drawing once a frame pixel covers two device pixels or more; smooth below that. */
export function imageRendering(fitScale: number, zoom: number, devicePixelRatio: number): "pixelated" | "auto" {
  return fitScale * zoom * devicePixelRatio >= 2 ? "pixelated" : "auto";
}
