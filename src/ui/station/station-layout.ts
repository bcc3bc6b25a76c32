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

/** Least width of a side bar beside the picture that takes the controls as a column. */
const SIDE_BAR_PX = 56;
/** Height of the controls as a row (44 px buttons) with their margins above and below. */
export const CONTROLS_BAR_PX = 60;

/**
 * Where the controls stand, all off the station's screen: in the side bar beside the picture, in
 * the bar under it, or, where the picture leaves neither wide enough, in a strip kept for them
 * under the picture (which then draws in what is left).
 */
export type ControlsPlace = "side" | "bottom" | "strip";

/** Where the controls go in a panel of this size, about a picture of this aspect drawn to fit it. */
export function controlsPlace(width: number, height: number, aspect: number | null): ControlsPlace {
  if (!aspect || !(width > 0) || !(height > 0)) return "bottom";
  if ((width - height * aspect) / 2 >= SIDE_BAR_PX) return "side";
  return (height - Math.min(height, width / aspect)) / 2 >= CONTROLS_BAR_PX ? "bottom" : "strip";
}

/** Room between the status label and the picture under it. */
const STATUS_GAP_PX = 4;

/**
 * The strip kept at the top of the panel for its status label, whose lower edge lies
 * `labelBottom` below the panel's top: none where the band above the picture, drawn to fit in
 * `width` by `height`, already holds it.
 */
export function statusStrip(width: number, height: number, aspect: number | null, labelBottom: number): number {
  const room = labelBottom + STATUS_GAP_PX;
  if (!aspect || !(width > 0) || !(height > 0)) return room;
  return (height - Math.min(height, width / aspect)) / 2 >= room ? 0 : room;
}
