/*
 * Checks that the offered frame rates turn into poll intervals, and that stored values outside the
 * list fall back to 1.
 */
import { describe, expect, it } from "vitest";
import { pollIntervalForRate, SCREEN_FRAME_RATES, screenFrameRate } from "./frame-rate";

describe("screen frame rates", () => {
  it("map to the stream's poll intervals", () => {
    expect(SCREEN_FRAME_RATES.map(pollIntervalForRate)).toEqual([1000, 500, 250, 100]);
  });

  // Matching is strict: the text "4" is not the number 4, and NaN equals nothing, itself included.
  it.each([
    { stored: 1, rate: 1 },
    { stored: 2, rate: 2 },
    { stored: 4, rate: 4 },
    { stored: 10, rate: 10 },
    { stored: undefined, rate: 1 },
    { stored: null, rate: 1 },
    { stored: 3, rate: 1 },
    { stored: 0, rate: 1 },
    { stored: -4, rate: 1 },
    { stored: "4", rate: 1 },
    { stored: Number.NaN, rate: 1 },
  ])("a stored $stored reads as $rate", ({ stored, rate }) => {
    expect(screenFrameRate(stored)).toBe(rate);
  });
});
