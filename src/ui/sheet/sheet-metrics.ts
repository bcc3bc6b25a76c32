/** Measured geometry of the bottom sheet, in layout pixels. */
export interface SheetMetrics {
  viewportHeight: number;
  viewportWidth: number;
  sheetHeight: number;
  heroHeight: number;
  highTranslate: number;
  medTranslate: number;
  lowTranslate: number;
}

export const SHEET_HEIGHT_RATIO = 0.92;
export const HERO_ASPECT = 9 / 16;
/** In the highest position the sheet's top stands one tenth of the height below the container's top. */
export const HIGH_RATIO = 0.9;
/** What stays visible of the sheet in its lowest position. */
export const LOW_PEEK = 84;
export const SHEET_SETTLE_MS = 300;

/** Nearest whole number, halves upward. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * None for a container smaller than one pixel either way. `heroBelow` is room that the hero keeps
 * under its picture, such as a bar of controls.
 */
export function computeSheetMetrics(height: number, width: number, heroBelow = 0): SheetMetrics | undefined {
  if (!(height >= 1) || !(width >= 1)) return undefined;
  // A wide, low container (a phone on its side) fits the mirror to the height the low sheet leaves.
  const heroHeight = Math.max(0, Math.min(roundHalfUp(width * HERO_ASPECT) + heroBelow, height - LOW_PEEK));
  const sheetHeight = roundHalfUp(height * SHEET_HEIGHT_RATIO);
  // An offset T puts the sheet's top at height - sheetHeight + T.
  const offsetFor = (top: number) => top - height + sheetHeight;
  return {
    viewportHeight: height,
    viewportWidth: width,
    sheetHeight,
    heroHeight,
    highTranslate: offsetFor(height * (1 - HIGH_RATIO)),
    medTranslate: offsetFor(heroHeight),
    lowTranslate: offsetFor(height - LOW_PEEK),
  };
}

export function clampTranslate(metrics: SheetMetrics, translate: number): number {
  return Math.min(metrics.lowTranslate, Math.max(metrics.highTranslate, translate));
}

/** The distinct rest positions, highest (smallest offset) first. */
export function restPositions(metrics: SheetMetrics): number[] {
  const offsets = [metrics.highTranslate, metrics.medTranslate, metrics.lowTranslate];
  return offsets.filter((offset, i) => offsets.indexOf(offset) === i).sort((a, b) => a - b);
}

/** Where the sheet stands after one step up or down from `translate`; the same when there is no further step. */
export function stepTranslate(metrics: SheetMetrics, translate: number, direction: "up" | "down"): number {
  const rests = restPositions(metrics);
  const at = rests.indexOf(snapTranslate(metrics, translate));
  const next = direction === "up" ? at - 1 : at + 1;
  return rests[Math.min(rests.length - 1, Math.max(0, next))];
}

/** Rest position nearest to `translate`; a tie goes to the higher one. */
export function snapTranslate(metrics: SheetMetrics, translate: number): number {
  let best = metrics.highTranslate;
  for (const rest of [metrics.medTranslate, metrics.lowTranslate]) {
    if (Math.abs(rest - translate) < Math.abs(best - translate)) best = rest;
  }
  return best;
}
