/** Measured geometry of the bottom sheet, in layout pixels. */
export interface SheetMetrics {
  viewportHeight: number;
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

/** None for a container smaller than one pixel either way. */
export function computeSheetMetrics(height: number, width: number): SheetMetrics | undefined {
  if (!(height >= 1) || !(width >= 1)) return undefined;
  const heroHeight = roundHalfUp(width * HERO_ASPECT);
  const sheetHeight = roundHalfUp(height * SHEET_HEIGHT_RATIO);
  // An offset T puts the sheet's top at height - sheetHeight + T.
  const offsetFor = (top: number) => top - height + sheetHeight;
  return {
    viewportHeight: height,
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

/** Rest position nearest to `translate`; a tie goes to the higher one. */
export function snapTranslate(metrics: SheetMetrics, translate: number): number {
  let best = metrics.highTranslate;
  for (const rest of [metrics.medTranslate, metrics.lowTranslate]) {
    if (Math.abs(rest - translate) < Math.abs(best - translate)) best = rest;
  }
  return best;
}
