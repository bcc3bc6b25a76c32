/** The frame rates a viewer may choose for a station's mirror, in frames a second. */
export const SCREEN_FRAME_RATES = [1, 2, 4, 10] as const;
export type ScreenFrameRate = (typeof SCREEN_FRAME_RATES)[number];
export const DEFAULT_SCREEN_FRAME_RATE: ScreenFrameRate = 1;

/** The stream's poll interval for a rate: 1000, 500, 250 or 100 ms. */
export function pollIntervalForRate(rate: ScreenFrameRate): number {
  return 1000 / rate;
}

/** A stored value as a rate; anything else (absent, edited by hand, an old build's) reads as the default. */
export function screenFrameRate(stored: unknown): ScreenFrameRate {
  return SCREEN_FRAME_RATES.find((rate) => rate === stored) ?? DEFAULT_SCREEN_FRAME_RATE;
}
